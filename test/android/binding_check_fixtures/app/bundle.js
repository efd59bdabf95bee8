// Two native classes in the form the bundler gives TypeScript's @NativeClass subclasses; the second
// overrides one method in a way the runtime's parser does not see (assigned outside the class's function).
var Seen = (function (e) {
  __extends(SeenClient, e);
  function SeenClient() {
    return e.call(this) || this;
  }
  SeenClient.prototype.onPageStarted = function () {};
  SeenClient.prototype.shouldOverrideUrlLoading = function () {
    return false;
  };
  return SeenClient;
})(android.webkit.WebViewClient);
var Half = (function (e) {
  __extends(HalfSpan, e);
  function HalfSpan() {
    return e.call(this) || this;
  }
  HalfSpan.prototype.updateDrawState = function () {};
  return HalfSpan;
})(android.text.style.MetricAffectingSpan);
Half.prototype.updateMeasureState = function () {};

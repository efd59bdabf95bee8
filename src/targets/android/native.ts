/**
 * The slice of the Android API that the adapters call, typed after the Android classes themselves. The
 * adapters see Android only through these types; `bindings.ts` hands them the real classes, and the tests
 * hand them fakes. Each interface here is paired in `counterparts.ts` with the Android type behind it (the
 * Android typecheck proves that the Android type fits it), so that `npm run android:api-check` scores a call
 * through an interface against the Android member it reaches. A member takes the Android member's own name.
 */

// ---- java.* ------------------------------------------------------------------------------------------------

export interface JavaIterator<T> {
  hasNext(): boolean;
  next(): T;
}

export interface JavaMapEntry {
  getKey(): string;
  getValue(): string;
}

/** java.util.Set<java.util.Map.Entry<String, String>> */
export interface JavaEntrySet {
  iterator(): JavaIterator<JavaMapEntry>;
}

/** java.util.Map<String, String>, as far as it is read. */
export interface JavaStringMap {
  entrySet(): JavaEntrySet;
}

/** android.net.Uri, as far as it is read. */
export interface NativeUri {
  toString(): string;
}

/**
 * android.os.Bundle, as far as the app keeps its own entries in an activity's saved state (which Android
 * keeps across the death of the process, and hands the activity it makes from it).
 */
export interface NativeBundle {
  putString(key: string, value: string | null): void;
  getString(key: string): string | null;
  putBundle(key: string, value: NativeBundle | null): void;
  getBundle(key: string): NativeBundle | null;
}

/** A Java String[] as the runtime exposes it. */
export interface JavaStringArray {
  readonly length: number;
  readonly [index: number]: string;
}

// ---- android.view / android.widget -------------------------------------------------------------------------

export interface NativeLayoutParams {
  width: number;
  height: number;
}

export interface NativeView {
  setLayoutParams(params: NativeLayoutParams): void;
  setPadding(left: number, top: number, right: number, bottom: number): void;
  setBackgroundColor(colour: number): void;
  setLayoutDirection(direction: number): void;
  /** `visibility` is View.VISIBLE, View.INVISIBLE or View.GONE. */
  setVisibility(visibility: number): void;
  setClickable(clickable: boolean): void;
}

export interface NativeViewGroup extends NativeView {
  addView(child: NativeView): void;
  removeView(child: NativeView): void;
}

export interface NativeLinearLayout extends NativeViewGroup {
  setOrientation(orientation: number): void;
  /** `gravity` is a Gravity value. */
  setGravity(gravity: number): void;
}

export interface NativeImageButton extends NativeView {
  setImageResource(resource: number): void;
  setOnClickListener(listener: NativeClickListener | null): void;
}

/** android.text.SpannableString */
export interface NativeSpannableString {
  /** `flags` is a Spanned.SPAN_* value. */
  setSpan(span: NativeSpan, start: number, end: number, flags: number): void;
  length(): number;
}

/** A character style the bindings make (a native subclass of an android.text.style class). */
export type NativeSpan = object;

export interface NativeTextView extends NativeView {
  setText(text: string | NativeSpannableString): void;
  /** `unit` is a TypedValue.COMPLEX_UNIT_* value. */
  setTextSize(unit: number, size: number): void;
  setTextDirection(direction: number): void;
  setTextColor(colour: number): void;
  /** `gravity` is a Gravity value. */
  setGravity(gravity: number): void;
}

/** android.widget.Button */
export interface NativeButton extends NativeTextView {
  setOnClickListener(listener: NativeClickListener | null): void;
}

/** android.view.View.OnClickListener, made by the bindings. */
export interface NativeClickListener {
  onClick(view: NativeView): void;
}

/** androidx.core.graphics.Insets */
export interface NativeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** androidx.core.view.WindowInsetsCompat */
export interface NativeWindowInsets {
  /** `typeMask` is a WindowInsetsCompat.Type value. */
  getInsets(typeMask: number): NativeInsets;
}

/** androidx.core.view.WindowInsetsCompat.Type's static side */
export interface NativeInsetTypes {
  statusBars(): number;
  navigationBars(): number;
  ime(): number;
}

/** androidx.core.view.OnApplyWindowInsetsListener, made by the bindings. */
export interface NativeInsetsListener {
  onApplyWindowInsets(view: NativeView, insets: NativeWindowInsets): NativeWindowInsets;
}

// ---- android.app / androidx.activity -----------------------------------------------------------------------

export interface NativeSharedPreferencesEditor {
  putBoolean(key: string, value: boolean): NativeSharedPreferencesEditor;
  apply(): void;
}

export interface NativeSharedPreferences {
  getBoolean(key: string, defaultValue: boolean): boolean;
  edit(): NativeSharedPreferencesEditor;
}

/** android.app.ActivityManager.TaskDescription, made by the bindings in the form the API level has. */
export type NativeTaskDescription = object;

/** android.app.ActivityManager.TaskDescription.Builder */
export interface NativeTaskDescriptionBuilder {
  setLabel(label: string | null): NativeTaskDescriptionBuilder;
  setPrimaryColor(colour: number): NativeTaskDescriptionBuilder;
  build(): NativeTaskDescription;
}

/** The app's one activity (an androidx AppCompatActivity), as far as the adapters use it. */
export interface NativeActivity {
  finish(): void;
  /** Throws ActivityNotFoundException when no app takes the intent, SecurityException when one refuses us. */
  startActivity(intent: NativeIntent): void;
  getPackageName(): string;
  /** Whether the activity is finishing: the app called finish(), or the system finishes it for good. */
  isFinishing(): boolean;
  /** Whether it is being destroyed to be made again with a new configuration (API 11). */
  isChangingConfigurations(): boolean;
  getSharedPreferences(name: string, mode: number): NativeSharedPreferences;
  setTaskDescription(description: NativeTaskDescription): void;
  /** The intent that started the activity (or the latest given to setIntent). */
  getIntent(): NativeIntent | null;
}

/** androidx.activity.OnBackPressedCallback, made by the bindings. */
export interface NativeBackCallback {
  handleOnBackPressed(): void;
  remove(): void;
}

export interface NativeDialog {
  setCanceledOnTouchOutside(cancel: boolean): void;
  setOnDismissListener(listener: NativeDismissListener | null): void;
  show(): void;
  dismiss(): void;
}

/** android.content.DialogInterface.OnDismissListener, made by the bindings. */
export interface NativeDismissListener {
  onDismiss(dialog: unknown): void;
}

/** android.app.AlertDialog.Builder */
export interface NativeAlertDialogBuilder {
  setCustomTitle(view: NativeView): NativeAlertDialogBuilder;
  setCancelable(cancelable: boolean): NativeAlertDialogBuilder;
  create(): NativeDialog;
}

// ---- android.util --------------------------------------------------------------------------------------------

/** android.util.Log's static side, as far as the log uses it. */
export interface NativeLog {
  i(tag: string, message: string): number;
}

// ---- android.webkit / androidx.webkit ----------------------------------------------------------------------

/** android.webkit.WebView's static side. */
export interface NativeWebViewStatics {
  setWebContentsDebuggingEnabled(enabled: boolean): void;
}

/** androidx.webkit.WebViewFeature's static side. */
export interface NativeWebViewFeature {
  isFeatureSupported(feature: string): boolean;
}

/** android.webkit.WebSettings, the setters the page view uses. */
export interface NativeWebSettings {
  setJavaScriptEnabled(flag: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void;
  setMediaPlaybackRequiresUserGesture(require: boolean): void;
  setSupportZoom(support: boolean): void;
  setBuiltInZoomControls(enabled: boolean): void;
  setDisplayZoomControls(enabled: boolean): void;
  setCacheMode(mode: number): void;
  getUserAgentString(): string;
  setUserAgentString(ua: string | null): void;
  setAllowFileAccessFromFileURLs(flag: boolean): void;
  setAllowUniversalAccessFromFileURLs(flag: boolean): void;
  setGeolocationEnabled(flag: boolean): void;
  setDomStorageEnabled(flag: boolean): void;
  setDatabaseEnabled(flag: boolean): void;
  setSupportMultipleWindows(support: boolean): void;
  setTextZoom(textZoom: number): void;
  setUseWideViewPort(use: boolean): void;
  setLoadWithOverviewMode(overview: boolean): void;
  setAllowContentAccess(allow: boolean): void;
  setAllowFileAccess(allow: boolean): void;
  setBlockNetworkImage(flag: boolean): void;
  setBlockNetworkLoads(flag: boolean): void;
  setLoadsImagesAutomatically(flag: boolean): void;
  setMixedContentMode(mode: number): void;
  setSafeBrowsingEnabled(accept: boolean): void;
  setMinimumFontSize(size: number): void;
  setMinimumLogicalFontSize(size: number): void;
  setDefaultFontSize(size: number): void;
  setDefaultFixedFontSize(size: number): void;
  setOffscreenPreRaster(enabled: boolean): void;
  setNeedInitialFocus(flag: boolean): void;
}

/** android.webkit.ValueCallback<String>, made by the bindings. */
export interface NativeValueCallback {
  onReceiveValue(value: string | null): void;
}

export interface NativeWebView extends NativeView {
  getSettings(): NativeWebSettings;
  setWebViewClient(client: NativeWebViewClient): void;
  setWebChromeClient(client: NativeWebChromeClient | null): void;
  setVerticalScrollBarEnabled(enabled: boolean): void;
  setHorizontalScrollBarEnabled(enabled: boolean): void;
  setOverScrollMode(mode: number): void;
  setLongClickable(longClickable: boolean): void;
  loadUrl(url: string): void;
  getUrl(): string | null;
  evaluateJavascript(script: string, resultCallback: NativeValueCallback | null): void;
  goBack(): void;
  canGoBack(): boolean;
  reload(): void;
  clearCache(includeDiskFiles: boolean): void;
  setDownloadListener(listener: NativeDownloadListener | null): void;
  /** Its history into the bundle (not the pages' contents); null where it could not be saved. */
  saveState(outState: NativeBundle): object | null;
  /** History saved by saveState, on a WebView that has loaded nothing yet; null where it failed. */
  restoreState(inState: NativeBundle): object | null;
  /** Ends a WebView taken out of the view hierarchy. */
  destroy(): void;
}

/**
 * A WebViewClient subclass, made by the bindings around these hooks. Everything else is the plain
 * WebViewClient's: loads stay in the page view, load failures show the engine's page, and a TLS error is
 * never passed over.
 */
export type NativeWebViewClient = object;

/** android.webkit.RenderProcessGoneDetail, API 26. */
export interface NativeRenderProcessGoneDetail {
  didCrash(): boolean;
}

export interface WebViewClientHooks {
  /** API 26; not called before. True: the app has handled it and the WebView is not used any more. */
  onRenderProcessGone(view: NativeWebView, detail: NativeRenderProcessGoneDetail): boolean;
}

/** android.webkit.WebResourceError, API 23. */
export interface NativeWebResourceError {
  /** A WebViewClient.ERROR_* value. */
  getErrorCode(): number;
  /** The engine's text for it ("net::ERR_INTERNET_DISCONNECTED"); the runtime hands the String over as text. */
  getDescription(): string;
}

/** The WebViewClient's hooks for what became of a page's load. */
export interface LoadHooks {
  /** API 23. A request failed before an answer came: the page's own or one of its resources. */
  onReceivedError(
    view: NativeWebView,
    request: NativeWebResourceRequest,
    error: NativeWebResourceError,
  ): void;
  /** A page of the main frame has loaded: the engine's error page after a failure too. */
  onPageFinished(view: NativeWebView, url: string): void;
}

/** The WebViewClient's hooks for links to other apps. */
export interface LinkHooks {
  /** API 24. True: the WebView does not load it (the app has handled it); false: it goes on. */
  shouldOverrideUrlLoading(view: NativeWebView, request: NativeWebResourceRequest): boolean;
  /** A page of the main frame has begun to load (its navigation's redirects are over). */
  onPageStarted(view: NativeWebView, url: string): void;
}

/** A WebChromeClient subclass, made by the bindings around these hooks. */
export type NativeWebChromeClient = object;

export interface WebChromeHooks {
  onPermissionRequest(request: NativePermissionRequest): void;
  /** The page withdrew a request it made (navigated away, say): nobody is to answer it any more. */
  onPermissionRequestCanceled(request: NativePermissionRequest): void;
  onGeolocationPermissionsShowPrompt(origin: string, callback: NativeGeolocationCallback): void;
}

/** The WebChromeClient's hook for file inputs. */
export interface FileChooserHook {
  /** True: the app answers the callback, exactly once. */
  onShowFileChooser(
    webView: NativeWebView,
    callback: NativeUriArrayCallback,
    params: NativeFileChooserParams,
  ): boolean;
}

/** android.webkit.PermissionRequest */
export interface NativePermissionRequest {
  getOrigin(): NativeUri;
  getResources(): JavaStringArray;
  grant(resources: JavaStringArray): void;
  deny(): void;
}

/** android.webkit.GeolocationPermissions.Callback */
export interface NativeGeolocationCallback {
  invoke(origin: string, allow: boolean, retain: boolean): void;
}

/** android.webkit.CookieManager */
export interface NativeCookieManager extends NativeCookieReader {
  setAcceptThirdPartyCookies(webView: NativeWebView, accept: boolean): void;
  flush(): void;
}

/** android.webkit.WebResourceRequest */
export interface NativeWebResourceRequest {
  getUrl(): NativeUri | null;
  getRequestHeaders(): JavaStringMap | null;
  getMethod(): string | null;
  hasGesture(): boolean;
  isForMainFrame(): boolean;
  isRedirect(): boolean;
}

/** android.webkit.WebResourceResponse; the adapters never make one. */
export type NativeWebResourceResponse = object;

/** A ServiceWorkerClientCompat subclass, made by the bindings around this hook. */
export interface ServiceWorkerClientHook {
  /** Called by the engine on one of its own threads; answers at once. */
  shouldInterceptRequest(request: NativeWebResourceRequest): NativeWebResourceResponse | null;
}

export type NativeServiceWorkerClient = object;

/** androidx.webkit.ServiceWorkerControllerCompat */
export interface NativeServiceWorkerController {
  setServiceWorkerClient(client: NativeServiceWorkerClient | null): void;
}

// ---- Links to other apps, file inputs, downloads -----------------------------------------------------------

/** A Java android.net.Uri[] as the runtime exposes it. */
export interface NativeUriArray {
  readonly length: number;
  readonly [index: number]: NativeUri;
}

/** android.content.ClipData.Item, as far as it is read. */
export interface NativeClipDataItem {
  getUri(): NativeUri | null;
}

/** android.content.ClipData, as far as it is read: the files a picker returns when several were chosen. */
export interface NativeClipData {
  getItemCount(): number;
  getItemAt(index: number): NativeClipDataItem;
}

/** android.content.Intent, as far as the adapters make, clean and read one. */
export interface NativeIntent {
  addCategory(category: string): NativeIntent;
  setComponent(component: null): NativeIntent;
  getSelector(): NativeIntent | null;
  setSelector(selector: NativeIntent | null): void;
  setFlags(flags: number): NativeIntent;
  getPackage(): string | null;
  /** The scheme of the intent's data URI. */
  getScheme(): string | null;
  getStringExtra(name: string): string | null;
  /** One of Intent's putExtra overloads, by the value's type. */
  putExtra(name: string, value: boolean | JavaStringArray | NativeUri): NativeIntent;
  setType(type: string | null): NativeIntent;
  getData(): NativeUri | null;
  getClipData(): NativeClipData | null;
  getAction(): string | null;
  /** The data URI as text. */
  getDataString(): string | null;
}

/** android.webkit.WebChromeClient.FileChooserParams */
export interface NativeFileChooserParams {
  /** ACTION_GET_CONTENT over CATEGORY_OPENABLE files, of the input's first accept type. */
  createIntent(): NativeIntent;
  getAcceptTypes(): JavaStringArray;
  getMode(): number;
  isCaptureEnabled(): boolean;
}

/** android.webkit.ValueCallback<Uri[]>: the file input's one answer. */
export interface NativeUriArrayCallback {
  onReceiveValue(value: NativeUriArray | null): void;
}

/** androidx.activity.result.ActivityResultLauncher<Intent>, registered on the activity's registry. */
export interface NativeResultLauncher {
  launch(input: NativeIntent): void;
  unregister(): void;
}

/** android.webkit.CookieManager's reading of the cookies a URL gets. */
export interface NativeCookieReader {
  getCookie(url: string): string | null;
}

/** android.app.DownloadManager.Request */
export interface NativeDownloadRequest {
  addRequestHeader(header: string, value: string): NativeDownloadRequest;
  setMimeType(mimeType: string): NativeDownloadRequest;
  setTitle(title: string): NativeDownloadRequest;
  setNotificationVisibility(visibility: number): NativeDownloadRequest;
  /** API 29 and later need no permission for a public directory; older ones need WRITE_EXTERNAL_STORAGE. */
  setDestinationInExternalPublicDir(dirType: string, subPath: string): NativeDownloadRequest;
}

/** android.app.DownloadManager */
export interface NativeDownloadManager {
  enqueue(request: NativeDownloadRequest): number;
}

/** An android.webkit.DownloadListener, made by the bindings around these hooks. */
export type NativeDownloadListener = object;

export interface DownloadHooks {
  onDownloadStart(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimeType: string,
    contentLength: number,
  ): void;
}

// ---- Constants the adapters use, with the values Android defines (counterparts.ts checks them) -------------

export const androidConstants = {
  /** android.content.pm.PackageManager */
  PERMISSION_GRANTED: 0,
  /** android.util.TypedValue */
  COMPLEX_UNIT_SP: 2,
  /** android.view.View */
  LAYOUT_DIRECTION_RTL: 1,
  TEXT_DIRECTION_RTL: 4,
  OVER_SCROLL_ALWAYS: 0,
  OVER_SCROLL_IF_CONTENT_SCROLLS: 1,
  OVER_SCROLL_NEVER: 2,
  /** android.view.ViewGroup.LayoutParams */
  MATCH_PARENT: -1,
  WRAP_CONTENT: -2,
  /** android.widget.LinearLayout */
  VERTICAL: 1,
  /** android.webkit.WebSettings */
  LOAD_NO_CACHE: 2,
  /** android.content.Context */
  MODE_PRIVATE: 0,
  /** android.graphics.Color */
  TRANSPARENT: 0,
  /** android.text.Spanned */
  SPAN_EXCLUSIVE_EXCLUSIVE: 33,
  /** android.content.Intent */
  CATEGORY_BROWSABLE: "android.intent.category.BROWSABLE",
  ACTION_VIEW: "android.intent.action.VIEW",
  EXTRA_ALLOW_MULTIPLE: "android.intent.extra.ALLOW_MULTIPLE",
  EXTRA_MIME_TYPES: "android.intent.extra.MIME_TYPES",
  URI_INTENT_SCHEME: 1,
  /** android.provider.MediaStore */
  ACTION_IMAGE_CAPTURE: "android.media.action.IMAGE_CAPTURE",
  ACTION_VIDEO_CAPTURE: "android.media.action.VIDEO_CAPTURE",
  EXTRA_OUTPUT: "output",
  /** android.app.Activity */
  RESULT_OK: -1,
  /** android.webkit.WebChromeClient.FileChooserParams */
  MODE_OPEN_MULTIPLE: 1,
  /** android.app.DownloadManager.Request */
  VISIBILITY_VISIBLE_NOTIFY_COMPLETED: 1,
  /** android.view.View */
  VISIBLE: 0,
  INVISIBLE: 4,
  GONE: 8,
  LAYOUT_DIRECTION_LTR: 0,
  TEXT_DIRECTION_LTR: 3,
  /** android.view.Gravity */
  CENTER: 17,
  /** android.webkit.WebViewClient */
  ERROR_HOST_LOOKUP: -2,
  ERROR_CONNECT: -6,
  ERROR_IO: -7,
  ERROR_TIMEOUT: -8,
  ERROR_FAILED_SSL_HANDSHAKE: -11,
  /** android.os.Build.VERSION_CODES, the levels the adapters compare `sdkInt` with */
  O: 26,
  P: 28,
  Q: 29,
  TIRAMISU: 33,
} as const;

/**
 * The Android type behind each interface of native.ts: `npm run android:api-check` scores a call through
 * `NativeX.member` against `member` of the type paired here, and reports a member that type lacks. The
 * Android typecheck proves each pairing: `Pair` takes only an Android type that fits our interface.
 * Interfaces that the app implements itself and the bindings wrap in a native subclass are `OwnHook`s.
 *
 * To call a new Android member from an adapter: add it to its interface in native.ts under the Android
 * member's own name; for a new interface, add a line here. Nothing here is ever loaded at run time.
 */
import type * as N from "./native.js";

/** Our interface, and the Android type that the bindings hand over as it. */
export type Pair<Ours, Android extends Ours> = readonly [Ours, Android];
/** An interface of the app's own that a native subclass calls. */
export type OwnHook<Ours> = readonly [Ours];

export interface Counterparts {
  JavaIterator: Pair<N.JavaIterator<N.JavaMapEntry>, java.util.Iterator<java.util.Map.Entry<string, string>>>;
  JavaMapEntry: Pair<N.JavaMapEntry, java.util.Map.Entry<string, string>>;
  JavaEntrySet: Pair<N.JavaEntrySet, java.util.Set<java.util.Map.Entry<string, string>>>;
  JavaStringMap: Pair<N.JavaStringMap, java.util.Map<string, string>>;
  JavaStringArray: Pair<N.JavaStringArray, androidNative.Array<string>>;
  NativeUri: Pair<N.NativeUri, android.net.Uri>;
  NativeBundle: Pair<N.NativeBundle, android.os.Bundle>;

  NativeLayoutParams: Pair<N.NativeLayoutParams, android.view.ViewGroup.LayoutParams>;
  NativeView: Pair<N.NativeView, android.view.View>;
  NativeViewGroup: Pair<N.NativeViewGroup, android.view.ViewGroup>;
  NativeLinearLayout: Pair<N.NativeLinearLayout, android.widget.LinearLayout>;
  NativeImageButton: Pair<N.NativeImageButton, android.widget.ImageButton>;
  NativeSpannableString: Pair<N.NativeSpannableString, android.text.SpannableString>;
  NativeTextView: Pair<N.NativeTextView, android.widget.TextView>;
  NativeButton: Pair<N.NativeButton, android.widget.Button>;
  NativeClickListener: Pair<N.NativeClickListener, android.view.View.OnClickListener>;
  NativeInsets: Pair<N.NativeInsets, androidx.core.graphics.Insets>;
  NativeWindowInsets: Pair<N.NativeWindowInsets, androidx.core.view.WindowInsetsCompat>;
  NativeInsetTypes: Pair<N.NativeInsetTypes, typeof androidx.core.view.WindowInsetsCompat.Type>;
  NativeInsetsListener: Pair<N.NativeInsetsListener, androidx.core.view.OnApplyWindowInsetsListener>;

  NativeSharedPreferencesEditor: Pair<
    N.NativeSharedPreferencesEditor,
    android.content.SharedPreferences.Editor
  >;
  NativeSharedPreferences: Pair<N.NativeSharedPreferences, android.content.SharedPreferences>;
  NativeTaskDescriptionBuilder: Pair<
    N.NativeTaskDescriptionBuilder,
    android.app.ActivityManager.TaskDescription.Builder
  >;
  NativeActivity: Pair<N.NativeActivity, androidx.appcompat.app.AppCompatActivity>;
  NativeBackCallback: Pair<N.NativeBackCallback, androidx.activity.OnBackPressedCallback>;
  NativeDialog: Pair<N.NativeDialog, android.app.AlertDialog>;
  NativeDismissListener: Pair<N.NativeDismissListener, android.content.DialogInterface.OnDismissListener>;
  NativeAlertDialogBuilder: Pair<N.NativeAlertDialogBuilder, android.app.AlertDialog.Builder>;

  NativeLog: Pair<N.NativeLog, typeof android.util.Log>;

  NativeWebViewStatics: Pair<N.NativeWebViewStatics, typeof android.webkit.WebView>;
  NativeWebViewFeature: Pair<N.NativeWebViewFeature, typeof androidx.webkit.WebViewFeature>;
  NativeWebSettings: Pair<N.NativeWebSettings, android.webkit.WebSettings>;
  NativeValueCallback: Pair<N.NativeValueCallback, android.webkit.ValueCallback<string>>;
  NativeWebView: Pair<N.NativeWebView, android.webkit.WebView>;
  WebChromeHooks: OwnHook<N.WebChromeHooks>;
  WebViewClientHooks: OwnHook<N.WebViewClientHooks>;
  LoadHooks: OwnHook<N.LoadHooks>;
  NativeWebResourceError: Pair<N.NativeWebResourceError, android.webkit.WebResourceError>;
  NativeRenderProcessGoneDetail: Pair<
    N.NativeRenderProcessGoneDetail,
    android.webkit.RenderProcessGoneDetail
  >;
  NativePermissionRequest: Pair<N.NativePermissionRequest, android.webkit.PermissionRequest>;
  NativeGeolocationCallback: Pair<
    N.NativeGeolocationCallback,
    android.webkit.GeolocationPermissions.Callback
  >;
  NativeCookieManager: Pair<N.NativeCookieManager, android.webkit.CookieManager>;
  NativeWebResourceRequest: Pair<N.NativeWebResourceRequest, android.webkit.WebResourceRequest>;
  ServiceWorkerClientHook: OwnHook<N.ServiceWorkerClientHook>;
  NativeServiceWorkerController: Pair<
    N.NativeServiceWorkerController,
    androidx.webkit.ServiceWorkerControllerCompat
  >;

  NativeUriArray: Pair<N.NativeUriArray, androidNative.Array<android.net.Uri>>;
  NativeClipDataItem: Pair<N.NativeClipDataItem, android.content.ClipData.Item>;
  NativeClipData: Pair<N.NativeClipData, android.content.ClipData>;
  NativeIntent: Pair<N.NativeIntent, android.content.Intent>;
  NativeFileChooserParams: Pair<N.NativeFileChooserParams, android.webkit.WebChromeClient.FileChooserParams>;
  NativeUriArrayCallback: Pair<
    N.NativeUriArrayCallback,
    android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>
  >;
  NativeResultLauncher: Pair<
    N.NativeResultLauncher,
    androidx.activity.result.ActivityResultLauncher<android.content.Intent>
  >;
  NativeCookieReader: Pair<N.NativeCookieReader, android.webkit.CookieManager>;
  NativeDownloadRequest: Pair<N.NativeDownloadRequest, android.app.DownloadManager.Request>;
  NativeDownloadManager: Pair<N.NativeDownloadManager, android.app.DownloadManager>;
  DownloadHooks: OwnHook<N.DownloadHooks>;
  LinkHooks: OwnHook<N.LinkHooks>;
  FileChooserHook: OwnHook<N.FileChooserHook>;
}

/** Each of the adapters' constants has the value Android's own declaration gives it. */
interface AndroidValues {
  PERMISSION_GRANTED: typeof android.content.pm.PackageManager.PERMISSION_GRANTED;
  COMPLEX_UNIT_SP: typeof android.util.TypedValue.COMPLEX_UNIT_SP;
  LAYOUT_DIRECTION_RTL: typeof android.view.View.LAYOUT_DIRECTION_RTL;
  TEXT_DIRECTION_RTL: typeof android.view.View.TEXT_DIRECTION_RTL;
  OVER_SCROLL_ALWAYS: typeof android.view.View.OVER_SCROLL_ALWAYS;
  OVER_SCROLL_IF_CONTENT_SCROLLS: typeof android.view.View.OVER_SCROLL_IF_CONTENT_SCROLLS;
  OVER_SCROLL_NEVER: typeof android.view.View.OVER_SCROLL_NEVER;
  MATCH_PARENT: typeof android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  WRAP_CONTENT: typeof android.view.ViewGroup.LayoutParams.WRAP_CONTENT;
  VERTICAL: typeof android.widget.LinearLayout.VERTICAL;
  LOAD_NO_CACHE: typeof android.webkit.WebSettings.LOAD_NO_CACHE;
  MODE_PRIVATE: typeof android.content.Context.MODE_PRIVATE;
  TRANSPARENT: typeof android.graphics.Color.TRANSPARENT;
  SPAN_EXCLUSIVE_EXCLUSIVE: typeof android.text.Spanned.SPAN_EXCLUSIVE_EXCLUSIVE;
  CATEGORY_BROWSABLE: typeof android.content.Intent.CATEGORY_BROWSABLE;
  ACTION_VIEW: typeof android.content.Intent.ACTION_VIEW;
  EXTRA_ALLOW_MULTIPLE: typeof android.content.Intent.EXTRA_ALLOW_MULTIPLE;
  EXTRA_MIME_TYPES: typeof android.content.Intent.EXTRA_MIME_TYPES;
  URI_INTENT_SCHEME: typeof android.content.Intent.URI_INTENT_SCHEME;
  ACTION_IMAGE_CAPTURE: typeof android.provider.MediaStore.ACTION_IMAGE_CAPTURE;
  ACTION_VIDEO_CAPTURE: typeof android.provider.MediaStore.ACTION_VIDEO_CAPTURE;
  EXTRA_OUTPUT: typeof android.provider.MediaStore.EXTRA_OUTPUT;
  RESULT_OK: typeof android.app.Activity.RESULT_OK;
  MODE_OPEN_MULTIPLE: typeof android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE;
  VISIBILITY_VISIBLE_NOTIFY_COMPLETED: typeof android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED;
  VISIBLE: typeof android.view.View.VISIBLE;
  INVISIBLE: typeof android.view.View.INVISIBLE;
  GONE: typeof android.view.View.GONE;
  LAYOUT_DIRECTION_LTR: typeof android.view.View.LAYOUT_DIRECTION_LTR;
  TEXT_DIRECTION_LTR: typeof android.view.View.TEXT_DIRECTION_LTR;
  CENTER: typeof android.view.Gravity.CENTER;
  ERROR_HOST_LOOKUP: typeof android.webkit.WebViewClient.ERROR_HOST_LOOKUP;
  ERROR_CONNECT: typeof android.webkit.WebViewClient.ERROR_CONNECT;
  ERROR_IO: typeof android.webkit.WebViewClient.ERROR_IO;
  ERROR_TIMEOUT: typeof android.webkit.WebViewClient.ERROR_TIMEOUT;
  ERROR_FAILED_SSL_HANDSHAKE: typeof android.webkit.WebViewClient.ERROR_FAILED_SSL_HANDSHAKE;
  O: typeof android.os.Build.VERSION_CODES.O;
  P: typeof android.os.Build.VERSION_CODES.P;
  Q: typeof android.os.Build.VERSION_CODES.Q;
  TIRAMISU: typeof android.os.Build.VERSION_CODES.TIRAMISU;
}
type Fits<A extends B, B> = readonly [A, B];
export type ConstantsAgree = [
  Fits<typeof N.androidConstants, AndroidValues>,
  Fits<AndroidValues, typeof N.androidConstants>,
];

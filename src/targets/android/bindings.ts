/**
 * The real Android classes behind the adapters' bindings. Everything here is a direct call into Android
 * or androidx, or a native subclass that forwards to a hook; the behaviour lives in the adapters. The
 * Android tsconfig checks each value here against both the Android typings and the adapters' types.
 */
import {
  Application,
  Utils,
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  type AndroidActivityNewIntentEventData,
  type AndroidActivityRequestPermissionsEventData,
  type LaunchEventData,
} from "@nativescript/core";
import type { Colour } from "../../platform/index.js";
import type {
  DownloadHooks,
  FileChooserHook,
  JavaStringArray,
  LinkHooks,
  LoadHooks,
  NativeActivity,
  NativeFileChooserParams,
  NativeGeolocationCallback,
  NativePermissionRequest,
  NativeRenderProcessGoneDetail,
  NativeUri,
  NativeUriArrayCallback,
  NativeWebResourceError,
  NativeWebResourceRequest,
  NativeWebView,
  ServiceWorkerClientHook,
  WebChromeHooks,
  WebViewClientHooks,
} from "./native.js";
import type { AndroidBindings } from "./platform.js";
import { contextOf, nativeObject } from "./runtime_casts.js";

type Activity = androidx.appcompat.app.AppCompatActivity;

function currentActivity(): Activity | null {
  // The typings call these never null; before the first activity exists they are.
  const foreground = Application.android.foregroundActivity as Activity | undefined;
  const start = Application.android.startActivity as Activity | undefined;
  return foreground ?? start ?? null;
}

function context(): android.content.Context {
  const activity = currentActivity();
  if (!activity) throw new Error("no activity to create views in");
  return contextOf(activity);
}

/** The adapters hand back the activity objects the bindings gave them. */
function asActivity(activity: NativeActivity): Activity {
  return activity as unknown as Activity;
}

@NativeClass()
class ChromeClient extends android.webkit.WebChromeClient {
  hooks!: WebChromeHooks & FileChooserHook;

  constructor() {
    super();
    return nativeObject(this);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const typed: NativePermissionRequest = request;
    this.hooks.onPermissionRequest(typed);
  }

  override onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    const typed: NativePermissionRequest = request;
    this.hooks.onPermissionRequestCanceled(typed);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const typed: NativeGeolocationCallback = callback;
    this.hooks.onGeolocationPermissionsShowPrompt(origin, typed);
  }

  override onShowFileChooser(
    webView: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const typedView: NativeWebView = webView;
    const typedCallback: NativeUriArrayCallback = callback;
    const typedParams: NativeFileChooserParams = params;
    return this.hooks.onShowFileChooser(typedView, typedCallback, typedParams);
  }
}

/** A request for the URL alone, as the runtime would hand the String overload's argument. */
function urlOnlyRequest(url: string): NativeWebResourceRequest {
  return {
    getUrl: () => android.net.Uri.parse(url),
    getRequestHeaders: () => null,
    getMethod: () => null,
    hasGesture: () => false,
    isForMainFrame: () => false,
    isRedirect: () => false,
  };
}

@NativeClass()
class ViewClient extends android.webkit.WebViewClient {
  hooks!: WebViewClientHooks & LinkHooks & LoadHooks;

  constructor() {
    super();
    return nativeObject(this);
  }

  // api-check: sdk >= 26: the WebView calls it from API 26 on; older ones end the app with the renderer
  override onRenderProcessGone(
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    const typedView: NativeWebView = view;
    const typedDetail: NativeRenderProcessGoneDetail = detail;
    return this.hooks.onRenderProcessGone(typedView, typedDetail);
  }

  // The runtime routes both overloads here; the WebView (API 24 on) calls the one with the request, and only
  // the base class's own version would call the one with the URL, which this replaces.
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const typedView: NativeWebView = view;
    const typed: NativeWebResourceRequest = typeof request === "string" ? urlOnlyRequest(request) : request;
    return this.hooks.shouldOverrideUrlLoading(typedView, typed);
  }

  override onPageStarted(view: android.webkit.WebView, url: string): void {
    const typedView: NativeWebView = view;
    this.hooks.onPageStarted(typedView, url);
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    const typedView: NativeWebView = view;
    this.hooks.onPageFinished(typedView, url);
  }

  // The runtime routes both overloads here; the WebView (API 23 on) calls the one with the request, and only
  // the base class's own version calls the deprecated one, which this replaces.
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    error?: android.webkit.WebResourceError | string,
  ): void {
    if (typeof request === "number" || typeof error !== "object") return;
    const typedView: NativeWebView = view;
    const typedRequest: NativeWebResourceRequest = request;
    const typedError: NativeWebResourceError = error;
    this.hooks.onReceivedError(typedView, typedRequest, typedError);
  }
}

@NativeClass()
class ServiceWorkerClient extends androidx.webkit.ServiceWorkerClientCompat {
  hook!: ServiceWorkerClientHook;

  constructor() {
    super();
    return nativeObject(this);
  }

  override shouldInterceptRequest(
    request: android.webkit.WebResourceRequest,
  ): android.webkit.WebResourceResponse | null {
    const typed: NativeWebResourceRequest = request;
    this.hook.shouldInterceptRequest(typed);
    return null;
  }
}

@NativeClass()
class BackCallback extends androidx.activity.OnBackPressedCallback {
  onPressed!: () => void;

  constructor() {
    super(true);
    return nativeObject(this);
  }

  override handleOnBackPressed(): void {
    this.onPressed();
  }
}

@NativeClass()
class DefaultNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
  onNetwork!: () => void;

  constructor() {
    super();
    return nativeObject(this);
  }

  // onAvailable(Network): which network it is plays no part.
  override onAvailable(): void {
    this.onNetwork();
  }
}

/** Widens the spaces of the text it spans: the paint handed to a span is the one for that run of text. */
@NativeClass()
class WordSpacingSpan extends android.text.style.MetricAffectingSpan {
  spacing!: number;

  constructor() {
    super();
    return nativeObject(this);
  }

  override updateMeasureState(paint: android.text.TextPaint): void {
    // api-check: sdk >= 29: the adapters make this span only from API 29 (wordSpacingSpan)
    paint.setWordSpacing(this.spacing);
  }

  override updateDrawState(paint: android.text.TextPaint): void {
    // api-check: sdk >= 29: the adapters make this span only from API 29 (wordSpacingSpan)
    paint.setWordSpacing(this.spacing);
  }
}

function stringArray(values: readonly string[]): JavaStringArray {
  const array = Array.create(java.lang.String, values.length) as androidNative.Array<string>;
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

/** The adapters hand back the URIs Android gave them. */
function asUri(uri: NativeUri): android.net.Uri {
  return uri as unknown as android.net.Uri;
}

function uriArray(uris: readonly NativeUri[]): androidNative.Array<android.net.Uri> {
  const array = Array.create(android.net.Uri, uris.length) as androidNative.Array<android.net.Uri>;
  uris.forEach((uri, index) => {
    array[index] = asUri(uri);
  });
  return array;
}

export const androidBindings: AndroidBindings = {
  sdkInt: android.os.Build.VERSION.SDK_INT,
  log: android.util.Log,

  // The engine
  webView: android.webkit.WebView,
  webViewFeature: androidx.webkit.WebViewFeature,
  serviceWorkerController: () => androidx.webkit.ServiceWorkerControllerCompat.getInstance(),
  serviceWorkerClient: (hook) => {
    const client = new ServiceWorkerClient();
    client.hook = hook;
    return client;
  },

  // The page view
  // Over a wrapper, so that the WebView can move to a new activity with its page and history.
  newWebView: () => {
    const wrapper = new android.content.MutableContextWrapper(context());
    // A Context, which the typings' nullability does not let TypeScript see (as for the activity).
    return new android.webkit.WebView(wrapper as unknown as android.content.Context);
  },
  moveWebView: (webView, activity) => {
    const wrapper = (webView as unknown as android.webkit.WebView).getContext();
    if (wrapper instanceof android.content.MutableContextWrapper) {
      wrapper.setBaseContext(contextOf(asActivity(activity)));
    }
  },
  webViewClient: (hooks) => {
    const client = new ViewClient();
    client.hooks = hooks;
    return client;
  },
  webChromeClient: (hooks) => {
    const client = new ChromeClient();
    client.hooks = hooks;
    return client;
  },
  valueCallback: (onValue) =>
    new android.webkit.ValueCallback<string>({
      onReceiveValue: (value: string) => {
        onValue(value);
      },
    }),
  stringArray,
  cookieManager: () => android.webkit.CookieManager.getInstance(),

  // Views
  density: () => context().getResources().getDisplayMetrics().density,
  newLinearLayout: () => new android.widget.LinearLayout(context()),
  newFrameLayout: () => new android.widget.FrameLayout(context()),
  newImageButton: () => new android.widget.ImageButton(context()),
  newTextView: () => new android.widget.TextView(context()),
  newButton: () => new android.widget.Button(context()),
  newSpannableString: (text) => new android.text.SpannableString(text),
  wordSpacingSpan: (spacing) => {
    const span = new WordSpacingSpan();
    span.spacing = spacing;
    return span;
  },
  layoutParams: (width, height, weight) =>
    new android.widget.LinearLayout.LayoutParams(width, height, weight),
  drawable: (name) => {
    const activity = context();
    return activity.getResources().getIdentifier(name, "drawable", activity.getPackageName());
  },
  parseColour: (colour: Colour) => android.graphics.Color.parseColor(colour),
  clickListener: (onClick) =>
    new android.view.View.OnClickListener({
      onClick: () => {
        onClick();
      },
    }),
  dismissListener: (onDismiss) =>
    new android.content.DialogInterface.OnDismissListener({
      onDismiss: () => {
        onDismiss();
      },
    }),
  alertDialogBuilder: () => new android.app.AlertDialog.Builder(context()),
  setOnApplyWindowInsetsListener: (view, listener) => {
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      view as unknown as android.view.View,
      listener as unknown as androidx.core.view.OnApplyWindowInsetsListener,
    );
  },
  insetsListener: (onInsets) =>
    new androidx.core.view.OnApplyWindowInsetsListener({
      onApplyWindowInsets: (_view: android.view.View, insets: androidx.core.view.WindowInsetsCompat) => {
        onInsets(insets);
        return androidx.core.view.WindowInsetsCompat.CONSUMED;
      },
    }),
  insetTypes: androidx.core.view.WindowInsetsCompat.Type,
  addBackCallback: (activity, onPressed) => {
    const callback = new BackCallback();
    callback.onPressed = onPressed;
    const owner = asActivity(activity);
    owner
      .getOnBackPressedDispatcher()
      .addCallback(owner as unknown as androidx.lifecycle.LifecycleOwner, callback);
    return callback;
  },
  newTaskDescriptionBuilder: () => new android.app.ActivityManager.TaskDescription.Builder(),
  newTaskDescription: (label, iconResource, colour) =>
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the form of API 28 to 32
    new android.app.ActivityManager.TaskDescription(label, iconResource, colour),
  newBitmapTaskDescription: (label, colour) =>
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the form before API 28
    new android.app.ActivityManager.TaskDescription(
      label,
      null as unknown as android.graphics.Bitmap,
      colour,
    ),
  setLightStatusBars: (activity, light) => {
    const window = asActivity(activity).getWindow();
    new androidx.core.view.WindowInsetsControllerCompat(
      window,
      window.getDecorView(),
    ).setAppearanceLightStatusBars(light);
  },
  onActivityPaused: (listener) => {
    Application.android.on(Application.android.activityPausedEvent, () => {
      listener();
    });
  },
  // @nativescript/core raises both from its ActivityLifecycleCallbacks, which the activity's own
  // onCreate and onDestroy dispatch; the NativeScript activity's onCreate hands the saved state on before
  // it asks for its content: null when the process was started afresh, and also in a process started for
  // an activity of one that died (see onLaunch).
  onActivityCreated: (listener) => {
    Application.android.on(
      Application.android.activityCreatedEvent,
      (args: AndroidActivityBundleEventData) => {
        // The typings call the bundle never null; for an activity made without saved state it is.
        const saved = args.bundle as android.os.Bundle | null | undefined;
        listener(args.activity, saved ?? null);
      },
    );
  },
  // From the ActivityLifecycleCallbacks' onActivitySaveInstanceState, with the activity's outState.
  onActivitySaveState: (listener) => {
    Application.android.on(
      Application.android.saveActivityStateEvent,
      (args: AndroidActivityBundleEventData) => {
        listener(args.activity, args.bundle);
      },
    );
  },
  // @nativescript/core's launch event: raised once per JavaScript context, in the first activity's
  // onCreate, with that onCreate's own savedInstanceState. Core's ActivityCallbacksImplementation.onCreate
  // hands the activity's super.onCreate null instead where the process is new ("restarted but process was
  // killed"), so activityCreatedEvent, which Activity.onCreate raises, has null there.
  onLaunch: (listener) => {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- kept by core for the first window, and the one event that carries onCreate's savedInstanceState in a new process
    Application.on(Application.launchEvent, (args: LaunchEventData) => {
      // The typings have it as any.
      const saved = args.savedInstanceState as android.os.Bundle | null | undefined;
      listener(saved ?? null);
    });
  },
  newBundle: () => new android.os.Bundle(),
  bundleBytes: (bundle) => {
    const parcel = android.os.Parcel.obtain();
    try {
      parcel.writeBundle(bundle as unknown as android.os.Bundle);
      return parcel.dataSize();
    } finally {
      parcel.recycle();
    }
  },
  onNewIntent: (listener) => {
    Application.android.on(
      Application.android.activityNewIntentEvent,
      (args: AndroidActivityNewIntentEventData) => {
        // The event's intent is typed any; it is the android.content.Intent handed to onNewIntent.
        listener(args.activity, args.intent as android.content.Intent);
      },
    );
  },
  onActivityDestroyed: (listener) => {
    Application.android.on(Application.android.activityDestroyedEvent, (args: AndroidActivityEventData) => {
      listener(args.activity);
    });
  },

  // The network
  watchDefaultNetwork: (onAvailable) => {
    const main = new android.os.Handler(android.os.Looper.getMainLooper());
    const manager = Utils.android
      .getApplicationContext()
      .getSystemService(android.content.Context.CONNECTIVITY_SERVICE) as android.net.ConnectivityManager;
    const callback = new DefaultNetworkCallback();
    if (android.os.Build.VERSION.SDK_INT >= 26) {
      // The callbacks come on the main thread's looper.
      callback.onNetwork = onAvailable;
      manager.registerDefaultNetworkCallback(callback, main);
      return;
    }
    // Before API 26 they come on the system's connectivity thread, where the runtime runs JavaScript too
    // (enableMultithreadedJavascript): only the post, thread-safe, happens there; the Runnable was made here.
    const onMain = new java.lang.Runnable({
      run: () => {
        onAvailable();
      },
    });
    callback.onNetwork = () => {
      main.post(onMain);
    };
    manager.registerDefaultNetworkCallback(callback);
  },

  // Runtime permissions
  checkSelfPermission: (activity, permission) =>
    androidx.core.content.ContextCompat.checkSelfPermission(contextOf(asActivity(activity)), permission),
  shouldShowRequestPermissionRationale: (activity, permission) =>
    androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(asActivity(activity), permission),
  requestPermissions: (activity, permissions, requestCode) => {
    // The array is one that stringArray made.
    const array = permissions as unknown as androidNative.Array<string>;
    androidx.core.app.ActivityCompat.requestPermissions(asActivity(activity), array, requestCode);
  },
  // Links to other apps
  parseIntentUri: (uri, flags) => android.content.Intent.parseUri(uri, flags),

  // File inputs
  registerForActivityResult: (activity, key, onResult) =>
    asActivity(activity)
      .getActivityResultRegistry()
      .register(
        key,
        new androidx.activity.result.contract.ActivityResultContracts.StartActivityForResult(),
        new androidx.activity.result.ActivityResultCallback<androidx.activity.result.ActivityResult>({
          onActivityResult: (result: androidx.activity.result.ActivityResult) => {
            // A cancelled picker returns no data, which the typings do not say.
            onResult(result.getResultCode(), result.getData());
          },
        }),
      ),
  newIntent: (action) => new android.content.Intent(action),
  parseUri: (text) => android.net.Uri.parse(text),
  contentBytes: (activity, uri) => {
    let descriptor: android.os.ParcelFileDescriptor | null;
    try {
      descriptor = contextOf(asActivity(activity)).getContentResolver().openFileDescriptor(asUri(uri), "r");
    } catch (error) {
      // No file behind the entry; anything else is a failure of its own.
      if (String(error).includes("FileNotFoundException")) return null;
      throw error;
    }
    if (descriptor === null) return null;
    try {
      return descriptor.getStatSize();
    } finally {
      descriptor.close();
    }
  },
  uriArray,
  mimeTypeFromExtension: (extension) =>
    android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension),
  newPhotoUri: (activity) => {
    const columns = android.provider.MediaStore.MediaColumns;
    const values = new android.content.ContentValues();
    values.put(columns.DISPLAY_NAME, `photo-${Date.now()}.jpg`);
    values.put(columns.MIME_TYPE, "image/jpeg");
    values.put(columns.RELATIVE_PATH, android.os.Environment.DIRECTORY_PICTURES);
    return contextOf(asActivity(activity))
      .getContentResolver()
      .insert(android.provider.MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
  },
  deleteUri: (activity, uri) => {
    contextOf(asActivity(activity)).getContentResolver().delete(asUri(uri), null, null);
  },

  // Downloads
  guessFileName: (url, contentDisposition, mimeType) =>
    android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType),
  newDownloadRequest: (url) => new android.app.DownloadManager.Request(android.net.Uri.parse(url)),
  downloadsDirectory: android.os.Environment.DIRECTORY_DOWNLOADS,
  setAppDownloadsDestination: (request, activity, name) => {
    (request as unknown as android.app.DownloadManager.Request).setDestinationInExternalFilesDir(
      contextOf(asActivity(activity)),
      android.os.Environment.DIRECTORY_DOWNLOADS,
      name,
    );
  },
  downloadManager: (activity) =>
    contextOf(asActivity(activity)).getSystemService(
      android.content.Context.DOWNLOAD_SERVICE,
    ) as android.app.DownloadManager,
  downloadListener: (hooks: DownloadHooks) =>
    new android.webkit.DownloadListener({
      onDownloadStart: (url, userAgent, contentDisposition, mimeType, contentLength) => {
        hooks.onDownloadStart(url, userAgent, contentDisposition, mimeType, contentLength);
      },
    }),

  onRequestPermissionsResult: (listener) => {
    Application.android.on(
      Application.android.activityRequestPermissionsEvent,
      (args: AndroidActivityRequestPermissionsEventData) => {
        listener(
          args.requestCode,
          Array.from(args.permissions, String),
          Array.from(args.grantResults, Number),
        );
      },
    );
  },
};

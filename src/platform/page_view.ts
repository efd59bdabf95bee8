/** The embedded page view on the platform's web engine. */

// ---- Process-wide engine options ---------------------------------------------------------------------------

/** A request a service worker makes, as the engine reports it. Absent values are null. */
export interface ServiceWorkerRequest {
  /** The URL as text. Required; an engine that reports none has sent a malformed request. */
  readonly url: string | null;
  /** Header name to value, in the order the engine supplies them. */
  readonly headers: ReadonlyMap<string, string> | null;
  readonly method: string | null;
  readonly hasGesture: boolean | null;
  readonly isForMainFrame: boolean | null;
  readonly isRedirect: boolean | null;
}

/** A replacement response for an intercepted request. */
export interface InterceptedResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}

/** A client of the engine's service-worker controller. */
export interface ServiceWorkerClient {
  /**
   * Called for each request a service worker makes. Answering null lets the engine load the resource itself;
   * a rejection is the failed answer to that one request.
   */
  shouldInterceptRequest(request: ServiceWorkerRequest): Promise<InterceptedResponse | null>;
}

/** The engine's service-worker controller; one per process. */
export interface ServiceWorkerController {
  /** Installs the client; completes when the engine has acknowledged it. */
  setServiceWorkerClient(client: ServiceWorkerClient): Promise<void>;
}

/** Engine options that hold for the whole process, not for one page view. */
export interface PageViewEngine {
  /** Switches remote debugging of page contents on or off for every page view of the process. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /**
   * Whether the engine supports a feature, by name. The answer crosses from the engine, so a target may hand
   * back something that is neither true nor false; callers treat that as a failure.
   */
  isFeatureSupported(feature: string): Promise<boolean>;
  serviceWorkerController(): Promise<ServiceWorkerController>;
}

// ---- One page view -----------------------------------------------------------------------------------------

/** The request a page view opens first. Method, headers and everything else are the engine's defaults. */
export interface PageRequest {
  readonly url: string;
}

/** How a page view asks for its content to be laid out: 0 recommended, 1 mobile, 2 desktop. */
export type PreferredContentMode = 0 | 1 | 2;

/** Settings with a meaning on every engine. */
export interface PageViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /** Pinch zoom. */
  readonly supportZoom: boolean;
  /** On-screen zoom buttons. */
  readonly displayZoomControls: boolean;
  readonly cacheEnabled: boolean;
  readonly clearCacheOnStart: boolean;
  readonly incognito: boolean;
  /** Null keeps the engine's own user-agent text. */
  readonly userAgent: string | null;
  /** Null appends nothing to the user-agent text. */
  readonly applicationNameForUserAgent: string | null;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly verticalScrollEnabled: boolean;
  readonly horizontalScrollEnabled: boolean;
  readonly contextMenuEnabled: boolean;
  readonly contextMenuExtraItems: readonly string[];
  readonly transparentBackground: boolean;
  readonly preferredContentMode: PreferredContentMode;
  readonly customUrlSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly userScripts: readonly string[];
  readonly callBeforeEachLoad: boolean;
  readonly callOnResourceLoad: boolean;
  readonly callOnDownloadStart: boolean;
  readonly interceptScriptedRequests: boolean;
  readonly interceptFetchRequests: boolean;
  /** Only service-worker requests are ever observed; the page's own requests are not. */
  readonly interceptPageRequests: boolean;
  /** True shows the engine's own error page when a load fails. */
  readonly engineErrorPage: boolean;
  readonly allowFileAccessFromFileUrls: boolean;
  readonly allowUniversalAccessFromFileUrls: boolean;
  readonly pullToRefresh: boolean;
  readonly nativePageView: boolean;
  /** Android-only settings, sent with the rest; other engines ignore what they have no counterpart for. */
  readonly android: AndroidPageViewSettings;
}

/** Android's WebSettings, as values (the WebView's own defaults unless the screen relies on one). */
export interface AndroidPageViewSettings {
  readonly geolocationEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly supportMultipleWindows: boolean;
  /** Percent. */
  readonly textZoom: number;
  /** WebSettings.LOAD_DEFAULT is -1. */
  readonly cacheMode: number;
  readonly builtInZoomControls: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccess: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly loadsImagesAutomatically: boolean;
  /** WebSettings.MIXED_CONTENT_NEVER_ALLOW is 1. */
  readonly mixedContentMode: number;
  readonly safeBrowsingEnabled: boolean;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly offscreenPreRaster: boolean;
  readonly needInitialFocus: boolean;
  readonly overScrollMode: "always" | "ifContentScrolls" | "never";
}

/** The program's handle on a live page view. */
export interface PageViewController {
  /** The URL of the page now shown, as the engine reports it; null when there is none. */
  getUrl(): Promise<string | null>;
  /** Runs a script in the page now shown, in the page's own script context; answers what it produced. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** One step back in the page view's own history; does nothing when there is no earlier entry. */
  goBack(): Promise<void>;
  /** Loads the current history entry again (for a load that failed: the URL that failed). */
  reload(): Promise<void>;
  /** Whether the page view's own history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  /** Loads a URL in the page view as a new history entry, as a tap on a link to it would. */
  loadUrl(url: string): Promise<void>;
}

/**
 * Why a load of the page view's main frame failed on the way to the service. Only failures of the network
 * are reported: an HTTP error status is a page of the service, and a page its service worker answers is
 * the service's own, so neither is a failure.
 */
export type LoadFailureKind =
  /** The device has no network, or the host's name could not be resolved. */
  | "hostLookup"
  /** The connection was refused, reset or never made. */
  | "connect"
  | "timeout"
  /** The TLS handshake failed (or the certificate was refused). */
  | "tls"
  /** Any other failure of the network on the way (a closed connection, an unreadable answer). */
  | "io";

export interface LoadFailure {
  /** The URL that failed, as the engine reports it. */
  readonly url: string;
  readonly kind: LoadFailureKind;
}

/** A page's request for protected resources. */
export interface PermissionRequest {
  readonly origin: string;
  /** As the engine names them, for example "android.webkit.resource.VIDEO_CAPTURE". */
  readonly resources: readonly string[];
  /**
   * Whether the page has withdrawn the request (it navigated away, say); from then on the engine takes no
   * answer to it. Absent where the engine never withdraws a request.
   */
  readonly isCanceled?: () => boolean;
}

export interface PermissionDecision {
  readonly resources: readonly string[];
  readonly action: "grant" | "deny";
}

export interface GeolocationPrompt {
  readonly origin: string;
}

export interface GeolocationDecision {
  readonly origin: string;
  readonly allow: boolean;
  /** Whether the engine remembers the decision for the origin. */
  readonly retain: boolean;
}

/** Why a page view's renderer went away. */
export interface RenderProcessGone {
  /** True when it crashed; false when the system ended it (to reclaim memory). */
  readonly crashed: boolean;
}

/** A page's file input asks for files: a tap on `<input type="file">`. */
export interface FileChooserRequest {
  /** The input's accept list as the engine reports it: MIME types and extensions. */
  readonly acceptTypes: readonly string[];
  /** The input takes several files. */
  readonly multiple: boolean;
  /** The input has `capture`: the page asks for a new photo or video from the camera. */
  readonly capture: boolean;
  /**
   * Whether a "camera" answer would open the camera for this input (given the device's camera permission):
   * false where the platform has only its picker for it (on Android before API 29, a photo), and false
   * without `capture`. Nothing is to be asked for a camera that will not be used.
   */
  readonly cameraAvailable: boolean;
}

/** Where the files come from: the camera, straight away, or the system's picker. */
export interface FileChooserDecision {
  readonly source: "camera" | "picker";
}

/** The events of a page view that the program answers. Every other event keeps the engine's default. */
export interface PageViewHandlers {
  /**
   * Raised when the page view exists: once, and once more for each page view that takes a gone one's place
   * (see onRenderProcessGone).
   */
  onPageViewCreated(controller: PageViewController): void;
  /**
   * The page view's renderer is gone, and with it the page view: the controller answers nothing more.
   * Answering true says the program has handled it: the toolkit puts a new page view in the same place,
   * from the same description (start request, settings, handlers), which reports its creation as the first
   * one did. False leaves it to the platform, which ends the application.
   */
  onRenderProcessGone(controller: PageViewController, gone: RenderProcessGone): boolean;
  onPermissionRequest(
    controller: PageViewController,
    request: PermissionRequest,
  ): Promise<PermissionDecision>;
  onGeolocationPrompt(
    controller: PageViewController,
    prompt: GeolocationPrompt,
  ): Promise<GeolocationDecision>;
  /**
   * Where a file input's files come from. The platform opens it and hands the page what the user chose
   * (nothing when the user backs out); a rejection gives the page no file.
   */
  onShowFileChooser(
    controller: PageViewController,
    request: FileChooserRequest,
  ): Promise<FileChooserDecision>;
  /**
   * A load of the main frame failed on the network (see LoadFailure); the engine has kept the failed URL
   * as its current history entry. Absent: the engine's own error page is all there is.
   */
  onMainFrameLoadFailed?(controller: PageViewController, failure: LoadFailure): void;
  /** A main-frame page has loaded (an HTTP error status included): what failed before is no longer shown. */
  onMainFrameLoaded?(controller: PageViewController, url: string): void;
}

/** The page view on Android's WebView: created once, configured through WebSettings, with its controller. */
import type {
  AppLog,
  PageViewController,
  PageViewHandlers,
  PageViewSettings,
  PageViewView,
} from "../../platform/index.js";
import { guarded, guardHooks } from "./hooks.js";
import {
  androidConstants as A,
  type FileChooserHook,
  type JavaStringArray,
  type LinkHooks,
  type NativeBundle,
  type LoadHooks,
  type NativeCookieManager,
  type NativePermissionRequest,
  type NativeValueCallback,
  type NativeWebChromeClient,
  type NativeWebView,
  type NativeWebViewClient,
  type WebChromeHooks,
  type WebViewClientHooks,
} from "./native.js";
import { loadHooks } from "./load_failures.js";
import type { PageExitBindings, PageExits } from "./page_exits.js";

export interface PageViewBindings extends PageExitBindings {
  /** android.os.Build.VERSION.SDK_INT */
  readonly sdkInt: number;
  newWebView(): NativeWebView;
  webViewClient(hooks: WebViewClientHooks & LinkHooks & LoadHooks): NativeWebViewClient;
  webChromeClient(hooks: WebChromeHooks & FileChooserHook): NativeWebChromeClient;
  valueCallback(onValue: (value: string | null) => void): NativeValueCallback;
  stringArray(values: readonly string[]): JavaStringArray;
  /** android.webkit.CookieManager.getInstance() */
  cookieManager(): NativeCookieManager;
}

const overScrollModes = {
  always: A.OVER_SCROLL_ALWAYS,
  ifContentScrolls: A.OVER_SCROLL_IF_CONTENT_SCROLLS,
  never: A.OVER_SCROLL_NEVER,
} as const;

/** Settings this target has no WebView counterpart for, as the values it can honour. */
function refuseUnsupported(settings: PageViewSettings): void {
  const unsupported: string[] = [];
  const want = (ok: boolean, name: string): void => {
    if (!ok) unsupported.push(name);
  };
  want(settings.verticalScrollEnabled && settings.horizontalScrollEnabled, "scrolling off");
  want(settings.contextMenuExtraItems.length === 0, "context menu entries");
  want(settings.preferredContentMode !== 2, "desktop content mode");
  want(settings.customUrlSchemes.length === 0, "custom URL schemes");
  want(settings.contentBlockers.length === 0, "content blockers");
  want(settings.userScripts.length === 0, "user scripts");
  want(
    !settings.callBeforeEachLoad && !settings.callOnResourceLoad && !settings.callOnDownloadStart,
    "load callbacks",
  );
  want(
    !settings.interceptScriptedRequests &&
      !settings.interceptFetchRequests &&
      !settings.interceptPageRequests,
    "request interception",
  );
  // The engine's error page stays, under the app's own screen where the app shows one for a failure.
  want(settings.engineErrorPage, "an error page of the app's own");
  want(!settings.pullToRefresh, "pull to refresh");
  want(!settings.incognito, "incognito mode");
  want(settings.nativePageView, "a page view other than the native one");
  if (unsupported.length > 0) {
    throw new Error(`the Android page view does not support: ${unsupported.join(", ")}`);
  }
}

/** Applies every setting through WebSettings and the WebView itself. */
export function applySettings(
  webView: NativeWebView,
  settings: PageViewSettings,
  android: Pick<PageViewBindings, "sdkInt" | "cookieManager">,
): void {
  refuseUnsupported(settings);
  const web = webView.getSettings();
  const a = settings.android;

  web.setJavaScriptEnabled(settings.javaScriptEnabled);
  web.setJavaScriptCanOpenWindowsAutomatically(settings.javaScriptCanOpenWindowsAutomatically);
  web.setMediaPlaybackRequiresUserGesture(settings.mediaPlaybackRequiresUserGesture);
  web.setSupportZoom(settings.supportZoom);
  web.setBuiltInZoomControls(a.builtInZoomControls);
  web.setDisplayZoomControls(settings.displayZoomControls);
  web.setCacheMode(settings.cacheEnabled ? a.cacheMode : A.LOAD_NO_CACHE);
  if (settings.clearCacheOnStart) webView.clearCache(true);
  if (settings.userAgent !== null) web.setUserAgentString(settings.userAgent);
  if (settings.applicationNameForUserAgent !== null) {
    web.setUserAgentString(`${web.getUserAgentString()} ${settings.applicationNameForUserAgent}`);
  }
  webView.setVerticalScrollBarEnabled(settings.verticalScrollBarEnabled);
  webView.setHorizontalScrollBarEnabled(settings.horizontalScrollBarEnabled);
  // The WebView's own long-press menu is its context menu.
  webView.setLongClickable(settings.contextMenuEnabled);
  if (settings.transparentBackground) webView.setBackgroundColor(A.TRANSPARENT);
  web.setAllowFileAccessFromFileURLs(settings.allowFileAccessFromFileUrls);
  web.setAllowUniversalAccessFromFileURLs(settings.allowUniversalAccessFromFileUrls);

  web.setGeolocationEnabled(a.geolocationEnabled);
  web.setDomStorageEnabled(a.domStorageEnabled);
  web.setDatabaseEnabled(a.databaseEnabled);
  android.cookieManager().setAcceptThirdPartyCookies(webView, a.thirdPartyCookiesEnabled);
  web.setSupportMultipleWindows(a.supportMultipleWindows);
  web.setTextZoom(a.textZoom);
  web.setUseWideViewPort(a.useWideViewPort);
  web.setLoadWithOverviewMode(a.loadWithOverviewMode);
  web.setAllowContentAccess(a.allowContentAccess);
  web.setAllowFileAccess(a.allowFileAccess);
  web.setBlockNetworkImage(a.blockNetworkImage);
  web.setBlockNetworkLoads(a.blockNetworkLoads);
  web.setLoadsImagesAutomatically(a.loadsImagesAutomatically);
  web.setMixedContentMode(a.mixedContentMode);
  if (android.sdkInt >= A.O) web.setSafeBrowsingEnabled(a.safeBrowsingEnabled);
  web.setMinimumFontSize(a.minimumFontSize);
  web.setMinimumLogicalFontSize(a.minimumLogicalFontSize);
  web.setDefaultFontSize(a.defaultFontSize);
  web.setDefaultFixedFontSize(a.defaultFixedFontSize);
  web.setOffscreenPreRaster(a.offscreenPreRaster);
  web.setNeedInitialFocus(a.needInitialFocus);
  webView.setOverScrollMode(overScrollModes[a.overScrollMode]);
}

/** The program's handle on the WebView; `gone` ends it, failing what waits on it and every later call. */
export function controllerOf(
  webView: NativeWebView,
  android: Pick<PageViewBindings, "valueCallback">,
  reloading: () => void = () => undefined,
): PageViewController & { gone(): void } {
  let gone = false;
  const waiting = new Set<(error: Error) => void>();
  const alive = (): void => {
    if (gone) throw new Error("the page view's renderer is gone");
  };
  return {
    async getUrl(): Promise<string | null> {
      alive();
      return webView.getUrl();
    },
    evaluateJavascript(source: string): Promise<unknown> {
      // The callback is the engine's acknowledgement; it carries the script's result as JSON text.
      return new Promise((resolve, reject) => {
        alive();
        const fail = (error: Error): void => {
          reject(error);
        };
        waiting.add(fail);
        webView.evaluateJavascript(
          source,
          android.valueCallback((value) => {
            waiting.delete(fail);
            resolve(value);
          }),
        );
      });
    },
    async goBack(): Promise<void> {
      alive();
      webView.goBack();
    },
    async reload(): Promise<void> {
      alive();
      reloading();
      webView.reload();
    },
    async canGoBack(): Promise<boolean> {
      alive();
      return webView.canGoBack();
    },
    async loadUrl(url: string): Promise<void> {
      alive();
      webView.loadUrl(url);
    },
    gone(): void {
      gone = true;
      for (const fail of waiting) fail(new Error("the page view's renderer is gone"));
      waiting.clear();
    },
  };
}

/**
 * The WebChromeClient's answers come from the app's handlers. The engine waits for an answer to every
 * request, so a handler that fails is answered with a refusal. A request the page withdraws
 * (onPermissionRequestCanceled: "any related UI should therefore be hidden") is answered by nobody: the app
 * is told through `isCanceled`, so that it puts no system question for it, and what it decides for it
 * afterwards goes nowhere. The runtime hands the same Java request to both callbacks as the same
 * JavaScript object while one is held (its ArgConverter.cpp takes an argument's existing object from
 * ObjectManager::GetJsObjectByJavaObject), so the request itself is the key.
 */
export function chromeHooks(
  controller: PageViewController,
  handlers: PageViewHandlers,
  android: Pick<PageViewBindings, "stringArray">,
): WebChromeHooks {
  /** Requests waiting for the app's answer, and whether the page has withdrawn each. */
  const open = new Map<NativePermissionRequest, { canceled: boolean }>();
  return {
    onPermissionRequest(request): void {
      const native = request.getResources();
      const resources = Array.from({ length: native.length }, (_, i) => String(native[i]));
      const entry = { canceled: false };
      open.set(request, entry);
      const answer = (send: () => void): void => {
        open.delete(request);
        if (!entry.canceled) send();
      };
      handlers
        .onPermissionRequest(controller, {
          origin: request.getOrigin().toString(),
          resources,
          isCanceled: () => entry.canceled,
        })
        .then(
          (decision) => {
            answer(() => {
              if (decision.action === "grant") request.grant(android.stringArray(decision.resources));
              else request.deny();
            });
          },
          () => {
            answer(() => {
              request.deny();
            });
          },
        );
    },
    onPermissionRequestCanceled(request): void {
      const entry = open.get(request);
      if (entry) entry.canceled = true;
    },
    onGeolocationPermissionsShowPrompt(origin, callback): void {
      handlers.onGeolocationPrompt(controller, { origin }).then(
        (decision) => {
          callback.invoke(decision.origin, decision.allow, decision.retain);
        },
        () => {
          callback.invoke(origin, false, false);
        },
      );
    },
  };
}

/**
 * The WebViewClient's answer when the renderer is gone: the app's. Handled, the controller is ended and
 * `replace` is asked to clean up the gone WebView and, where an activity can hold one, to put a new page
 * view in its place; otherwise the system ends the app, as it would without the hook. A `replace` that
 * fails does not change the answer: the app has handled it, and the log says what could not be done.
 */
export function viewClientHooks(
  controller: PageViewController & { gone(): void },
  handlers: PageViewHandlers,
  replace: () => void,
  log: AppLog = { write: () => undefined },
): WebViewClientHooks {
  return {
    onRenderProcessGone(_view, detail): boolean {
      controller.gone();
      let handled: boolean;
      try {
        // api-check: sdk >= 26: only the WebViewClient's onRenderProcessGone calls this, from API 26 on
        handled = handlers.onRenderProcessGone(controller, { crashed: detail.didCrash() });
      } catch {
        return false;
      }
      if (handled)
        guarded(log, "WebViewClient.onRenderProcessGone (replacing the page view)", undefined, replace);
      return handled;
    },
  };
}

/** A WebView the toolkit shows, and the end of it: its controller fails every call, the WebView is destroyed. */
export interface LivePageView {
  readonly webView: NativeWebView;
  /** Ends it; it must be out of the view hierarchy (WebView.destroy: "after this WebView has been removed"). */
  end(): void;
}

/**
 * Creates the WebView from the page view's description, loads the start request and reports the
 * controller. The WebViewClient keeps web loads inside the page view, hands links of other schemes to the
 * system (`exits`), and shows the engine's own error page when a load fails; when the renderer goes,
 * `onGone` is to clean up this page view and put a new one in its place where it can. Every hook of both
 * clients and of the download listener runs guarded: a throw is one log line, and Java gets the fallback
 * (a gone renderer counts as handled, so that the app stays).
 */
export function createPageView(
  android: PageViewBindings,
  view: PageViewView,
  onGone: (gone: LivePageView) => void,
  log: AppLog,
  exits: PageExits,
  /** A history saved by WebView.saveState to open in place of the start request. */
  restore: NativeBundle | null = null,
): LivePageView {
  const webView = android.newWebView();
  applySettings(webView, view.settings, android);
  let onReload = (): void => undefined;
  const controller = controllerOf(webView, android, () => {
    onReload();
  });
  const loads = loadHooks(controller, view.handlers);
  onReload = () => {
    loads.reloading();
  };
  let ended = false;
  const exit = exits.hooksFor(webView, controller, view.handlers);
  const live: LivePageView = {
    webView,
    end(): void {
      controller.gone();
      if (ended) return;
      ended = true;
      // A file input left open would hold the app's one chooser for good.
      exit.endChooser();
      webView.destroy();
    },
  };
  const viewHooks = viewClientHooks(
    controller,
    view.handlers,
    () => {
      onGone(live);
    },
    log,
  );
  webView.setWebViewClient(
    android.webViewClient(
      guardHooks(
        log,
        "WebViewClient",
        { ...viewHooks, ...exit.links, ...loads.hooks },
        // A link hook that could not decide leaves the load to the WebView, as it was before links were handled.
        {
          onRenderProcessGone: true,
          shouldOverrideUrlLoading: false,
          onPageStarted: undefined,
          onReceivedError: undefined,
          onPageFinished: undefined,
        },
      ),
    ),
  );
  webView.setWebChromeClient(
    android.webChromeClient(
      guardHooks(
        log,
        "WebChromeClient",
        { ...chromeHooks(controller, view.handlers, android), ...exit.chooser },
        {
          onPermissionRequest: undefined,
          onPermissionRequestCanceled: undefined,
          onGeolocationPermissionsShowPrompt: undefined,
          // False: the WebView cancels the chooser itself, so the input keeps working.
          onShowFileChooser: false,
        },
      ),
    ),
  );
  webView.setDownloadListener(
    android.downloadListener(
      guardHooks(log, "DownloadListener", exit.downloads, { onDownloadStart: undefined }),
    ),
  );
  exit.appLoad();
  // restoreState reloads the page the history was at; where it fails, the start request.
  const restored = restore !== null && webView.restoreState(restore) !== null;
  if (!restored) webView.loadUrl(view.initialRequest.url);
  view.handlers.onPageViewCreated(controller);
  return live;
}

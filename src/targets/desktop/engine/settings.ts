/**
 * How the page view's settings map onto Chromium: launch switches, context options and per-page protocol
 * calls. Settings without a desktop counterpart are named in `withoutCounterpart` (and in the README).
 */
import type { PageViewSettings } from "../../../platform/index.js";

export interface ChromiumSettings {
  readonly args: string[];
  /** Playwright's default switches to leave out. */
  readonly ignoreDefaultArgs: string[];
  readonly javaScriptEnabled: boolean;
  readonly isMobile: boolean;
  readonly userAgent: string | null;
  readonly appendToUserAgent: string | null;
  readonly cacheDisabled: boolean;
  readonly clearCache: boolean;
  readonly transparentBackground: boolean;
  readonly incognito: boolean;
  /** Whether a page may open a window without the user's gesture (the popup blocker is off). */
  readonly opensWindowsWithoutGesture: boolean;
  readonly userScripts: readonly string[];
  readonly geolocationEnabled: boolean;
  /** Settings that asked for something this target cannot do, as warnings for the terminal. */
  readonly unsupported: string[];
}

/** Settings that have no desktop Chromium counterpart; their values are not applied. */
export const withoutCounterpart: readonly string[] = [
  "displayZoomControls",
  "verticalScrollEnabled",
  "horizontalScrollEnabled",
  "contextMenuEnabled",
  "contextMenuExtraItems",
  "customUrlSchemes",
  "contentBlockers",
  "callBeforeEachLoad",
  "callOnResourceLoad",
  "callOnDownloadStart",
  "interceptScriptedRequests",
  "interceptFetchRequests",
  "interceptPageRequests",
  "engineErrorPage",
  "allowUniversalAccessFromFileUrls",
  "pullToRefresh",
  "nativePageView",
];

export function chromiumSettings(settings: PageViewSettings): ChromiumSettings {
  const args: string[] = [];
  const ignoreDefaultArgs: string[] = [];
  const unsupported: string[] = [];

  // Playwright switches the popup blocker off; windows without a user gesture stay blocked unless allowed.
  if (!settings.javaScriptCanOpenWindowsAutomatically) ignoreDefaultArgs.push("--disable-popup-blocking");
  args.push(
    settings.mediaPlaybackRequiresUserGesture
      ? "--autoplay-policy=user-gesture-required"
      : "--autoplay-policy=no-user-gesture-required",
  );
  // Chromium can only show or hide both scroll bars; headless hides them unless asked not to.
  if (settings.verticalScrollBarEnabled || settings.horizontalScrollBarEnabled) {
    ignoreDefaultArgs.push("--hide-scrollbars");
  } else {
    args.push("--hide-scrollbars");
  }
  if (settings.allowFileAccessFromFileUrls) args.push("--allow-file-access-from-files");
  if (!settings.supportZoom) args.push("--disable-pinch");

  if (settings.contentBlockers.length > 0) unsupported.push("contentBlockers");
  if (settings.customUrlSchemes.length > 0) unsupported.push("customUrlSchemes");
  if (settings.contextMenuExtraItems.length > 0) unsupported.push("contextMenuExtraItems");
  if (settings.displayZoomControls) unsupported.push("displayZoomControls");
  if (settings.pullToRefresh) unsupported.push("pullToRefresh");
  if (!settings.engineErrorPage) unsupported.push("engineErrorPage");
  if (settings.allowUniversalAccessFromFileUrls) unsupported.push("allowUniversalAccessFromFileUrls");
  if (
    settings.interceptPageRequests ||
    settings.interceptFetchRequests ||
    settings.interceptScriptedRequests
  ) {
    unsupported.push("request interception");
  }

  return {
    args,
    ignoreDefaultArgs,
    javaScriptEnabled: settings.javaScriptEnabled,
    // Recommended (0) on a phone is the mobile layout; only desktop (2) turns mobile emulation off.
    isMobile: settings.preferredContentMode !== 2,
    userAgent: settings.userAgent,
    appendToUserAgent: settings.applicationNameForUserAgent,
    cacheDisabled: !settings.cacheEnabled,
    clearCache: settings.clearCacheOnStart,
    transparentBackground: settings.transparentBackground,
    incognito: settings.incognito,
    opensWindowsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically,
    userScripts: settings.userScripts,
    geolocationEnabled: settings.android.geolocationEnabled,
    unsupported,
  };
}

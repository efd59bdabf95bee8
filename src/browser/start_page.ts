import type { AndroidPageViewSettings, PageRequest, PageViewSettings } from "../platform/index.js";

/** The query every start of the app opens the service with, parameters in this order. */
export const startQuery = "is_mobile=true&pwa=1";

/** The service's start page: https, the host, path "/", the fixed query; nothing else. */
export function startRequest(serviceHost: string): PageRequest {
  return { url: `https://${serviceHost}/?${startQuery}` };
}

/**
 * Android's WebSettings as the page view gets them: the WebView's defaults, the ones the screen relies on
 * first, but for content:// access, which a remote site has no use for.
 */
export const androidPageViewSettings: AndroidPageViewSettings = {
  geolocationEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  thirdPartyCookiesEnabled: true,
  supportMultipleWindows: false,
  textZoom: 100,
  cacheMode: -1,
  builtInZoomControls: true,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  allowContentAccess: false,
  allowFileAccess: false,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  loadsImagesAutomatically: true,
  mixedContentMode: 1,
  safeBrowsingEnabled: true,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  defaultFontSize: 16,
  defaultFixedFontSize: 13,
  offscreenPreRaster: false,
  needInitialFocus: true,
  overScrollMode: "ifContentScrolls",
};

export const pageViewSettings: PageViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: true,
  displayZoomControls: false,
  cacheEnabled: true,
  clearCacheOnStart: false,
  incognito: false,
  userAgent: null,
  applicationNameForUserAgent: null,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  verticalScrollEnabled: true,
  horizontalScrollEnabled: true,
  contextMenuEnabled: true,
  contextMenuExtraItems: [],
  transparentBackground: false,
  preferredContentMode: 0,
  customUrlSchemes: [],
  contentBlockers: [],
  userScripts: [],
  callBeforeEachLoad: false,
  callOnResourceLoad: false,
  callOnDownloadStart: false,
  interceptScriptedRequests: false,
  interceptFetchRequests: false,
  interceptPageRequests: false,
  engineErrorPage: true,
  allowFileAccessFromFileUrls: false,
  allowUniversalAccessFromFileUrls: false,
  pullToRefresh: false,
  nativePageView: true,
  android: androidPageViewSettings,
};

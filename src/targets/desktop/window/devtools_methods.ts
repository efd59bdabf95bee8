/**
 * What the DevTools relay passes on to the page view's session: an allow-list, as a phone's remote debugging
 * gives it. DevTools inspects the page itself (its DOM, styles, scripts, console, network, storage, memory
 * and performance), and nothing of it opens, attaches to or drives another target, the browser, or the
 * file system. Every command not named here is refused without reaching Chromium.
 *
 * A domain is either allowed whole (it works on the inspected page alone and names nothing outside it) or
 * method by method; left out, among others:
 * - `Target` and `Browser`: they open, list, attach to and drive other targets and the browser. Only
 *   `Target.setAutoAttach` is taken, with flat sessions, and the relay asks Chromium for the page's own
 *   workers and frames with it (`devtools_sessions.ts`), and `Target.getTargetInfo` of the inspected
 *   target itself;
 * - `Network.loadNetworkResource`: loads any address, `file://` too, from the browser process;
 * - `DOM.setFileInputFiles`, `DOM.getFileInfo`, `Input.dispatchDragEvent`, `Input.setInterceptDrags`:
 *   hand the page local files by path, or tell it their paths;
 * - `Page.setDownloadBehavior`, `Page.printToPDF`, `Page.close`, `Page.crash` and every other `Page`
 *   command not listed; `Page.navigate` to anything but http(s) (a `file://` page would read files);
 * - `Security.setIgnoreCertificateErrors` and `Memory.simulatePressureNotification` (browser-wide),
 *   `Fetch` (requests rewritten on their way out), `IO.resolveBlob`, `SystemInfo`, `Extensions`, `PWA`,
 *   `Storage`'s browser-wide settings, `Tethering`, `WebAuthn`, `FedCm`, `Autofill`, `Cast`,
 *   `DeviceAccess` and every domain not named.
 */

/** Domains allowed whole: each works on the inspected page only. */
const wholeDomains: ReadonlySet<string> = new Set([
  "Accessibility",
  "Animation",
  "Audits",
  "BackgroundService",
  "CSS",
  "CacheStorage",
  "Console",
  "DOMDebugger",
  "DOMSnapshot",
  "DOMStorage",
  "Debugger",
  "DeviceOrientation",
  "Emulation",
  "EventBreakpoints",
  "HeapProfiler",
  "IndexedDB",
  "Inspector",
  "LayerTree",
  "Log",
  "Media",
  "Overlay",
  "Performance",
  "PerformanceTimeline",
  "Preload",
  "Profiler",
  "Runtime",
  "Schema",
  "WebAudio",
]);

/** Domains allowed method by method. */
const someMethods: Readonly<Record<string, readonly string[]>> = {
  DOM: [
    "collectClassNamesFromSubtree",
    "copyTo",
    "describeNode",
    "scrollIntoViewIfNeeded",
    "disable",
    "discardSearchResults",
    "enable",
    "focus",
    "getAttributes",
    "getBoxModel",
    "getContentQuads",
    "getDocument",
    "getFlattenedDocument",
    "getNodesForSubtreeByStyle",
    "getNodeForLocation",
    "getOuterHTML",
    "getRelayoutBoundary",
    "getSearchResults",
    "hideHighlight",
    "highlightNode",
    "highlightRect",
    "markUndoableState",
    "moveTo",
    "performSearch",
    "pushNodeByPathToFrontend",
    "pushNodesByBackendIdsToFrontend",
    "querySelector",
    "querySelectorAll",
    "getTopLayerElements",
    "getElementByRelation",
    "redo",
    "removeAttribute",
    "removeNode",
    "requestChildNodes",
    "requestNode",
    "resolveNode",
    "setAttributeValue",
    "setAttributesAsText",
    "setNodeStackTracesEnabled",
    "getNodeStackTraces",
    "getDetachedDomNodes",
    "setInspectedNode",
    "setNodeName",
    "setNodeValue",
    "setOuterHTML",
    "undo",
    "getFrameOwner",
    "getContainerForNode",
    "getQueryingDescendantsForContainer",
    "getAnchorElement",
    "forceShowPopover",
  ],
  Input: [
    "dispatchKeyEvent",
    "insertText",
    "imeSetComposition",
    "dispatchMouseEvent",
    "dispatchTouchEvent",
    "emulateTouchFromMouseEvent",
    "synthesizePinchGesture",
    "synthesizeScrollGesture",
    "synthesizeTapGesture",
  ],
  IO: ["read", "close"],
  // Not the browser's own profile, nor a pressure signal to every process.
  Memory: [
    "getDOMCounters",
    "getDOMCountersForLeakDetection",
    "prepareForLeakDetection",
    "forciblyPurgeJavaScriptMemory",
    "startSampling",
    "stopSampling",
    "getSamplingProfile",
  ],
  Network: [
    "canClearBrowserCache",
    "canClearBrowserCookies",
    "canEmulateNetworkConditions",
    "clearBrowserCache",
    "clearBrowserCookies",
    "deleteCookies",
    "disable",
    "emulateNetworkConditions",
    "emulateNetworkConditionsByRule",
    "overrideNetworkState",
    "enable",
    "configureDurableMessages",
    "getAllCookies",
    "getCertificate",
    "getCookies",
    "getResponseBody",
    "getRequestPostData",
    "replayXHR",
    "searchInResponseBody",
    "setBlockedURLs",
    "setBypassServiceWorker",
    "setCacheDisabled",
    "setCookie",
    "setCookies",
    "setExtraHTTPHeaders",
    "setAttachDebugStack",
    "setUserAgentOverride",
    "streamResourceContent",
    "getSecurityIsolationStatus",
    "enableReportingApi",
  ],
  Page: [
    "addScriptToEvaluateOnNewDocument",
    "bringToFront",
    "captureScreenshot",
    "createIsolatedWorld",
    "disable",
    "enable",
    "getAppManifest",
    "getInstallabilityErrors",
    "getAppId",
    "getFrameTree",
    "getLayoutMetrics",
    "getNavigationHistory",
    "getResourceContent",
    "getResourceTree",
    "getPermissionsPolicyState",
    "getOriginTrials",
    "navigate",
    "navigateToHistoryEntry",
    "reload",
    "removeScriptToEvaluateOnNewDocument",
    "screencastFrameAck",
    "searchInResource",
    "setAdBlockingEnabled",
    "setBypassCSP",
    "setLifecycleEventsEnabled",
    "setDocumentContent",
    "startScreencast",
    "stopScreencast",
    "stopLoading",
  ],
  Security: ["enable", "disable"],
  ServiceWorker: [
    "enable",
    "disable",
    "deliverPushMessage",
    "dispatchSyncEvent",
    "dispatchPeriodicSyncEvent",
    "setForceUpdateOnPageLoad",
    "skipWaiting",
    "startWorker",
    "stopWorker",
    "stopAllWorkers",
    "unregister",
    "updateRegistration",
  ],
  Storage: [
    "getStorageKeyForFrame",
    "getStorageKey",
    "clearDataForOrigin",
    "clearDataForStorageKey",
    "getCookies",
    "setCookies",
    "clearCookies",
    "getUsageAndQuota",
    "trackCacheStorageForOrigin",
    "trackCacheStorageForStorageKey",
    "trackIndexedDBForOrigin",
    "trackIndexedDBForStorageKey",
    "untrackCacheStorageForOrigin",
    "untrackCacheStorageForStorageKey",
    "untrackIndexedDBForOrigin",
    "untrackIndexedDBForStorageKey",
    "getTrustTokens",
    "setStorageBucketTracking",
  ],
  Target: ["setAutoAttach", "getTargetInfo"],
  Tracing: ["start", "end", "getCategories", "recordClockSyncMarker", "requestMemoryDump"],
};

const methods: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(someMethods).map(([domain, names]) => [domain, new Set(names)]),
);

/** The methods that take a `url` the page view would load: only the web's own schemes. */
const navigations: ReadonlySet<string> = new Set(["Page.navigate"]);

const autoAttach = "Target.setAutoAttach";

/**
 * The parameters a command is passed on with. `Target.setAutoAttach` keeps Chromium's own choice of
 * children (no filter) and asks for them nested: the relay unwraps them into the flat sessions the client
 * asked for.
 */
export function relayedParams(
  method: string,
  params: Readonly<Record<string, unknown>> | undefined,
): Record<string, unknown> | undefined {
  if (method !== autoAttach) return params === undefined ? undefined : { ...params };
  return {
    autoAttach: params?.autoAttach === true,
    waitForDebuggerOnStart: params?.waitForDebuggerOnStart === true,
    flatten: false,
  };
}

/** Every domain the relay passes on, whole or in part (for the docs and the tests). */
export const relayedDomains: readonly string[] = [...wholeDomains, ...methods.keys()].sort();

/** The methods of a domain allowed in part, or null for a domain allowed whole or not at all. */
export function relayedMethods(domain: string): readonly string[] | null {
  const names = methods.get(domain);
  return names === undefined ? null : [...names];
}

/** Why a command is not passed on to the page view, or null when it is. */
export function devtoolsRefusal(
  method: string,
  params: Readonly<Record<string, unknown>> = {},
): string | null {
  const dot = method.indexOf(".");
  const domain = dot > 0 ? method.slice(0, dot) : "";
  const name = method.slice(dot + 1);
  const allowed = wholeDomains.has(domain) || methods.get(domain)?.has(name) === true;
  if (!allowed) return `${method} is not relayed: DevTools here inspects the page view only`;
  if (method === "Target.getTargetInfo" && params.targetId !== undefined)
    return `${method} tells of the inspected target only (no targetId)`;
  if (method === autoAttach && params.flatten !== true)
    return `${method} gives flat sessions only (flatten: true)`;
  if (navigations.has(method)) {
    const url = typeof params.url === "string" && URL.canParse(params.url) ? new URL(params.url) : null;
    if (url === null || (url.protocol !== "http:" && url.protocol !== "https:"))
      return `${method} takes an http or https address only`;
  }
  return null;
}

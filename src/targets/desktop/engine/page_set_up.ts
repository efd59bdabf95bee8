/**
 * What a page view is set up with before its start page: what it claims to be, the page shim and the
 * page's own scripts in every frame, each page's screen, position and per-page settings, and what watches
 * each page from then on.
 */
import type { PageViewHandlers } from "../../../platform/index.js";
import { whatwgUrlParser } from "../../shared/whatwg_url_parser.js";
import type { Size } from "../device/screen.js";
import type { DevToolsSession } from "./devtools_connection.js";
import { emulate, type PhoneEmulation } from "./emulation.js";
import { watchMainFrameLoads } from "./load_failures.js";
import { keepOneWindow } from "./new_windows.js";
import { installBinding, type BindingCall, type FrameContexts } from "./page_bindings.js";
import type { PageDocuments } from "./page_documents.js";
import { watchPageExits, type PageExitEvents, type PageExits } from "./page_exits.js";
import { exitBinding, exitScript } from "./page_links.js";
import type { DesktopPageView } from "./page_view.js";
import type { ProtocolSender } from "./protocol_sender.js";
import type { ChromiumSettings } from "./settings.js";
import { pageShim, shimBinding, type ShimAnswer } from "./shim.js";
export { pageViewClaim } from "./user_agent.js";

/**
 * The page shim in every new document of `session` (the page's, or a frame's in a process of its own; its
 * page and runtime domains on): its binding, answered by `answer`, and its script, then the page's own
 * user scripts in their order, then the exit script (`page_links.ts`) with its binding, whose calls go
 * to `reported`. What has to be in place before the first document; the scripts run in the order sent.
 */
export function installPageScripts(
  session: DevToolsSession,
  contexts: FrameContexts,
  userScripts: readonly string[],
  answer: (call: BindingCall) => ShimAnswer | Promise<ShimAnswer>,
  reported: (call: BindingCall) => void,
): Promise<unknown>[] {
  const add = (source: string): Promise<unknown> =>
    session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  return [
    installBinding(session, contexts, shimBinding, answer),
    installBinding(session, contexts, exitBinding, (call) => {
      reported(call);
      return null;
    }),
    // Added in the order they are to run: the shim first, once it is built (at once, after the first page).
    pageShim().then((shim) => Promise.all([shim, ...userScripts, exitScript].map(add))),
  ];
}

/**
 * The cache off for the page, as the WebView's `LOAD_NO_CACHE`: Chromium applies `setCacheDisabled` only
 * while the network domain is on for the session (without it, cached answers are still used), so the
 * domain is turned on for this setting alone, with its buffers at their smallest: nothing reads what it
 * records, though the page's renderer keeps a record of each request while it is on.
 */
export function cacheOff(session: ProtocolSender): Promise<unknown>[] {
  return [
    session.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 }),
    session.send("Network.setCacheDisabled", { cacheDisabled: true }),
  ];
}

/** A page's own set-up: the phone's screen and position, and the settings that apply per page. */
export function pageSetUp(
  session: ProtocolSender,
  settings: ChromiumSettings,
  phone: PhoneEmulation,
  size: Size,
  position: { readonly latitude: number; readonly longitude: number },
): Promise<unknown>[] {
  const setUp: Promise<unknown>[] = [];
  setUp.push(
    emulate(session, phone, size),
    session.send("Emulation.setGeolocationOverride", { ...position, accuracy: 0 }),
  );
  // A shown page has the focus, as the page view on a phone's screen has.
  setUp.push(session.send("Emulation.setFocusEmulationEnabled", { enabled: true }));
  if (settings.cacheDisabled) setUp.push(...cacheOff(session));
  if (settings.transparentBackground) {
    setUp.push(
      session.send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: 0, g: 0, b: 0, a: 0 },
      }),
    );
  }
  return setUp;
}

/**
 * What watches a page view's page from its set-up on: new windows, what leaves the page, failed loads; and
 * the interception of its document requests that the last two read (`documents`, turned on here once
 * they watch it).
 */
export function pageWatches(
  pageView: DesktopPageView,
  handlers: PageViewHandlers,
  events: PageExitEvents,
  options: {
    readonly documents: PageDocuments;
    readonly opensWindowsWithoutGesture: boolean;
    readonly notice: (line: string) => void;
    readonly log: { write(line: string): void };
    readonly ownPackage: string;
  },
): { readonly exits: Promise<PageExits>; readonly setUp: Promise<unknown>[] } {
  const { session, targetId } = pageView;
  const { documents } = options;
  const exits = watchPageExits({
    session,
    documents,
    // A page's main frame is named as its target is.
    mainFrameId: targetId,
    controller: pageView,
    handlers,
    events,
    log: options.log,
    urls: whatwgUrlParser(URL),
    ownPackage: options.ownPackage,
  });
  return {
    exits,
    setUp: [
      keepOneWindow(session, options.opensWindowsWithoutGesture, options.notice),
      exits,
      watchMainFrameLoads(pageView.sender, documents, pageView, handlers),
      documents.enable(),
    ],
  };
}

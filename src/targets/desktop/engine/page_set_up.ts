/**
 * What a page view is set up with before its start page: what it claims to be, the page shim and the
 * page's own scripts in every frame, each page's screen, position and per-page settings, and what watches
 * each page from then on.
 */
import type { BrowserContext, Frame, Page } from "playwright-core";
import type { PageViewHandlers } from "../../../platform/index.js";
import { whatwgUrlParser } from "../../shared/whatwg_url_parser.js";
import { claimedDevice, type Size } from "../device/screen.js";
import { emulate, type PhoneEmulation } from "./emulation.js";
import { watchMainFrameLoads } from "./load_failures.js";
import { keepOneWindow } from "./new_windows.js";
import { watchPageExits, type PageExitEvents } from "./page_exits.js";
import type { DesktopPageView } from "./page_view.js";
import type { ProtocolSender } from "./protocol_sender.js";
import type { ChromiumSettings } from "./settings.js";
import { pageShim, shimBinding, type ShimAnswer, type ShimCall } from "./shim.js";
import { chromiumVersion } from "./chromium_version.js";
import { webViewClaim, type UserAgentClaim } from "./user_agent.js";

/**
 * What the page view says it is: Android's WebView on the claimed phone with this Chromium's version, or
 * the app's own user agent; with the app's application name after it. A Chromium that does not tell its
 * version did not start: `failed` hears of it before the error is thrown on.
 */
export async function pageViewClaim(
  chromiumPath: string,
  settings: ChromiumSettings,
  failed: (error: unknown) => void,
): Promise<UserAgentClaim> {
  let version: string;
  try {
    version = await chromiumVersion(chromiumPath);
  } catch (error) {
    failed(error);
    throw error;
  }
  const webView = webViewClaim(claimedDevice, version);
  const base = settings.userAgent ?? webView.userAgent;
  const append = settings.appendToUserAgent;
  return { ...webView, userAgent: append === null ? base : `${base} ${append}` };
}

/**
 * The page shim in every frame of the context (its binding, answered by `answer`, and its script), then
 * the page's own user scripts, in their order: what has to be in place before the first document.
 */
export function installShim(
  context: BrowserContext,
  userScripts: readonly string[],
  answer: (source: { page: Page; frame: Frame }, call: ShimCall) => ShimAnswer | Promise<ShimAnswer>,
): Promise<unknown>[] {
  return [
    context.exposeBinding(shimBinding, async (source, call: ShimCall) => answer(source, call)),
    (async () => {
      await context.addInitScript(await pageShim());
      for (const script of userScripts) await context.addInitScript(script);
    })(),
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
  if (settings.cacheDisabled) setUp.push(session.send("Network.setCacheDisabled", { cacheDisabled: true }));
  if (settings.transparentBackground) {
    setUp.push(
      session.send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: 0, g: 0, b: 0, a: 0 },
      }),
    );
  }
  return setUp;
}

/** What watches a page view's page from its set-up on: new windows, what leaves the page, failed loads. */
export function pageWatches(
  pageView: DesktopPageView,
  handlers: PageViewHandlers,
  events: PageExitEvents,
  options: {
    readonly opensWindowsWithoutGesture: boolean;
    readonly notice: (line: string) => void;
    readonly log: { write(line: string): void };
    readonly ownPackage: string;
    readonly downloadsDir: string;
  },
): Promise<unknown>[] {
  const { page, session } = pageView;
  return [
    keepOneWindow(page, session, options.opensWindowsWithoutGesture, options.notice),
    watchPageExits({
      page,
      session,
      controller: pageView,
      handlers,
      events,
      log: options.log,
      urls: whatwgUrlParser(URL),
      ownPackage: options.ownPackage,
      downloadsDir: options.downloadsDir,
    }),
    watchMainFrameLoads(pageView.sender, pageView, handlers),
  ];
}

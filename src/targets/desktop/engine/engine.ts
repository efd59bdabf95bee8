/**
 * The page-view engine on desktop Chromium, driven by playwright-core over a pipe (Chromium dies with the
 * runtime). Chromium starts when the page view is created, so that process-wide options set before that
 * (the service-worker client) are in force for the first page already.
 */
import { join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type {
  DevicePermission,
  PageViewEngine,
  PageViewView,
  ServiceWorkerClient,
  ServiceWorkerController,
  ServiceWorkerRequest,
} from "../../../platform/index.js";
import { devicePermissions } from "../device/permissions.js";
import { claimedDevice, type Size } from "../device/screen.js";
import { settleAll, settledWithin } from "../support/settle.js";
import { ChromiumGroup, running } from "./chromium_processes.js";
import { shortError } from "./cdp.js";
import { pageSession, type PageSession } from "./devtools.js";
import { emulate, type PhoneEmulation } from "./emulation.js";
import { launchChromium } from "./launch.js";
import {
  chromiumVersion,
  claimOnDriverSessions,
  claimOnSession,
  webViewClaim,
  type UserAgentClaim,
} from "./user_agent.js";
import { DesktopPageView } from "./page_view.js";
import { chromiumSettings, type ChromiumSettings } from "./settings.js";
import { pageShim, shimBinding, type ShimAnswer, type ShimCall } from "./shim.js";
import { ShimCalls } from "./shim_calls.js";
import { untrackPageRequests } from "./page_requests.js";
import { observeWorkerRequests } from "./worker_requests.js";
import { watchPageExits, type PageExitEvents } from "./page_exits.js";
import { watchMainFrameLoads } from "./load_failures.js";
import { keepOneWindow } from "./new_windows.js";
import { answeringLimits, watchAnswering } from "./page_answering.js";
import { whatwgUrlParser } from "../../shared/whatwg_url_parser.js";

/**
 * How long the engine's close waits for a page view being created to come up, then lets the driver end
 * Chromium; past either, Chromium is ended outright, and its processes are waited for at most
 * `killLimitMs` more.
 */
const creationLimitMs = 10_000;
const gracefulCloseLimitMs = 3_000;
const killLimitMs = 2_000;

/** What this target really does with service workers: it sees every request a worker makes. */
const supportedFeatures: ReadonlySet<string> = new Set([
  "SERVICE_WORKER_BASIC_USAGE",
  "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST",
]);

export interface EngineOptions {
  readonly chromiumPath: string;
  /** Chromium's profile folder (the app's own). */
  readonly profileDir: string;
  readonly deviceScaleFactor: number;
  /** Extra switches: host-resolver rules and certificate pins for the stand-in. */
  readonly extraArgs: readonly string[];
  /** The position the device reports. */
  readonly position: { readonly latitude: number; readonly longitude: number };
  /** Whether the app holds the device's location permission; pages get no position without it. */
  readonly deviceLocationGranted: () => Promise<boolean>;
  /** Whether the app holds the device's camera or microphone permission; pages get neither without it. */
  readonly devicePermissionGranted: (permission: DevicePermission) => Promise<boolean>;
  /** Runtime messages (not application log lines). */
  readonly notice: (line: string) => void;
  /** Chromium did not start, or went away without being asked to. */
  readonly onUnexpectedExit: () => void;
  /** Remote debugging of the page's contents was switched on (the first time). */
  readonly onRemoteDebugging?: () => void;
  /** The application log, for what leaves the page (links not opened, downloads); none by default. */
  readonly log?: { write(line: string): void };
  /** The app's own package, which no link may name. */
  readonly ownPackage?: string;
  /** Where downloads are kept; without one, downloads are not kept. */
  readonly downloadsDir?: string;
}

/** What the page view tells the toolkit that draws it. */
export interface PageViewEvents extends PageExitEvents {
  onFrame(jpegBase64: string): void;
  /** A text field in the page gained (true) or lost (false) the focus. */
  onEditableFocus(focused: boolean): void;
  /** A new page view took the place of one whose renderer went away. */
  onPageViewReplaced(pageView: DesktopPageView): void;
}

/** What every page view of one run is opened with. */
interface PageOpening {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly view: PageViewView;
  readonly settings: ChromiumSettings;
  readonly events: PageViewEvents;
  readonly phone: PhoneEmulation;
  readonly claim: UserAgentClaim;
}

export class DesktopEngine implements PageViewEngine {
  #debugging = false;
  #debuggingAnnounced = false;
  #client: ServiceWorkerClient | null = null;
  #pageView: Promise<DesktopPageView> | null = null;
  #context: BrowserContext | null = null;
  /** The page view now in place. */
  #current: DesktopPageView | null = null;
  #closing = false;
  /** The page views whose renderer's going has been handled: it is handled once, however it is told. */
  readonly #goneHandled = new WeakSet<DesktopPageView>();
  /** The processes of the page view's Chromium, once it runs. */
  #group: Promise<ChromiumGroup | null> = Promise.resolve(null);
  /** The page shim's calls, answered with the geolocation decisions the app asked to be remembered. */
  readonly #shimCalls: ShimCalls;
  /**
   * The frame whose text field has the focus, as the page shim last said. A document that goes (its frame
   * navigates to another, or is removed) takes its field with it, and tells nothing: the engine says so.
   */
  #focusedFrame: Frame | null = null;
  /** How many page views have been created: one, and one more for each that took a crashed one's place. */
  pageViewsCreated = 0;

  constructor(private readonly options: EngineOptions) {
    this.#shimCalls = new ShimCalls(options);
    this.#firstPageView = new Promise((resolve) => {
      this.#firstPageViewSettled = resolve;
    });
  }

  /**
   * While on, DevTools may open sessions on the page view in place (`inspect`); switched off, no new one
   * is given out. It may be switched at any time.
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    const first = enabled && !this.#debuggingAnnounced;
    this.#debugging = enabled;
    if (first) {
      this.#debuggingAnnounced = true;
      this.options.onRemoteDebugging?.();
    }
  }

  /** Whether remote debugging of the page's contents is on. */
  get debugging(): boolean {
    return this.#debugging;
  }

  /**
   * A DevTools session on the page view in place, while remote debugging is on; otherwise null, with a
   * notice that says why. A connection that comes before the page view exists (the address is printed
   * while Chromium still starts) waits for it.
   */
  async inspect(): Promise<PageSession | null> {
    if (this.#debugging && this.#current === null && !this.#closing) await this.#firstPageView;
    const context = this.#context;
    const current = this.#current;
    if (!this.#debugging || context === null || current === null || this.#closing) {
      this.options.notice(
        !this.#debugging
          ? "a DevTools connection was refused: remote debugging of page contents is off"
          : this.#closing
            ? "a DevTools connection was refused: the app is closing"
            : "a DevTools connection was refused: the page view did not open",
      );
      return null;
    }
    return pageSession(context, current.page);
  }

  /** Settles once the first page view is in place, or will not be (it failed, or the engine closes). */
  readonly #firstPageView: Promise<void>;
  #firstPageViewSettled: () => void = () => undefined;

  async isFeatureSupported(feature: string): Promise<boolean> {
    return supportedFeatures.has(feature);
  }

  async serviceWorkerController(): Promise<ServiceWorkerController> {
    return {
      // Held by the engine from here on; every worker request from now on reaches it.
      setServiceWorkerClient: async (client: ServiceWorkerClient): Promise<void> => {
        this.#client = client;
      },
    };
  }

  /** Creates the one page view; later calls answer the same one. */
  pageView(view: PageViewView, size: Size, events: PageViewEvents): Promise<DesktopPageView> {
    if (this.#pageView === null) {
      this.#pageView = this.#create(view, size, events);
      const settled = (): void => {
        this.#firstPageViewSettled();
      };
      this.#pageView.then(settled, settled);
    }
    return this.#pageView;
  }

  async #create(view: PageViewView, size: Size, events: PageViewEvents): Promise<DesktopPageView> {
    const settings = chromiumSettings(view.settings);
    for (const name of settings.unsupported) {
      this.options.notice(`the page view setting ${name} has no desktop counterpart; it is not applied`);
    }
    const phone: PhoneEmulation = {
      mobile: settings.isMobile,
      deviceScaleFactor: this.options.deviceScaleFactor,
    };
    const claim = await this.#claim(settings);
    const context = await this.#launch(settings, claim.userAgent);
    if (!claimOnDriverSessions(context, claim.metadata)) {
      this.options.notice(
        "the WebView's client hints are set on the page's own session only: its frames and workers send the driver's",
      );
    }

    const browser = context.browser();
    if (browser === null) throw new Error("Chromium gave no browser handle");
    const page = context.pages()[0] ?? (await context.newPage());
    // The shim's binding and scripts take playwright the longest to put in place: they start first. No page
    // can call the binding before the start page, which opens once the page view below exists; only the
    // page view in place is answered.
    let opening: PageOpening | null = null;
    const shimInstalled = this.#installShim(context, settings.userScripts, (source, call) => {
      const current = this.#current;
      if (opening === null || current === null || source.page !== current.page) return { refuse: true };
      return this.#shimCalls.answer(
        {
          view,
          pageView: current,
          browserSession: opening.browserSession,
          frame: source.frame,
          topUrl: source.page.mainFrame().url(),
          onEditableFocus: (focused) => {
            this.#focusedFrame = focused ? source.frame : null;
            events.onEditableFocus(focused);
          },
        },
        call,
      );
    });
    const [browserSession, session] = await Promise.all([
      browser.newBrowserCDPSession().then((browserSession) => {
        this.#group = this.#watchGroup(browserSession);
        return browserSession;
      }),
      context.newCDPSession(page),
      // Before the first load, so that the page's workers are seen from their start.
      observeWorkerRequests(
        context,
        page,
        (request) => {
          this.#serviceWorkerRequest(request);
        },
        this.options.notice,
      ),
    ]).catch(async (error: unknown) => {
      // Nothing is left running unseen.
      await Promise.allSettled(shimInstalled);
      throw error;
    });
    opening = { context, browserSession, view, settings, events, phone, claim };
    const setUp: Promise<unknown>[] = [
      ...shimInstalled,
      // Nothing is granted until the app says so, origin by origin.
      ...["geolocation", ...devicePermissions].map((name) =>
        browserSession.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
    ];
    if (settings.clearCache) setUp.push(session.send("Network.clearBrowserCache"));
    return this.#openPage(opening, page, session, size, setUp);
  }

  /**
   * What the page view says it is: Android's WebView on the claimed phone with this Chromium's version, or
   * the app's own user agent; with the app's application name after it.
   */
  async #claim(settings: ChromiumSettings): Promise<UserAgentClaim> {
    let version: string;
    try {
      version = await chromiumVersion(this.options.chromiumPath);
    } catch (error) {
      this.options.notice(`Chromium did not start (${shortError(error)})`);
      this.options.onUnexpectedExit();
      throw error;
    }
    const webView = webViewClaim(claimedDevice, version);
    const base = settings.userAgent ?? webView.userAgent;
    const append = settings.appendToUserAgent;
    return { ...webView, userAgent: append === null ? base : `${base} ${append}` };
  }

  /** Starts Chromium; from then on its going away unasked ends the run. */
  async #launch(settings: ChromiumSettings, userAgent: string): Promise<BrowserContext> {
    let context: BrowserContext;
    try {
      context = await launchChromium({
        chromiumPath: this.options.chromiumPath,
        profileDir: this.options.profileDir,
        settings,
        extraArgs: this.options.extraArgs,
        userAgent,
        deviceScaleFactor: this.options.deviceScaleFactor,
      });
    } catch (error) {
      this.options.notice(
        `Chromium did not start (${shortError(error)}); is another run using the profile ${this.options.profileDir}?`,
      );
      this.options.onUnexpectedExit();
      throw new Error(`Chromium did not start: ${shortError(error)}`, { cause: error });
    }
    this.#context = context;
    context.on("close", () => {
      // Whatever of Chromium the browser left behind (a stopped renderer) goes with it.
      void this.#group.then((group) => {
        group?.kill();
        group?.release();
      });
      if (this.#closing) return;
      this.options.notice("Chromium exited unexpectedly");
      this.options.onUnexpectedExit();
    });
    return context;
  }

  /**
   * The page shim in every frame of the context (its binding, answered by `answer`, and its script), then
   * the page's own user scripts, in their order: what has to be in place before the first document.
   */
  #installShim(
    context: BrowserContext,
    userScripts: readonly string[],
    answer: (source: { page: Page; frame: Frame }, call: ShimCall) => ShimAnswer | Promise<ShimAnswer>,
  ): Promise<unknown>[] {
    return [
      context.exposeBinding(shimBinding, async (source, call: ShimCall) => answer(source, call)),
      (async () => {
        await context.addInitScript(pageShim);
        for (const script of userScripts) await context.addInitScript(script);
      })(),
    ];
  }

  /**
   * Makes a page of the context the page view: its per-page set-up (with `setUp`, what else must be done
   * first), the screencast, the report to the app, and the start page, which it waits for.
   */
  async #openPage(
    opening: PageOpening,
    page: Page,
    session: CDPSession,
    size: Size,
    setUp: Promise<unknown>[] = [],
  ): Promise<DesktopPageView> {
    const { context, view, settings, events, phone, claim } = opening;
    this.pageViewsCreated += 1;
    const pageView = new DesktopPageView(page, session, context, phone);
    if (!untrackPageRequests(page)) {
      this.options.notice(
        "the driver tracks every request of the page view: the app's memory grows with each page",
      );
    }
    this.#current = pageView;
    page.on("crash", () => {
      pageView.crashed = true;
      this.#renderProcessGone(opening, pageView, size, "crashed");
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) pageView.crashed = false;
    });
    this.#watchFocusedDocument(page, session, events);

    setUp.push(...this.#pageSetUp(session, settings, phone, size));
    // The page's first session was attached before the driver's overrides carried the claim.
    setUp.push(claimOnSession(session, claim));
    setUp.push(keepOneWindow(page, session, settings.opensWindowsWithoutGesture, this.options.notice));
    setUp.push(
      watchPageExits({
        page,
        session,
        controller: pageView,
        handlers: view.handlers,
        events,
        log: this.options.log ?? { write: () => undefined },
        urls: whatwgUrlParser(URL),
        ownPackage: this.options.ownPackage ?? "",
        downloadsDir: this.options.downloadsDir ?? join(this.options.profileDir, "Downloads"),
      }),
    );
    setUp.push(watchMainFrameLoads(session, pageView, view.handlers));
    setUp.push(
      pageView.startScreencast(size, this.options.deviceScaleFactor, (data) => {
        events.onFrame(data);
      }),
    );
    await settleAll(setUp);
    // A renderer that stops answering is gone as surely as one that crashed, though nobody says so.
    watchAnswering(
      {
        ask: () => session.send("Runtime.evaluate", { expression: "0", returnByValue: true }),
        lastFrameAt: () => pageView.lastFrameAt,
        gone: () => this.#closing || page.isClosed() || pageView.crashed || this.#current !== pageView,
      },
      () => {
        pageView.crashed = true;
        this.#renderProcessGone(opening, pageView, size, "stopped answering");
      },
    );

    view.handlers.onPageViewCreated(pageView);
    // The engine's own error page shows a failed load; the page view is handed on once the start page has
    // committed, so nothing can navigate before the blank page Chromium started on is gone.
    await pageView.openStartPage(view.initialRequest.url, this.options.notice);
    return pageView;
  }

  /**
   * The focused field's document going: a navigation of the main frame to another document (every frame's
   * field goes with it), or the focused frame removed. On a phone the keyboard goes with the field.
   */
  #watchFocusedDocument(page: Page, session: CDPSession, events: PageViewEvents): void {
    const gone = (): void => {
      if (this.#focusedFrame === null || this.#current?.page !== page) return;
      this.#focusedFrame = null;
      events.onEditableFocus(false);
    };
    // Only a new document: a page's own history entries (pushState, a fragment) keep the field.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) gone();
    });
    page.on("framedetached", (frame) => {
      if (frame === this.#focusedFrame) gone();
    });
  }

  /** A page's own set-up: the phone's screen and position, and the settings that apply per page. */
  #pageSetUp(
    session: CDPSession,
    settings: ChromiumSettings,
    phone: PhoneEmulation,
    size: Size,
  ): Promise<unknown>[] {
    const setUp: Promise<unknown>[] = [];
    setUp.push(
      emulate(session, phone, size),
      session.send("Emulation.setGeolocationOverride", { ...this.options.position, accuracy: 0 }),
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

  /**
   * The page's renderer went away: it crashed, or it stopped answering (then it is ended, as a phone's
   * system ends a renderer it must). As a phone's page view does, the app is asked; when it has handled
   * it, a new page of the same context takes the gone one's place, with the start request and the same
   * settings and handlers, and the gone page is closed. Left unhandled, the app ends with it.
   */
  #renderProcessGone(
    opening: PageOpening,
    gone: DesktopPageView,
    size: Size,
    how: "crashed" | "stopped answering",
  ): void {
    if (this.#closing || this.#current !== gone || this.#goneHandled.has(gone)) return;
    this.#goneHandled.add(gone);
    const crashed = how === "crashed";
    const what = crashed
      ? "the page view's page crashed (its renderer went away)"
      : `the page view's page stopped answering (no frame and no answer for ${String(
          (answeringLimits.quietMs + answeringLimits.answerLimitMs) / 1000,
        )} s): its renderer is taken for gone`;
    let handled: boolean;
    try {
      handled = opening.view.handlers.onRenderProcessGone(gone, { crashed });
    } catch {
      handled = false;
    }
    if (!handled) {
      this.options.notice(`${what}, and the app did not handle it`);
      this.options.onUnexpectedExit();
      return;
    }
    this.options.notice(`${what}; a new page view opens the start page in its place`);
    const replace = async (): Promise<void> => {
      // A renderer that does not answer would hold up the new page too (its worker answers the page's
      // navigations): it is ended first, as the phone's system ends an unresponsive renderer.
      if (!crashed) await this.#endPageRenderers();
      const page = await this.#newPage(opening.context);
      const session = await opening.context.newCDPSession(page);
      const next = await this.#openPage(opening, page, session, size);
      opening.events.onPageViewReplaced(next);
      // A page whose renderer does not answer may not answer its close either.
      await settledWithin(gone.page.close(), gracefulCloseLimitMs);
    };
    replace().catch((error: unknown) => {
      if (!this.#closing) this.options.notice(`no new page view after the crash: ${shortError(error)}`);
    });
  }

  /** Ends the renderers of the pages, and waits (a little) for them to be gone. */
  async #endPageRenderers(): Promise<void> {
    const group = await this.#group;
    if (group === null) return;
    const ended = await group.killPageRenderers();
    const deadline = Date.now() + killLimitMs;
    while (ended.some(running) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * A new page of the context. Chromium may have given it a renderer it started ahead (its spare) that was
   * just ended with the others: that page is born crashed, and another is asked for.
   */
  async #newPage(context: BrowserContext): Promise<Page> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await context.newPage();
      } catch (error) {
        if (attempt >= 3 || this.#closing) throw error;
      }
    }
  }

  #serviceWorkerRequest(request: ServiceWorkerRequest): void {
    const client = this.#client;
    if (client === null) return;
    // Observed only: the request has already gone on, whatever the client answers.
    client.shouldInterceptRequest(request).then(
      (response) => {
        if (response !== null) {
          this.options.notice(
            `a replacement response for ${request.url ?? ""} was not applied: requests are only observed`,
          );
        }
      },
      () => undefined,
    );
  }

  /**
   * Chromium's processes, and a watchdog that ends them if the app is ended before it can (SIGKILL).
   * Without them (Chromium does not list them, no /proc) Chromium is still ended through the driver.
   */
  async #watchGroup(browserSession: CDPSession): Promise<ChromiumGroup | null> {
    try {
      const group = await ChromiumGroup.of(browserSession);
      group?.watch();
      return group;
    } catch {
      return null;
    }
  }

  /** The renderer processes of the page view's Chromium, as Chromium lists them. */
  async rendererProcesses(): Promise<number[]> {
    return (await (await this.#group)?.renderers()) ?? [];
  }

  /**
   * Ends Chromium within a few seconds whatever state its pages are in; nothing is reported as an
   * unexpected exit. The driver's close is given a moment (the profile is written out as it ends); a
   * Chromium that has not ended then (a renderer stopped or hung, a browser that does not answer) is
   * ended with its whole process group.
   */
  async close(): Promise<void> {
    this.#closing = true;
    this.#firstPageViewSettled();
    // A page view still being created would leave a Chromium behind: let it come up, then end it. The
    // driver's close is not asked for while the driver still sets the page view up (it would answer those
    // calls for a context it has already let go of, and fail the process): past the limit Chromium is
    // ended outright.
    const created = this.#pageView === null || (await settledWithin(this.#pageView, creationLimitMs));
    const context = this.#context;
    if (created && context !== null) {
      const browser = context.browser();
      await settledWithin(
        (async () => {
          await context.close().catch(() => undefined);
          await browser?.close().catch(() => undefined);
        })(),
        gracefulCloseLimitMs,
      );
    }
    const group = await this.#group;
    if (group === null) return;
    group.kill();
    const gone = Date.now() + killLimitMs;
    while (!group.ended() && Date.now() < gone) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    group.release();
  }
}

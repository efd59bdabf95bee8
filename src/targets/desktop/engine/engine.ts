/**
 * The page-view engine on desktop Chromium, driven by playwright-core over a pipe (Chromium dies with the
 * runtime). Chromium starts when the page view is created, so that process-wide options set before that
 * (the service-worker client) are in force for the first page already.
 */
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  DevicePermission,
  PageViewEngine,
  PageViewView,
  ServiceWorkerController,
} from "../../../platform/index.js";
import { devicePermissions } from "../device/permissions.js";
import type { Size } from "../device/screen.js";
import { settleAll, settledWithin } from "../support/settle.js";
import { ChromiumRun } from "./chromium_run.js";
import type { PageSession } from "./devtools.js";
import type { PhoneEmulation } from "./emulation.js";
import { claimOnSession, type UserAgentClaim } from "./user_agent.js";
import { FocusedField } from "./focused_field.js";
import { DesktopPageView } from "./page_view.js";
import { installShim, pageSetUp, pageWatches } from "./page_set_up.js";
import { pageViewGone } from "./page_replacement.js";
import { RemoteDebugging } from "./remote_debugging.js";
import { chromiumSettings, type ChromiumSettings } from "./settings.js";
import { ShimCalls } from "./shim_calls.js";
import { untrackPageRequests } from "./page_requests.js";
import { WorkerClient } from "./worker_client.js";
import { observeWorkerRequests } from "./worker_requests.js";
import type { PageExitEvents } from "./page_exits.js";
import { watchAnswering } from "./page_answering.js";

/**
 * How long the engine's close waits for a page view being created to come up, then lets the driver end
 * Chromium (`chromium_run.ts` bounds that, and the wait for its processes).
 */
const creationLimitMs = 10_000;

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
  #pageView: Promise<DesktopPageView> | null = null;
  /** The page view now in place. */
  #current: DesktopPageView | null = null;
  #closing = false;
  /** The page views whose renderer's going has been handled: it is handled once, however it is told. */
  readonly #goneHandled = new WeakSet<DesktopPageView>();
  /** The page view's Chromium, once it runs. */
  readonly #chromium: ChromiumRun;
  readonly #debugging: RemoteDebugging;
  readonly #workers: WorkerClient;
  /** The page shim's calls, answered with the geolocation decisions the app asked to be remembered. */
  readonly #shimCalls: ShimCalls;
  /** The frame whose text field has the focus, while its document lasts. */
  readonly #focused = new FocusedField(() => this.#current?.page ?? null);
  /** How many page views have been created: one, and one more for each that took a crashed one's place. */
  pageViewsCreated = 0;

  constructor(private readonly options: EngineOptions) {
    this.#shimCalls = new ShimCalls(options);
    this.#firstPageView = new Promise((resolve) => {
      this.#firstPageViewSettled = resolve;
    });
    this.#chromium = new ChromiumRun(options, () => this.#closing);
    this.#debugging = new RemoteDebugging(
      options,
      () => ({ context: this.#chromium.context, current: this.#current, closing: this.#closing }),
      this.#firstPageView,
    );
    this.#workers = new WorkerClient(options.notice);
  }

  /**
   * While on, DevTools may open sessions on the page view in place (`inspect`); switched off, no new one
   * is given out. It may be switched at any time.
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.#debugging.set(enabled);
  }

  /** Whether remote debugging of the page's contents is on. */
  get debugging(): boolean {
    return this.#debugging.on;
  }

  /** A DevTools session on the page view in place, while remote debugging is on (`RemoteDebugging`). */
  inspect(): Promise<PageSession | null> {
    return this.#debugging.inspect();
  }

  /** Settles once the first page view is in place, or will not be (it failed, or the engine closes). */
  readonly #firstPageView: Promise<void>;
  #firstPageViewSettled: () => void = () => undefined;

  async isFeatureSupported(feature: string): Promise<boolean> {
    return supportedFeatures.has(feature);
  }

  async serviceWorkerController(): Promise<ServiceWorkerController> {
    return this.#workers.controller();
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
    const { context, claim } = await this.#chromium.start(settings);

    const browser = context.browser();
    if (browser === null) throw new Error("Chromium gave no browser handle");
    const page = context.pages()[0] ?? (await context.newPage());
    // The shim's binding and scripts take playwright the longest to put in place: they start first. No page
    // can call the binding before the start page, which opens once the page view below exists; only the
    // page view in place is answered.
    let opening: PageOpening | null = null;
    const shimInstalled = installShim(context, settings.userScripts, (source, call) => {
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
            this.#focused.said(source.frame, focused);
            events.onEditableFocus(focused);
          },
        },
        call,
      );
    });
    const [browserSession, session] = await Promise.all([
      browser.newBrowserCDPSession().then((browserSession) => {
        this.#chromium.watchGroup(browserSession);
        return browserSession;
      }),
      context.newCDPSession(page),
      // Before the first load, so that the page's workers are seen from their start.
      observeWorkerRequests(
        context,
        page,
        (request) => {
          this.#workers.request(request);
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
    this.#focused.watch(page, session, (focused) => {
      events.onEditableFocus(focused);
    });

    setUp.push(...pageSetUp(pageView.sender, settings, phone, size, this.options.position));
    // The page's first session was attached before the driver's overrides carried the claim.
    setUp.push(claimOnSession(pageView.sender, claim));
    setUp.push(
      ...pageWatches(pageView, view.handlers, events, {
        opensWindowsWithoutGesture: settings.opensWindowsWithoutGesture,
        notice: this.options.notice,
        log: this.options.log ?? { write: () => undefined },
        ownPackage: this.options.ownPackage ?? "",
        downloadsDir: this.options.downloadsDir ?? join(this.options.profileDir, "Downloads"),
      }),
    );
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

  /** The page's renderer went away: handled once, however it is told, while it is the page view in place. */
  #renderProcessGone(
    opening: PageOpening,
    gone: DesktopPageView,
    size: Size,
    how: "crashed" | "stopped answering",
  ): void {
    if (this.#closing || this.#current !== gone || this.#goneHandled.has(gone)) return;
    this.#goneHandled.add(gone);
    pageViewGone({
      gone,
      how,
      context: opening.context,
      handlers: opening.view.handlers,
      notice: this.options.notice,
      onUnexpectedExit: this.options.onUnexpectedExit,
      closing: () => this.#closing,
      endPageRenderers: () => this.#chromium.endPageRenderers(),
      openPage: (page, session) => this.#openPage(opening, page, session, size),
      onReplaced: (next) => {
        opening.events.onPageViewReplaced(next);
      },
    });
  }

  /** The renderer processes of the page view's Chromium, as Chromium lists them. */
  rendererProcesses(): Promise<number[]> {
    return this.#chromium.rendererProcesses();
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
    await this.#chromium.close(created);
  }
}

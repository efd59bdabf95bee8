/**
 * The page-view engine on desktop Chromium, driven on a DevTools connection of the engine's own over
 * Chromium's pipe (`devtools_connection.ts`; Chromium dies with the pipe). Chromium starts when the page
 * view is created, so that process-wide options set before that (the service-worker client) are in force
 * for the first page already. Every target of the page (its frames in processes of their own, its workers,
 * its service workers) is attached as it starts and set up before it runs (`attached_targets.ts`).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  DevicePermission,
  PageViewEngine,
  PageViewView,
  ServiceWorkerController,
} from "../../../platform/index.js";
import { downloadLines } from "../../shared/page_exits.js";
import { devicePermissions } from "../device/permissions.js";
import type { Size } from "../device/screen.js";
import { settleAll, settledWithin } from "../support/settle.js";
import { attachTargets, type TargetSetUp } from "./attached_targets.js";
import { shortError } from "./cdp.js";
import { ChromiumRun } from "./chromium_run.js";
import type { EarlyChromium } from "./early_chromium.js";
import type { PageSession } from "./devtools.js";
import type { DevToolsConnection, DevToolsSession } from "./devtools_connection.js";
import type { PhoneEmulation } from "./emulation.js";
import { FocusedField } from "./focused_field.js";
import { closeOpenedWindows } from "./opened_windows.js";
import { FrameContexts, type BindingCall } from "./page_bindings.js";
import { keepPageDownload } from "./page_downloads.js";
import type { PageExitEvents, PageExits } from "./page_exits.js";
import { pageViewGone } from "./page_replacement.js";
import { installPageScripts, pageSetUp, pageWatches } from "./page_set_up.js";
import { openPageTarget, type PageTarget } from "./page_target.js";
import { DesktopPageView } from "./page_view.js";
import { watchProtocolDownloads } from "./protocol_downloads.js";
import { ProtocolFrames } from "./protocol_frames.js";
import { RemoteDebugging } from "./remote_debugging.js";
import { watchRenderer, type GoneHow } from "./renderer_gone.js";
import { chromiumSettings, type ChromiumSettings } from "./settings.js";
import type { ShimAnswer, ShimCall } from "./shim.js";
import { ShimCalls } from "./shim_calls.js";
import { claimOnSession, type UserAgentClaim } from "./user_agent.js";
import { WorkerClient } from "./worker_client.js";
import { interceptWorkerRequests, MainFrameLoad } from "./worker_fetch.js";
import { PageDocuments } from "./page_documents.js";

/**
 * How long the engine's close waits for a page view being created to come up, then ends Chromium
 * (`chromium_run.ts` bounds that, and the wait for its processes).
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
  /**
   * Chromium's connection, as soon as Chromium runs and before the page view's page is made: what a
   * test's or a tool's driver attaches through, so that it sees the page from its start. The app opens no
   * endpoint of its own; nobody is told by default.
   */
  readonly onConnection?: (connection: DevToolsConnection) => Promise<void>;
  /** A Chromium launched before the page view was asked for: taken if its switches are the page view's. */
  readonly early?: EarlyChromium;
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
  readonly connection: DevToolsConnection;
  readonly view: PageViewView;
  readonly settings: ChromiumSettings;
  readonly events: PageViewEvents;
  readonly phone: PhoneEmulation;
  readonly claim: UserAgentClaim;
  /** The page view's incognito context, or null for the persistent one. */
  readonly browserContextId: string | null;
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
  readonly #focused = new FocusedField(() => this.#current);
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
      () => ({ connection: this.#chromium.connection, current: this.#current, closing: this.#closing }),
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
    const { connection, claim, firstTargets } = await this.#chromium.start(settings);
    await this.options.onConnection?.(connection);
    const { browser } = connection;
    const target = await openPageTarget(connection, settings.incognito, firstTargets);
    const opening: PageOpening = {
      connection,
      view,
      settings,
      events,
      phone,
      claim,
      browserContextId: target.browserContextId,
    };
    const inContext = target.browserContextId === null ? {} : { browserContextId: target.browserContextId };
    const setUp: Promise<unknown>[] = [
      // Nothing is granted until the app says so, origin by origin.
      ...["geolocation", ...devicePermissions].map((name) =>
        browser.send("Browser.setPermission", { permission: { name }, setting: "denied", ...inContext }),
      ),
      // A page the page view's page opens for a new window is closed at once (`new_windows.ts`).
      closeOpenedWindows(
        browser,
        () => this.#current?.targetId ?? null,
        (error) => {
          this.options.notice(`a new window's page was not closed: ${shortError(error)}`);
        },
      ),
      this.#watchDownloads(opening),
    ];
    return this.#openPage(opening, target, size, setUp);
  }

  /**
   * Every download of the run taken by Chromium into a folder of the engine's, and kept by the rules
   * (`keepPageDownload`) in the Downloads folder.
   */
  async #watchDownloads(opening: PageOpening): Promise<void> {
    const log = this.options.log ?? { write: () => undefined };
    const taken = await mkdtemp(join(tmpdir(), "page-view-downloads-"));
    opening.connection.onClose(() => {
      void rm(taken, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    });
    const downloadsDir = this.options.downloadsDir ?? join(this.options.profileDir, "Downloads");
    await watchProtocolDownloads(
      opening.connection.browser,
      taken,
      (download) => {
        keepPageDownload(download, {
          onDownload: (kept) => {
            opening.events.onDownload(kept);
          },
          log,
          downloadsDir,
        }).catch((error: unknown) => {
          log.write(downloadLines.failed(shortError(error)));
        });
      },
      opening.browserContextId ?? undefined,
    );
  }

  /** A call of the page shim, from frame `frameId` of `pageView`: answered only for the page view in place. */
  #shimCall(
    opening: PageOpening,
    pageView: DesktopPageView,
    frames: ProtocolFrames,
    { frameId, argument }: BindingCall,
  ): ShimAnswer | Promise<ShimAnswer> {
    if (this.#current !== pageView || pageView.crashed) return { refuse: true };
    return this.#shimCalls.answer(
      {
        view: opening.view,
        pageView,
        browserSession: opening.connection.browser,
        browserContextId: opening.browserContextId,
        frame: frames.facts(frameId),
        topUrl: frames.facts(pageView.targetId)?.url() ?? "",
        onEditableFocus: (focused) => {
          this.#focused.said(pageView, frameId, focused);
          opening.events.onEditableFocus(focused);
        },
      },
      argument as ShimCall,
    );
  }

  /**
   * A document session's own set-up (the page's, or a frame's in a process of its own): the claim, its
   * frames known, the page shim and the page's scripts, JavaScript off where the settings say so, and
   * its file inputs.
   */
  #documentSetUp(
    opening: PageOpening,
    pageView: DesktopPageView,
    session: DevToolsSession,
    frames: ProtocolFrames,
    exits: Promise<PageExits>,
  ): Promise<unknown>[] {
    const contexts = new FrameContexts();
    contexts.watch(session);
    const setUp: Promise<unknown>[] = [
      claimOnSession(session, opening.claim),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      frames.watch(session),
      ...installPageScripts(
        session,
        contexts,
        opening.settings.userScripts,
        (call) => this.#shimCall(opening, pageView, frames, call),
        (call) => {
          exits.then(
            (watch) => {
              watch.links.reported(call);
            },
            // The page's watch did not come up: its set-up says so.
            () => undefined,
          );
        },
      ),
    ];
    // As the WebView's `javaScriptEnabled(false)`: no script of the page's runs (the page view's own do).
    if (!opening.settings.javaScriptEnabled) {
      setUp.push(session.send("Emulation.setScriptExecutionDisabled", { value: true }));
    }
    return setUp;
  }

  /**
   * Makes a page target the page view: its per-page set-up (with `setUp`, what else must be done first),
   * every target it starts attached and set up before it runs, the screencast, the report to the app, and
   * the start page, which it waits for.
   */
  async #openPage(
    opening: PageOpening,
    target: PageTarget,
    size: Size,
    setUp: Promise<unknown>[] = [],
  ): Promise<DesktopPageView> {
    const { connection, view, settings, events, phone, claim } = opening;
    const session = await connection.attach(target.targetId);
    const pageView = new DesktopPageView(connection, target.targetId, session, phone);
    this.#current = pageView;
    const frames = new ProtocolFrames();
    const documents = new PageDocuments(session, (error) => {
      this.options.notice(`a document request of the page was not read: ${shortError(error)}`);
    });
    const mainFrame = new MainFrameLoad(() => target.targetId);
    mainFrame.watch(session, documents);
    this.#focused.watch(pageView, session, true, (focused) => {
      events.onEditableFocus(focused);
    });
    const watches = pageWatches(pageView, view.handlers, events, {
      documents,
      opensWindowsWithoutGesture: settings.opensWindowsWithoutGesture,
      notice: this.options.notice,
      log: this.options.log ?? { write: () => undefined },
      ownPackage: this.options.ownPackage ?? "",
    });
    const { exits } = watches;
    // A page whose renderer goes before it is set up (born on a renderer just ended) is no page view.
    let handedOn = false;
    let bornGone: (error: Error) => void = () => undefined;
    const goneAtBirth = new Promise<never>((_, reject) => {
      bornGone = reject;
    });
    goneAtBirth.catch(() => undefined);
    const renderer = watchRenderer(
      connection,
      session,
      (how) => {
        pageView.gone();
        exits.then(
          (watch) => {
            watch.gone();
          },
          () => undefined,
        );
        if (!handedOn) {
          bornGone(
            new Error(`the page's renderer ${how === "detached" ? "went" : how} before it was set up`),
          );
          return;
        }
        this.#renderProcessGone(opening, pageView, target, size, how);
      },
      () => pageView.lastFrameAt,
    );
    const targetSetUp: TargetSetUp = (child, kind) => {
      if (kind === "iframe") {
        this.#focused.watch(pageView, child, false, (focused) => {
          events.onEditableFocus(focused);
        });
        return {
          held: [
            ...this.#documentSetUp(opening, pageView, child, frames, exits),
            exits.then((watch) => watch.watchFrame(child)),
          ],
        };
      }
      const claimed = claimOnSession(child, claim);
      if (kind === "service_worker") {
        // Its requests, read where the browser sees them, from before it runs (`worker_fetch.ts`).
        const intercepted = interceptWorkerRequests(child, {
          onRequest: (request) => {
            if (this.#current === pageView) this.#workers.request(request);
          },
          mainFrameLoads: (url) => mainFrame.loads(url),
        });
        return { held: [intercepted], commands: [claimed] };
      }
      return { commands: [claimed] };
    };

    setUp.push(
      renderer.ready,
      ...this.#documentSetUp(opening, pageView, session, frames, exits),
      ...pageSetUp(pageView.sender, settings, phone, size, this.options.position),
      ...watches.setUp,
      attachTargets(connection, session, targetSetUp, (kind, error) => {
        if (kind === "service_worker") {
          this.options.notice(
            `a service worker's requests cannot be read (${shortError(error)}): they go unlogged`,
          );
        } else {
          this.options.notice(`a ${kind.replace("_", " ")} of the page was not set up: ${shortError(error)}`);
        }
      }),
      pageView.startScreencast(size, this.options.deviceScaleFactor, (data) => {
        events.onFrame(data);
      }),
    );
    if (settings.clearCache) setUp.push(session.send("Network.clearBrowserCache"));
    try {
      await Promise.race([settleAll(setUp), goneAtBirth]);
    } catch (error) {
      renderer.stop();
      throw error;
    }
    handedOn = true;
    this.pageViewsCreated += 1;
    // A page made while another client holds new targets waits for its debugger: it is set up now.
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);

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
    target: PageTarget,
    size: Size,
    how: GoneHow,
  ): void {
    if (this.#closing || this.#current !== gone || this.#goneHandled.has(gone)) return;
    if (opening.connection.closed !== null) return;
    this.#goneHandled.add(gone);
    pageViewGone({
      gone,
      how,
      connection: opening.connection,
      target,
      handlers: opening.view.handlers,
      notice: this.options.notice,
      onUnexpectedExit: this.options.onUnexpectedExit,
      closing: () => this.#closing,
      endPageRenderers: () => this.#chromium.endPageRenderers(),
      openPage: (next) => this.#openPage(opening, next, size),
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
   * unexpected exit. Chromium's own close is given a moment (the profile is written out as it ends); a
   * Chromium that has not ended then (a renderer stopped or hung, a browser that does not answer) is
   * ended with its whole process group.
   */
  async close(): Promise<void> {
    this.#closing = true;
    this.#firstPageViewSettled();
    // A page view still being created is given a moment to come up (its profile is then written out as
    // Chromium closes); past the limit Chromium is ended outright.
    const created = this.#pageView === null || (await settledWithin(this.#pageView, creationLimitMs));
    await this.#chromium.close(created);
  }
}

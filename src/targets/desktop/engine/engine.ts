/**
 * The page-view engine on desktop Chromium, driven by playwright-core over a pipe (Chromium dies with the
 * runtime). Chromium starts when the page view is created, so that process-wide options set before that
 * (remote debugging, the service-worker client) are in force for the first page already.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from "playwright-core";
import type {
  DevicePermission,
  PageViewController,
  PageViewEngine,
  PageViewView,
  ServiceWorkerClient,
  ServiceWorkerController,
  ServiceWorkerRequest,
} from "../../../platform/index.js";
import { quietSwitches, sandboxed } from "./chromium.js";
import type { PageInput } from "../device/input.js";
import type { Size } from "../device/screen.js";
import { devicePermissions } from "../device/permissions.js";
import { frameOrigin, type FrameFacts } from "./frame_origin.js";
import { chromiumSettings, type ChromiumSettings } from "./settings.js";
import { settleAll } from "../support/settle.js";
import { pageShim, shimBinding, type ShimAnswer, type ShimCall } from "./shim.js";
import { observeWorkerRequests } from "./worker_requests.js";

/** What this target really does with service workers: it sees every request a worker makes. */
const supportedFeatures: ReadonlySet<string> = new Set([
  "SERVICE_WORKER_BASIC_USAGE",
  "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST",
]);

/** How long the start page may take to commit before the page view is handed on without it. */
const startCommitLimitMs = 30_000;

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
}

/** What the page view tells the toolkit that draws it. */
export interface PageViewEvents {
  onFrame(jpegBase64: string): void;
  /** A text field in the page gained (true) or lost (false) the focus. */
  onEditableFocus(focused: boolean): void;
  /** A new page view took the place of one whose renderer went away. */
  onPageViewReplaced(pageView: DesktopPageView): void;
}

function originOf(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const origin = new URL(url).origin;
  return origin === "null" ? null : origin;
}

/** A playwright frame, as the origin of an asking frame is decided from it. */
class PlaywrightFrameFacts implements FrameFacts<PlaywrightFrameFacts> {
  constructor(private readonly frame: Frame) {}

  url(): string {
    return this.frame.url();
  }

  parentFrame(): PlaywrightFrameFacts | null {
    const parent = this.frame.parentFrame();
    return parent === null ? null : new PlaywrightFrameFacts(parent);
  }

  async sandbox(): Promise<string | null> {
    if (this.frame.parentFrame() === null) return null;
    const element = await this.frame.frameElement();
    try {
      return await element.getAttribute("sandbox");
    } finally {
      await element.dispose();
    }
  }
}

/** The text form of a CDP failure, without playwright's call log. */
function shortError(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? error.message) : String(error);
}

/** How the page view's page is shown: a phone's screen. */
export interface PhoneEmulation {
  readonly mobile: boolean;
  readonly deviceScaleFactor: number;
}

/** The page view's page: a phone's screen of this size, and touch. */
function emulate(session: CDPSession, phone: PhoneEmulation, size: Size): Promise<unknown> {
  return Promise.all([
    session.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: phone.mobile,
      screenOrientation: phone.mobile
        ? { angle: 0, type: "portraitPrimary" }
        : { angle: 0, type: "landscapePrimary" },
    }),
    session.send("Emulation.setTouchEmulationEnabled", { enabled: true }),
  ]);
}

/** What every page view of one run is opened with. */
interface PageOpening {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly view: PageViewView;
  readonly settings: ChromiumSettings;
  readonly events: PageViewEvents;
  readonly phone: PhoneEmulation;
}

/** The one page view: a Chromium page, and the controller the app gets for it. */
export class DesktopPageView implements PageViewController {
  #screencasting = false;
  /**
   * Settles once the start page has committed (or failed) and the blank page Chromium opened with is gone
   * from the history. Until then the app's calls wait, so that nothing it does can come between the two.
   */
  #started: Promise<void> = Promise.resolve();

  constructor(
    readonly page: Page,
    readonly session: CDPSession,
    readonly context: BrowserContext,
    private readonly phone: PhoneEmulation,
  ) {}

  /**
   * The URL of the current history entry: for a load that failed it is the URL that failed, not that of
   * Chromium's error page, as a phone's page view reports it.
   */
  async getUrl(): Promise<string | null> {
    await this.#started;
    const { entries, currentIndex } = await this.session.send("Page.getNavigationHistory");
    const url = entries[currentIndex]?.url ?? this.page.url();
    return url === "" ? null : url;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    await this.#started;
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this.#unlessCrashed(
          this.session.send("Runtime.evaluate", {
            expression: source,
            awaitPromise: true,
            returnByValue: true,
          }),
        );
        if (answer.exceptionDetails) {
          throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        }
        return answer.result.value;
      } catch (error) {
        // Between two documents there is no page to run in yet; the script has not run, so it may wait.
        if (attempt >= 40 || !/Cannot find default execution context/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** A crashed page answers no script: the call fails instead of waiting for ever. */
  #unlessCrashed<T>(call: Promise<T>): Promise<T> {
    if (this.page.isClosed()) return Promise.reject(new Error("the page view's page is closed"));
    let onCrash: () => void = () => undefined;
    const crashed = new Promise<never>((_, reject) => {
      onCrash = () => {
        reject(new Error("the page view's page has crashed"));
      };
      if (this.crashed) onCrash();
      this.page.once("crash", onCrash);
    });
    return Promise.race([call, crashed]).finally(() => this.page.off("crash", onCrash));
  }

  /** Set while the page's renderer is gone, until the page loads again. */
  crashed = false;

  /** Opens the start page as the first entry of the history; the page view's calls wait for it. */
  openStartPage(url: string, notice: (line: string) => void): Promise<void> {
    this.#started = this.#openStartPage(url, notice);
    return this.#started;
  }

  async #openStartPage(url: string, notice: (line: string) => void): Promise<void> {
    const committed = await this.page.goto(url, { waitUntil: "commit", timeout: startCommitLimitMs }).then(
      () => true,
      (error: unknown) => {
        notice(`the start page did not load: ${shortError(error)}`);
        // A load that failed has committed Chromium's error page for the start URL; one that timed out has not.
        return !(error instanceof Error && error.name === "TimeoutError");
      },
    );
    if (committed) {
      await this.#forgetBlankPage(() => true).catch((error: unknown) => {
        notice(
          `the blank page before the start page could not be dropped from the history: ${shortError(error)}`,
        );
      });
      return;
    }
    // A start page that commits this late is dropped only while nothing else has come after it.
    const later = (frame: Frame): void => {
      if (frame !== this.page.mainFrame()) return;
      this.page.off("framenavigated", later);
      this.#forgetBlankPage((entries) => entries.length === 2).catch(() => undefined);
    };
    this.page.on("framenavigated", later);
  }

  /**
   * Chromium opened the page on about:blank, a history entry of its own that a phone's page view never
   * has: with the start page current, the history is reset to it alone.
   */
  async #forgetBlankPage(safe: (entries: readonly { url: string }[]) => boolean): Promise<void> {
    const { entries, currentIndex } = await this.#whileSwapping(() =>
      this.session.send("Page.getNavigationHistory"),
    );
    if (currentIndex > 0 && entries[0]?.url === "about:blank" && safe(entries)) {
      await this.#whileSwapping(() => this.session.send("Page.resetNavigationHistory"));
    }
  }

  /**
   * Runs a history call again while Chromium is between two renderers of the page (a cross-site start
   * page swaps them around the commit), when it answers that no page is attached.
   */
  async #whileSwapping<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        if (attempt >= 40 || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  async goBack(): Promise<void> {
    await this.#started;
    const history = await this.session.send("Page.getNavigationHistory");
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined) return;
    await this.session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
  }

  /** The page view takes a new size (the keyboard came or went); the page is not reloaded. */
  async resize(size: Size): Promise<void> {
    await emulate(this.session, this.phone, size);
  }

  async startScreencast(size: Size, scale: number, onFrame: (data: string) => void): Promise<void> {
    if (this.#screencasting) return;
    this.#screencasting = true;
    this.session.on("Page.screencastFrame", (frame) => {
      onFrame(frame.data);
      this.session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      maxWidth: Math.round(size.width * scale),
      maxHeight: Math.round(size.height * scale),
    });
  }

  async input(event: PageInput): Promise<void> {
    await this.#started;
    const send = this.session;
    switch (event.type) {
      case "mouse": {
        const type = { down: "mousePressed", up: "mouseReleased", move: "mouseMoved" } as const;
        const pressed = event.action !== "move" || event.buttons !== 0;
        await send.send("Input.dispatchMouseEvent", {
          type: type[event.action],
          x: event.x,
          y: event.y,
          button: pressed ? "left" : "none",
          buttons: event.buttons,
          clickCount: event.action === "move" ? 0 : 1,
        });
        return;
      }
      case "wheel":
        await send.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: event.x,
          y: event.y,
          deltaX: event.dx,
          deltaY: event.dy,
        });
        return;
      case "touch": {
        const type = {
          start: "touchStart",
          move: "touchMove",
          end: "touchEnd",
          cancel: "touchCancel",
        } as const;
        await send.send("Input.dispatchTouchEvent", {
          type: type[event.action],
          touchPoints: event.points.map((p, id) => ({ x: p.x, y: p.y, id })),
        });
        return;
      }
      case "key": {
        const printable = Array.from(event.key).length === 1;
        const text = event.key === "Enter" ? "\r" : printable ? event.key : undefined;
        await send.send("Input.dispatchKeyEvent", {
          type: event.action === "up" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          modifiers: event.modifiers,
          ...(event.action === "down" && text !== undefined ? { text, unmodifiedText: text } : {}),
        });
        return;
      }
      case "text":
        await send.send("Input.insertText", { text: event.text });
        return;
    }
  }
}

export class DesktopEngine implements PageViewEngine {
  #debugging = false;
  #client: ServiceWorkerClient | null = null;
  #pageView: Promise<DesktopPageView> | null = null;
  #context: BrowserContext | null = null;
  /** The page view now in place. */
  #current: DesktopPageView | null = null;
  #closing = false;
  /** Geolocation decisions the app asked to be remembered, by requesting origin. */
  readonly #retained = new Map<string, boolean>();
  /** How many page views have been created: one, and one more for each that took a crashed one's place. */
  pageViewsCreated = 0;
  /** The DevTools endpoint, once Chromium runs with remote debugging on. */
  devToolsUrl: string | null = null;

  constructor(private readonly options: EngineOptions) {}

  /**
   * Chromium opens its DevTools endpoint only when it starts, so the switch must come before the page view
   * (as start-up does it); changing it afterwards fails.
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (this.#pageView !== null && enabled !== this.#debugging) {
      throw new Error("remote debugging can only be switched before the first page view exists");
    }
    this.#debugging = enabled;
  }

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
    this.#pageView ??= this.#create(view, size, events);
    return this.#pageView;
  }

  async #create(view: PageViewView, size: Size, events: PageViewEvents): Promise<DesktopPageView> {
    const settings = chromiumSettings(view.settings);
    for (const name of settings.unsupported) {
      this.options.notice(`the page view setting ${name} has no desktop counterpart; it is not applied`);
    }
    const args = [
      ...quietSwitches,
      ...settings.args,
      ...this.options.extraArgs,
      "--use-fake-device-for-media-stream",
      ...(this.#debugging ? ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"] : []),
    ];
    // The phone's screen, touch and position are set on the page's own session once Chromium runs, with
    // the rest of its set-up: as launch options they would hold the launch up.
    const contextOptions = {
      viewport: null,
      javaScriptEnabled: settings.javaScriptEnabled,
      ...(settings.userAgent !== null ? { userAgent: settings.userAgent } : {}),
    };
    const phone: PhoneEmulation = {
      mobile: settings.isMobile,
      deviceScaleFactor: this.options.deviceScaleFactor,
    };
    const launchOptions = {
      executablePath: this.options.chromiumPath,
      headless: true,
      chromiumSandbox: sandboxed,
      args,
      ignoreDefaultArgs: settings.ignoreDefaultArgs,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    // A port file left by an earlier run must not be taken for this one's.
    await rm(join(this.options.profileDir, "DevToolsActivePort"), { force: true });
    let context: BrowserContext;
    try {
      if (settings.incognito) {
        const browser = await chromium.launch(launchOptions);
        context = await browser.newContext(contextOptions);
      } else {
        context = await chromium.launchPersistentContext(this.options.profileDir, {
          ...launchOptions,
          ...contextOptions,
        });
      }
    } catch (error) {
      this.options.notice(
        `Chromium did not start (${shortError(error)}); is another run using the profile ${this.options.profileDir}?`,
      );
      this.options.onUnexpectedExit();
      throw new Error(`Chromium did not start: ${shortError(error)}`, { cause: error });
    }
    this.#context = context;
    context.on("close", () => {
      if (this.#closing) return;
      this.options.notice("Chromium exited unexpectedly");
      this.options.onUnexpectedExit();
    });

    // Chromium writes its DevTools port when it is ready for it; the start page need not wait for that.
    const announced = this.#debugging ? this.#announceDevTools() : Promise.resolve();

    const browser = context.browser();
    if (browser === null) throw new Error("Chromium gave no browser handle");
    const page = context.pages()[0] ?? (await context.newPage());
    // The shim's binding and scripts take playwright the longest to put in place: they start first. No page
    // can call the binding before the start page, which opens once the page view below exists; only the
    // page view in place is answered.
    let opening: PageOpening | null = null;
    const shimInstalled = [
      context.exposeBinding(shimBinding, async (source, call: ShimCall) => {
        const current = this.#current;
        if (opening === null || current === null || source.page !== current.page) return { refuse: true };
        return this.#shimCall(
          view,
          current,
          opening.browserSession,
          source.frame,
          source.page.mainFrame().url(),
          call,
          events,
        );
      }),
      // The page's own scripts run after the shim, in their order.
      (async () => {
        await context.addInitScript(pageShim);
        for (const script of settings.userScripts) await context.addInitScript(script);
      })(),
    ];
    const [browserSession, session] = await Promise.all([
      browser.newBrowserCDPSession(),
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
    opening = { context, browserSession, view, settings, events, phone };
    const setUp: Promise<unknown>[] = [
      ...shimInstalled,
      // Nothing is granted until the app says so, origin by origin.
      ...["geolocation", ...devicePermissions].map((name) =>
        browserSession.send("Browser.setPermission", { permission: { name }, setting: "denied" }),
      ),
    ];
    if (settings.clearCache) setUp.push(session.send("Network.clearBrowserCache"));
    const pageView = await this.#openPage(opening, page, session, size, setUp);
    await announced;
    return pageView;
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
    const { context, browserSession, view, settings, events, phone } = opening;
    this.pageViewsCreated += 1;
    const pageView = new DesktopPageView(page, session, context, phone);
    this.#current = pageView;
    page.on("crash", () => {
      pageView.crashed = true;
      this.#renderProcessGone(opening, pageView, size);
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) pageView.crashed = false;
    });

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
    if (settings.appendToUserAgent !== null) {
      const append = settings.appendToUserAgent;
      setUp.push(
        browserSession.send("Browser.getVersion").then(({ userAgent }) =>
          session.send("Emulation.setUserAgentOverride", {
            userAgent: `${settings.userAgent ?? userAgent} ${append}`,
          }),
        ),
      );
    }
    setUp.push(
      pageView.startScreencast(size, this.options.deviceScaleFactor, (data) => {
        events.onFrame(data);
      }),
    );
    await settleAll(setUp);

    view.handlers.onPageViewCreated(pageView);
    // The engine's own error page shows a failed load; the page view is handed on once the start page has
    // committed, so nothing can navigate before the blank page Chromium started on is gone.
    await pageView.openStartPage(view.initialRequest.url, this.options.notice);
    return pageView;
  }

  /**
   * The page's renderer went away. As a phone's page view does, the app is asked; when it has handled it, a
   * new page of the same context takes the crashed one's place, with the start request and the same
   * settings and handlers, and the crashed page is closed. Left unhandled, the app ends with it.
   */
  #renderProcessGone(opening: PageOpening, gone: DesktopPageView, size: Size): void {
    if (this.#closing || this.#current !== gone) return;
    let handled: boolean;
    try {
      handled = opening.view.handlers.onRenderProcessGone(gone, { crashed: true });
    } catch {
      handled = false;
    }
    if (!handled) {
      this.options.notice(
        "the page view's page crashed (its renderer went away), and the app did not handle it",
      );
      this.options.onUnexpectedExit();
      return;
    }
    this.options.notice(
      "the page view's page crashed (its renderer went away); a new page view opens the start page in its place",
    );
    const replace = async (): Promise<void> => {
      const page = await opening.context.newPage();
      const session = await opening.context.newCDPSession(page);
      const next = await this.#openPage(opening, page, session, size);
      opening.events.onPageViewReplaced(next);
      await gone.page.close();
    };
    replace().catch((error: unknown) => {
      if (!this.#closing) this.options.notice(`no new page view after the crash: ${shortError(error)}`);
    });
  }

  async #announceDevTools(): Promise<void> {
    // Chromium writes the port it took into the profile folder.
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        const [port] = (await readFile(join(this.options.profileDir, "DevToolsActivePort"), "utf8")).split(
          "\n",
        );
        if (port !== undefined && port !== "") {
          this.devToolsUrl = `http://127.0.0.1:${port}`;
          this.options.notice(
            `remote debugging: DevTools endpoint ${this.devToolsUrl} (pages: ${this.devToolsUrl}/json/list, or chrome://inspect)`,
          );
          return;
        }
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this.options.notice("remote debugging is on, but Chromium did not say on which port");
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
   * A page asked for a protected resource through the shim, and the app decides. For a top-level page
   * Chromium's own permission for that origin is set, and Chromium grants or refuses the call. Chromium
   * gives a frame of another origin whatever its top-level origin holds (when the page delegates it with
   * `allow`), so a frame's permission cannot be set apart: a frame the app refuses is refused by the shim,
   * and one it grants gets the call only where the top-level origin has been granted too.
   */
  async #shimCall(
    view: PageViewView,
    pageView: DesktopPageView,
    browserSession: CDPSession,
    frame: Frame,
    topUrl: string,
    call: ShimCall,
    events: PageViewEvents,
  ): Promise<ShimAnswer> {
    if (call.kind === "focus") {
      events.onEditableFocus(call.editable);
      return { refuse: false };
    }
    const origin = await frameOrigin(new PlaywrightFrameFacts(frame));
    const top = originOf(topUrl);
    if (origin === null || top === null) return { refuse: true };
    const set = async (name: string, granted: boolean): Promise<void> => {
      if (origin !== top) return;
      await browserSession.send("Browser.setPermission", {
        permission: { name },
        setting: granted ? "granted" : "denied",
        origin: top,
      });
    };

    if (call.kind === "geolocation") {
      let allowed = this.#retained.get(origin);
      if (allowed === undefined) {
        const decision = await view.handlers.onGeolocationPrompt(pageView, { origin }).catch(() => null);
        allowed = decision?.allow === true;
        if (decision?.retain === true) this.#retained.set(origin, allowed);
      }
      const granted =
        allowed && view.settings.android.geolocationEnabled && (await this.options.deviceLocationGranted());
      await set("geolocation", granted);
      return { refuse: !granted };
    }

    // The shim asks for camera and microphone by the names of the device's permissions behind them.
    const resources = devicePermissions.filter((name) => call.resources.includes(name));
    if (resources.length === 0) return { refuse: false };
    const decision = await view.handlers
      .onPermissionRequest(pageView, { origin, resources })
      .catch(() => null);
    const granted = new Set(decision?.action === "grant" ? decision.resources : []);
    // As on a phone, a grant the device's own permission does not back gets the page nothing.
    const allowed = new Set<string>();
    for (const name of resources) {
      if (granted.has(name) && (await this.options.devicePermissionGranted(name))) allowed.add(name);
    }
    for (const name of resources) await set(name, allowed.has(name));
    return { refuse: resources.some((name) => !allowed.has(name)) };
  }

  /** Ends Chromium; nothing is reported as an unexpected exit. */
  async close(): Promise<void> {
    this.#closing = true;
    // A page view still being created would leave a Chromium behind: let it come up, then end it.
    await this.#pageView?.catch(() => undefined);
    const context = this.#context;
    if (context === null) return;
    const browser = context.browser();
    await context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
  }
}

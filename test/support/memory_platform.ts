/**
 * An in-memory platform that keeps the contracts the app relies on: the toolkit's view stack and when a
 * back-press guard's answer counts, the engine's process-wide options and the page view with a history
 * (a new one in its place when its renderer goes and the app has handled it), the location permission
 * service, the device permissions behind camera and microphone, and the application log. Every platform
 * call is recorded in order, can be made to fail, and can be held so that a test decides when (and in
 * which order) answers arrive.
 */
import type {
  App,
  AppFrame,
  BackGuardView,
  DevicePermission,
  DevicePermissionService,
  DialogRoute,
  GeolocationDecision,
  InterceptedResponse,
  LoadFailure,
  LoadFailureKind,
  LocationPermissionService,
  NetworkWatch,
  PageViewController,
  PageViewEngine,
  PageViewView,
  PermissionDecision,
  PermissionStatus,
  Platform,
  RenderProcessGone,
  ScreenFrameView,
  ScreenState,
  ServiceWorkerClient,
  ServiceWorkerController,
  ServiceWorkerRequest,
  UiToolkit,
  View,
  ViewContext,
} from "../../src/platform/index.js";
import { whatwgUrlParser } from "../../src/targets/desktop/url_parser.js";
import { runDetached } from "../../src/targets/shared/detached.js";
import { findView, type ViewOfKind } from "../../src/targets/shared/views.js";

/** A call whose answer a test has held back. */
export interface HeldCall {
  readonly op: string;
  release(): void;
  fail(error?: unknown): void;
}

/** Records platform calls and decides how each one is answered. */
export class Calls {
  readonly made: string[] = [];
  readonly held: HeldCall[] = [];
  readonly #failing = new Map<string, unknown>();
  readonly #holding = new Set<string>();

  /** Every later call of `op` fails with `error`. */
  fail(op: string, error: unknown = new Error(`${op} failed`)): void {
    this.#failing.set(op, error);
  }

  /** Every later call of `op` waits until the test releases it from `held`. */
  hold(op: string): void {
    this.#holding.add(op);
  }

  /** Answers the held calls of `op` from now on at once. */
  unhold(op: string): void {
    this.#holding.delete(op);
  }

  /** The held calls of one operation, oldest first. */
  heldOf(op: string): HeldCall[] {
    return this.held.filter((call) => call.op === op);
  }

  /**
   * Makes one call: records it, then fails, waits or answers. The answer is taken when the call is made, as
   * an engine reads its state when it handles the message, and delivered when the call is released.
   */
  async answer<T>(op: string, detail: string, value: () => T): Promise<T> {
    this.made.push(detail);
    if (this.#failing.has(op)) throw this.#failing.get(op);
    const result = value();
    if (this.#holding.has(op)) {
      await new Promise<void>((resolve, reject) => {
        const call: HeldCall = {
          op,
          release: () => {
            this.#drop(call);
            resolve();
          },
          fail: (error: unknown = new Error(`${op} failed`)) => {
            this.#drop(call);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        };
        this.held.push(call);
      });
    }
    return result;
  }

  #drop(call: HeldCall): void {
    this.held.splice(this.held.indexOf(call), 1);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class MemoryLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  /** The lines that report an unhandled error. */
  get unhandled(): string[] {
    return this.lines.filter((line) => line.startsWith("Unhandled error: "));
  }
}

/** What one system back press came to. */
export type BackOutcome =
  | { readonly kind: "dialogClosed" }
  | { readonly kind: "consumed" }
  /** The guard said true, but another view had come on top meanwhile. */
  | { readonly kind: "dropped" }
  | { readonly kind: "closeRequested" }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "appClosed" };

interface OpenDialog {
  readonly route: DialogRoute;
  readonly context: ViewContext;
  close(): void;
}

export class MemoryToolkit implements UiToolkit {
  initialized = false;
  /** Set once the toolkit has asked the operating system to close the application. */
  closeRequested = false;
  frame: AppFrame | undefined;
  state: ScreenState | undefined;
  view: View | undefined;
  builds = 0;
  readonly dialogs: OpenDialog[] = [];
  readonly windowHeight = 800;
  readonly statusBarHeight = 24;
  keyboardHeight = 0;
  readonly #screenContext: ViewContext = { viewId: "screen" };

  constructor(
    private readonly log: MemoryLog,
    private readonly engine: MemoryEngine,
  ) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: App): void {
    if (!this.initialized) throw new Error("toolkit binding not initialized");
    this.frame = app.build();
    this.state = this.frame.home.createState();
    this.state.initState();
    this.rebuild();
  }

  /** The link the system launched the app with (set before start-up), and the links it hands it later. */
  launchedWith: string | null = null;
  readonly #linkListeners = new Set<(url: string) => void>();

  launchLink(): string | null {
    return this.launchedWith;
  }

  onLink(onLink: (url: string) => void): () => void {
    const listener = (url: string): void => {
      onLink(url);
    };
    this.#linkListeners.add(listener);
    return () => {
      this.#linkListeners.delete(listener);
    };
  }

  /** The system hands the running app a link (a phone's onNewIntent). */
  sendLink(url: string): void {
    for (const listener of [...this.#linkListeners]) listener(url);
  }

  markNeedsBuild(context: ViewContext): void {
    if (context.viewId !== this.#screenContext.viewId) throw new Error("unknown view context");
    this.rebuild();
  }

  /** A tap on the button of the screen that covers the body; the toolkit starts its action. */
  tapCoverButton(): void {
    const cover = find(this.#currentView(), "screenFrame").cover;
    if (!cover) throw new Error("nothing covers the body");
    this.runDetached(cover.action.onPressed);
  }

  /** Describes the screen afresh, as the toolkit does whenever it needs the view. */
  rebuild(): void {
    if (!this.state) throw new Error("no app is running");
    this.view = this.state.build(this.#screenContext);
    this.builds += 1;
    this.engine.render(find(this.view, "pageView"));
  }

  showDialog(context: ViewContext, route: DialogRoute): Promise<void> {
    if (context.viewId !== this.#screenContext.viewId) throw new Error("unknown view context");
    return new Promise<void>((resolve) => {
      const dialog: OpenDialog = {
        route,
        context,
        close: () => {
          this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
          resolve();
        },
      };
      this.dialogs.push(dialog);
    });
  }

  runDetached(routine: () => Promise<unknown>): void {
    runDetached(this.log, routine);
  }

  /** The top-most view: the newest dialog, or the screen. */
  get topMost(): OpenDialog | "screen" {
    return this.dialogs.at(-1) ?? "screen";
  }

  /** A system back press, with the toolkit's contract for who is asked and when the answer counts. */
  async pressBack(): Promise<BackOutcome> {
    if (this.closeRequested) return { kind: "appClosed" };
    const top = this.topMost;
    if (top !== "screen") {
      top.close();
      return { kind: "dialogClosed" };
    }
    const guard = find(this.#currentView(), "backGuard");
    let answer: boolean;
    try {
      answer = await guard.onBackPressed();
    } catch (error) {
      return { kind: "failed", error };
    }
    if (!answer) return { kind: "consumed" };
    if (this.topMost !== top) return { kind: "dropped" };
    this.closeRequested = true;
    return { kind: "closeRequested" };
  }

  /** A tap on the barrier around the top-most dialog. */
  tapBarrier(): boolean {
    const top = this.topMost;
    if (top === "screen" || !top.route.barrierDismissible) return false;
    top.close();
    return true;
  }

  /** A tap on the top bar's leading button; the toolkit starts its action and waits for nothing. */
  tapBackArrow(): void {
    const leading = find(this.#currentView(), "screenFrame").topBar.leading;
    if (!leading) throw new Error("no back arrow");
    this.runDetached(leading.onPressed);
  }

  /** The on-screen keyboard shows (height > 0) or hides (0); the screen is described again. */
  setKeyboard(height: number): void {
    this.keyboardHeight = height;
    this.rebuild();
  }

  /** Where the screen frame puts its parts, in logical pixels from the window's top. */
  layout(): { topBarHeight: number; bodyTop: number; bodyHeight: number } {
    const frame = find(this.#currentView(), "screenFrame");
    const topBarHeight = this.statusBarHeight + frame.topBar.toolbarHeight;
    const bottom = this.windowHeight - (frame.resizeToAvoidKeyboard ? this.keyboardHeight : 0);
    return { topBarHeight, bodyTop: topBarHeight, bodyHeight: bottom - topBarHeight };
  }

  #currentView(): View {
    if (!this.view) throw new Error("no app is running");
    return this.view;
  }
}

/** The first view of a kind in a view tree. */
export function find<K extends View["kind"]>(view: View, kind: K): ViewOfKind<K> {
  const found = findView(view, kind);
  if (!found) throw new Error(`no ${kind} in the view`);
  return found;
}

/** What became of one service-worker request. */
export type ServiceWorkerOutcome =
  | { readonly kind: "loadedByEngine"; readonly observed: boolean }
  | { readonly kind: "replaced"; readonly response: InterceptedResponse }
  | { readonly kind: "failed"; readonly error: unknown };

/** The one page view: its history, its settings and handlers, and the page events a test raises. */
export class MemoryPageView implements PageViewController {
  readonly history: (string | null)[];
  index = 0;
  readonly scripts: string[] = [];
  /** How often the current entry was loaded again. */
  reloads = 0;
  /** Set when its renderer went away: it answers nothing more. */
  gone = false;

  constructor(
    readonly view: PageViewView,
    private readonly calls: Calls,
  ) {
    this.history = [view.initialRequest.url];
  }

  /** What the engine reports as the current URL: null (no URL), or any text, parsable or not. */
  get currentUrl(): string | null {
    return this.history[this.index] ?? null;
  }

  /** The page follows a link. */
  navigate(url: string | null): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index += 1;
  }

  #alive(): void {
    if (this.gone) throw new Error("the page view's renderer is gone");
  }

  getUrl(): Promise<string | null> {
    return this.calls.answer("getUrl", "page.getUrl", () => {
      this.#alive();
      return this.currentUrl;
    });
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.calls.answer("evaluateJavascript", `page.evaluateJavascript(${source})`, () => {
      this.#alive();
      this.scripts.push(source);
      if (source.trim() === "history.back();") this.#back();
      return null;
    });
  }

  goBack(): Promise<void> {
    return this.calls.answer("goBack", "page.goBack", () => {
      this.#alive();
      this.#back();
    });
  }

  canGoBack(): Promise<boolean> {
    return this.calls.answer("canGoBack", "page.canGoBack", () => {
      this.#alive();
      return this.index > 0;
    });
  }

  loadUrl(url: string): Promise<void> {
    return this.calls.answer("loadUrl", `page.loadUrl(${url})`, () => {
      this.#alive();
      this.navigate(url);
    });
  }

  reload(): Promise<void> {
    return this.calls.answer("reload", "page.reload", () => {
      this.#alive();
      this.reloads += 1;
    });
  }

  #back(): void {
    if (this.index > 0) this.index -= 1;
  }

  /** The current entry's load failed on the network; the engine keeps the entry. */
  loadFailed(kind: LoadFailureKind = "hostLookup"): LoadFailure {
    const failure: LoadFailure = { url: this.currentUrl ?? "", kind };
    this.view.handlers.onMainFrameLoadFailed?.(this, failure);
    return failure;
  }

  /** The current entry's page loaded. */
  loaded(): void {
    this.view.handlers.onMainFrameLoaded?.(this, this.currentUrl ?? "");
  }

  /** A page's request; `isCanceled` tells, as the engine does, whether the page has withdrawn it. */
  requestPermission(
    origin: string,
    resources: readonly string[],
    isCanceled?: () => boolean,
  ): Promise<PermissionDecision> {
    return this.view.handlers.onPermissionRequest(this, {
      origin,
      resources,
      ...(isCanceled === undefined ? {} : { isCanceled }),
    });
  }

  geolocationPrompt(origin: string): Promise<GeolocationDecision> {
    return this.view.handlers.onGeolocationPrompt(this, { origin });
  }
}

export class MemoryEngine implements PageViewEngine {
  debugging = false;
  /** Answers to feature questions, by name; unknown names are no. Anything but a truth value is garbage. */
  readonly features = new Map<string, unknown>();
  /** The client, from the engine's acknowledgement on. */
  client: ServiceWorkerClient | null = null;
  readonly pageViews: MemoryPageView[] = [];
  /** Whether remote debugging was on when each page view was created. */
  readonly debuggableAtCreation: boolean[] = [];
  /** Report creation of a page view at once (the default), or only when the test calls reportCreated. */
  reportCreationAtOnce = true;
  #toolkitReady: () => boolean = () => true;

  constructor(private readonly calls: Calls) {}

  /** Platform calls before the toolkit's binding exists fail, as on a device. */
  bindTo(toolkit: MemoryToolkit): void {
    this.#toolkitReady = () => toolkit.initialized;
  }

  #binding(op: string): void {
    if (!this.#toolkitReady()) throw new Error(`${op} called before the toolkit binding was initialized`);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.#binding("setWebContentsDebuggingEnabled");
    await this.calls.answer(
      "setWebContentsDebuggingEnabled",
      `engine.setWebContentsDebuggingEnabled(${enabled})`,
      () => {
        this.debugging = enabled;
      },
    );
  }

  async isFeatureSupported(feature: string): Promise<boolean> {
    this.#binding("isFeatureSupported");
    return this.calls.answer(
      "isFeatureSupported",
      `engine.isFeatureSupported(${feature})`,
      // Answers cross from the engine untyped; a misbehaving engine's garbage is passed on as it is.
      () => (this.features.has(feature) ? this.features.get(feature) : false) as boolean,
    );
  }

  async serviceWorkerController(): Promise<ServiceWorkerController> {
    this.#binding("serviceWorkerController");
    return this.calls.answer("serviceWorkerController", "engine.serviceWorkerController", () => ({
      setServiceWorkerClient: async (client: ServiceWorkerClient): Promise<void> => {
        await this.calls.answer("setServiceWorkerClient", "engine.setServiceWorkerClient", () => undefined);
        this.client = client;
      },
    }));
  }

  /** A service worker makes a request; the engine asks the client, if one is installed. */
  async serviceWorkerRequest(request: ServiceWorkerRequest): Promise<ServiceWorkerOutcome> {
    const client = this.client;
    if (!client) return { kind: "loadedByEngine", observed: false };
    try {
      const response = await client.shouldInterceptRequest(request);
      return response ? { kind: "replaced", response } : { kind: "loadedByEngine", observed: true };
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  /** The toolkit renders a page view description: the first creates the page view, later ones change nothing. */
  render(view: PageViewView): void {
    if (this.pageViews.length > 0) return;
    this.#open(view);
  }

  #open(view: PageViewView): void {
    const page = new MemoryPageView(view, this.calls);
    this.pageViews.push(page);
    this.debuggableAtCreation.push(this.debugging);
    if (this.reportCreationAtOnce) this.reportCreated();
  }

  /** The page view reports that it exists. */
  reportCreated(): void {
    const page = this.page;
    page.view.handlers.onPageViewCreated(page);
  }

  /** Set when the app left a gone renderer to the platform, which ended the application. */
  appEnded = false;

  /**
   * The page view's renderer goes. If the app says it has handled it, a new page view takes the place of the
   * gone one, from the same description; otherwise the platform ends the application.
   */
  renderProcessGone(gone: RenderProcessGone = { crashed: true }): boolean {
    const page = this.page;
    page.gone = true;
    const handled = page.view.handlers.onRenderProcessGone(page, gone);
    if (handled) this.#open(page.view);
    else this.appEnded = true;
    return handled;
  }

  /** The page view now in place. */
  get page(): MemoryPageView {
    const page = this.pageViews.at(-1);
    if (!page) throw new Error("no page view yet");
    return page;
  }
}

export class MemoryLocationService implements LocationPermissionService {
  /** What the operating system reports; anything outside the four statuses models a broken service. */
  current: unknown = "granted";
  /** What the user answers to the operating system's question. */
  userAnswer: PermissionStatus = "granted";

  constructor(private readonly calls: Calls) {}

  status(): Promise<PermissionStatus> {
    return this.calls.answer("locationStatus", "location.status", () => this.current as PermissionStatus);
  }

  request(): Promise<PermissionStatus> {
    return this.calls.answer("locationRequest", "location.request", () => {
      this.current = this.userAnswer;
      return this.userAnswer;
    });
  }
}

/** The engine's names of the resources behind the device's camera and microphone. */
export const videoCapture = "android.webkit.resource.VIDEO_CAPTURE";
export const audioCapture = "android.webkit.resource.AUDIO_CAPTURE";

/**
 * The device's camera and microphone permissions, by the Android WebView's resource names. Each stands at
 * a status (anything outside the four models a broken service); a request shows the system's question for
 * each permission asked, in order, and takes the user's answer for it. The system never asks for a
 * permission denied forever; it answers denied forever at once.
 */
export class MemoryDevicePermissions implements DevicePermissionService {
  readonly current = new Map<DevicePermission, unknown>([
    ["camera", "denied"],
    ["microphone", "denied"],
  ]);
  /** What the user answers to the system's question for each permission. */
  readonly userAnswers = new Map<DevicePermission, PermissionStatus>([
    ["camera", "granted"],
    ["microphone", "granted"],
  ]);
  /** The system's questions the user has seen, in order. */
  readonly asked: DevicePermission[] = [];

  constructor(private readonly calls: Calls) {}

  backing(resource: string): DevicePermission | null {
    if (resource === videoCapture) return "camera";
    if (resource === audioCapture) return "microphone";
    return null;
  }

  status(permission: DevicePermission): Promise<PermissionStatus> {
    return this.calls.answer(
      "deviceStatus",
      `device.status(${permission})`,
      () => this.current.get(permission) as PermissionStatus,
    );
  }

  request(permissions: readonly DevicePermission[]): Promise<readonly PermissionStatus[]> {
    return this.calls.answer("deviceRequest", `device.request(${permissions.join(",")})`, () =>
      permissions.map((permission) => {
        const now = this.current.get(permission);
        if (now === "granted" || now === "deniedForever") return now;
        this.asked.push(permission);
        const answer = this.userAnswers.get(permission) ?? "denied";
        this.current.set(permission, answer);
        return answer;
      }),
    );
  }
}

/** The way to the service: a test says when the network comes back. */
export class MemoryNetwork implements NetworkWatch {
  readonly #listeners = new Set<() => void>();

  watch(onAvailable: () => void): () => void {
    const listener = (): void => {
      onAvailable();
    };
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get watchers(): number {
    return this.#listeners.size;
  }

  /** The system says a network is the default one again. */
  available(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export interface MemoryPlatform extends Platform {
  readonly toolkit: MemoryToolkit;
  readonly engine: MemoryEngine;
  readonly log: MemoryLog;
  readonly calls: Calls;
  readonly location: MemoryLocationService;
  readonly device: MemoryDevicePermissions;
  readonly networkWatch: MemoryNetwork;
}

export function memoryPlatform(): MemoryPlatform {
  const calls = new Calls();
  const log = new MemoryLog();
  const engine = new MemoryEngine(calls);
  const toolkit = new MemoryToolkit(log, engine);
  engine.bindTo(toolkit);
  const location = new MemoryLocationService(calls);
  const device = new MemoryDevicePermissions(calls);
  const networkWatch = new MemoryNetwork();
  return {
    networkWatch,
    network: () => networkWatch,
    calls,
    log,
    engine,
    toolkit,
    location,
    device,
    urls: whatwgUrlParser,
    locationPermission: () => location,
    devicePermissions: () => device,
  };
}

/** The back guard and screen frame of the view now shown. */
export function screenParts(toolkit: MemoryToolkit): { guard: BackGuardView; frame: ScreenFrameView } {
  if (!toolkit.view) throw new Error("no app is running");
  return { guard: find(toolkit.view, "backGuard"), frame: find(toolkit.view, "screenFrame") };
}

/**
 * The UI toolkit on desktop: it keeps the app's view stack and the toolkit's contracts (who a back press
 * goes to, when a guard's answer counts, the page view kept across rebuilds), lays the screen out as a
 * phone does and describes it as a scene that the device window draws. Its parts, in `toolkit/`: the
 * scene and the layout (`scene.ts`), the input drain and its backlog (`input_drain.ts`), the dialogs
 * (`dialogs.ts`), the system's sheets (`system_sheets.ts`), the back press (`back.ts`) and the page view
 * (`page_view_slot.ts`).
 */
import type {
  App,
  AppFrame,
  DialogRoute,
  ErrorScreenView,
  ScreenState,
  UiToolkit,
  View,
  ViewContext,
} from "../../platform/index.js";
import { runDetached } from "../shared/detached.js";
import { findView } from "../shared/views.js";
import type { DeviceEvent } from "./device/input.js";
import type { SystemDialogAnswer, SystemDialogKind } from "./device/permissions.js";
import { phone, type DeviceMetrics, type Scene, type Size } from "./device/screen.js";
import type { DesktopEngine } from "./engine/engine.js";
import type { DesktopPageView } from "./engine/page_view.js";
import { pressBack, type BackOutcome } from "./toolkit/back.js";
import { DesktopDialogs } from "./toolkit/dialogs.js";
import { InputDrain, routeSystemEvent } from "./toolkit/input_drain.js";
import { DesktopLinks } from "./toolkit/links.js";
import { pageViewEvents, PageViewSlot } from "./toolkit/page_view_slot.js";
import { bodyLayout, sceneOf } from "./toolkit/scene.js";
import { SystemSheets } from "./toolkit/system_sheets.js";

export type { BackOutcome } from "./toolkit/back.js";

export interface ToolkitListeners {
  onScene(scene: Scene): void;
  onFrame(jpegBase64: string): void;
  /** The app asked the operating system to close it. */
  onClosed(): void;
  /** A runtime message (not an application log line): why a back press failed. */
  notice?(line: string): void;
  /** The link the run is launched by, as the system would hand it over; none by default. */
  readonly launchLink?: string | null;
}

export class DesktopToolkit implements UiToolkit {
  #initialized = false;
  #frame: AppFrame | null = null;
  #state: ScreenState | null = null;
  #view: View | null = null;
  #nextId = 1;
  #keyboardShown = false;
  #closed = false;
  #lastFrame: string | null = null;
  readonly #screenContext: ViewContext = { viewId: "screen" };
  readonly #links: DesktopLinks;
  readonly #dialogs = new DesktopDialogs(
    () => this.#nextId++,
    () => {
      this.#publish();
    },
  );
  /** The system's sheets (links handed out, the file picker) and download notifications. */
  readonly sheets = new SystemSheets(
    () => this.#nextId++,
    () => {
      this.#publish();
    },
  );
  readonly #input: InputDrain;
  readonly #pageView: PageViewSlot;
  /** How often the screen's view has been described. */
  builds = 0;

  constructor(
    engine: DesktopEngine,
    private readonly log: { write(line: string): void },
    private readonly listeners: ToolkitListeners,
    readonly metrics: DeviceMetrics = phone,
    /** The app's name under the launcher icon, which the system's dialogs name it by. */
    readonly appName = "this app",
  ) {
    this.#input = new InputDrain(log, {
      system: (event) => routeSystemEvent(event, { taps: this, dialogs: this.#dialogs, sheets: this.sheets }),
      page: () => this.#pageTakingInput(),
    });
    this.#links = new DesktopLinks(listeners.launchLink ?? null);
    const detached = (routine: () => Promise<unknown>): void => {
      this.runDetached(routine);
    };
    this.#pageView = new PageViewSlot(
      engine,
      detached,
      pageViewEvents(this.sheets, {
        frame: (data) => {
          this.#lastFrame = data;
          this.listeners.onFrame(data);
        },
        keyboard: (shown) => {
          this.setKeyboard(shown);
        },
      }),
    );
  }

  ensureInitialized(): void {
    this.#initialized = true;
  }

  runApp(app: App): void {
    if (!this.#initialized) throw new Error("toolkit binding not initialized");
    this.#frame = app.build();
    this.#state = this.#frame.home.createState();
    this.#state.initState();
    this.#rebuild();
  }

  showDialog(context: ViewContext, route: DialogRoute): Promise<void> {
    if (context.viewId !== this.#screenContext.viewId) throw new Error("unknown view context");
    return this.#dialogs.show(route);
  }

  runDetached(routine: () => Promise<unknown>): void {
    runDetached(this.log, routine);
  }

  /** The run's link, as a phone's system hands one over: an https URL only. */
  launchLink(): string | null {
    return this.#links.launchLink();
  }

  onLink(onLink: (url: string) => void): () => void {
    return this.#links.onLink(onLink);
  }

  /**
   * A link handed to the running app, as a phone's system hands one tapped in another app: only an https
   * URL, and only to a running app.
   */
  sendLink(url: string): void {
    if (!this.#closed) this.#links.send(url);
  }

  markNeedsBuild(context: ViewContext): void {
    if (context.viewId !== this.#screenContext.viewId) throw new Error("unknown view context");
    if (!this.#closed) this.#rebuild();
  }

  /** The screen over the page view, while the app shows one. */
  get cover(): ErrorScreenView | null {
    const frame = this.#view === null ? null : findView(this.#view, "screenFrame");
    return frame?.cover ?? null;
  }

  /** A tap on the button of the screen over the page view: its action starts and nobody waits for it. */
  tapCoverButton(): void {
    if (this.#closed || this.#dialogs.any) return;
    const cover = this.cover;
    if (cover) this.runDetached(cover.action.onPressed);
  }

  get closed(): boolean {
    return this.#closed;
  }

  get lastFrame(): string | null {
    return this.#lastFrame;
  }

  get pageView(): DesktopPageView | null {
    return this.#pageView.pageView;
  }

  get openDialogs(): number {
    return this.#dialogs.count;
  }

  /** How often the system's permission dialog has been shown. */
  get systemDialogsShown(): number {
    return this.#dialogs.systemShown;
  }

  /** The operating system's permission dialog, over everything the app shows. */
  showSystemDialog(kind: SystemDialogKind = "location"): Promise<SystemDialogAnswer | null> {
    return this.#dialogs.showSystem(kind);
  }

  /** Events from the device window, handled one at a time (see InputDrain). */
  handle(event: DeviceEvent): void {
    this.#input.handle(event);
  }

  /** The page takes input only while nothing modal is over it, nor the app's own screen. */
  #pageTakingInput(): DesktopPageView | null {
    if (this.#closed || this.#dialogs.any || this.sheets.sheet !== null) return null;
    if (this.cover !== null) return null;
    return this.#pageView.pageView;
  }

  /** A system back press (see back.ts). */
  pressBack(): Promise<BackOutcome> {
    return pressBack({
      closed: () => this.#closed,
      keyboardShown: () => this.#keyboardShown,
      hideKeyboard: () => {
        this.setKeyboard(false);
      },
      dialogs: this.#dialogs,
      sheets: this.sheets,
      guard: () => (this.#view === null ? null : findView(this.#view, "backGuard")),
      close: () => {
        this.#close();
      },
      notice: (line) => {
        this.listeners.notice?.(line);
      },
    });
  }

  /** A tap on the barrier around the top-most dialog. */
  tapBarrier(): boolean {
    return this.#dialogs.tapBarrier();
  }

  /** A tap on the top bar's leading button: its action starts and nobody waits for it. */
  tapBackArrow(): void {
    if (this.#closed || this.#dialogs.count > 0) return;
    const frame = this.#view === null ? null : findView(this.#view, "screenFrame");
    const leading = frame?.topBar.leading;
    if (leading) this.runDetached(leading.onPressed);
  }

  /** The on-screen keyboard shows or hides; the screen is described again. */
  setKeyboard(shown: boolean): void {
    if (shown === this.#keyboardShown || this.#closed) return;
    this.#keyboardShown = shown;
    this.#rebuild();
  }

  #close(): void {
    this.#closed = true;
    this.#publish();
    this.listeners.onClosed();
  }

  #layout(): { top: number; height: number } {
    const frame = this.#view === null ? null : findView(this.#view, "screenFrame");
    return bodyLayout(this.metrics, frame, this.#keyboardShown);
  }

  #rebuild(): void {
    if (this.#state === null) throw new Error("no app is running");
    this.#view = this.#state.build(this.#screenContext);
    this.builds += 1;
    const size: Size = { width: this.metrics.width, height: this.#layout().height };
    const description = findView(this.#view, "pageView");
    if (description !== null) this.#pageView.place(description, size);
    this.#publish();
  }

  scene(): Scene {
    return {
      metrics: this.metrics,
      primaryColour: this.#frame?.theme.primaryColour ?? "#000000",
      screen: this.#view === null ? { kind: "empty" } : sceneOf(this.#view),
      body: this.#layout(),
      keyboardShown: this.#keyboardShown,
      ...this.#dialogs.scene(this.appName),
      closed: this.#closed,
      sheet: this.sheets.sheet,
      notices: this.sheets.notices,
    };
  }

  #publish(): void {
    this.listeners.onScene(this.scene());
  }
}

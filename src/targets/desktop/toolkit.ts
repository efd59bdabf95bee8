/**
 * The UI toolkit on desktop: it keeps the app's view stack and the toolkit's contracts (who a back press
 * goes to, when a guard's answer counts, the page view kept across rebuilds), lays the screen out as a
 * phone does and describes it as a scene that the device window draws.
 */
import type {
  App,
  AppFrame,
  DialogRoute,
  ErrorScreenView,
  PageViewView,
  ScreenFrameView,
  ScreenState,
  UiToolkit,
  View,
  ViewContext,
} from "../../platform/index.js";
import { errorLine, runDetached, unhandledErrorLine } from "../shared/detached.js";
import { InputBacklog } from "./device/input_backlog.js";
import { findView } from "../shared/views.js";
import type { DeviceEvent, PageInput } from "./device/input.js";
import { phone, type DeviceMetrics, type Scene, type SceneView, type Size } from "./device/screen.js";
import type { SystemDialogAnswer, SystemDialogKind } from "./device/permissions.js";
import type { DesktopEngine } from "./engine/engine.js";
import type { DesktopPageView } from "./engine/page_view.js";
import { SystemSheets } from "./system_sheets.js";

/** What one system back press came to. */
export type BackOutcome =
  | "keyboardHidden"
  | "systemDialogDismissed"
  | "dialogClosed"
  | "consumed"
  | "dropped"
  | "closeRequested"
  | "failed"
  | "appClosed";

interface OpenDialog {
  readonly id: number;
  readonly route: DialogRoute;
  close(): void;
}

interface SystemDialog {
  readonly id: number;
  readonly kind: SystemDialogKind;
  answer(answer: SystemDialogAnswer | null): void;
}

/**
 * At most this much pointer input is with the engine, not yet taken, at once; past it, moves coalesce in
 * the backlog. (Chromium coalesces the moves it has queued for the page too, so a few cost nothing.)
 */
const maxInputWithEngine = 8;

function isPointer(event: DeviceEvent): boolean {
  return event.type === "mouse" || event.type === "touch" || event.type === "wheel";
}

function errorScreenScene(view: ErrorScreenView): Extract<SceneView, { kind: "errorScreen" }> {
  return {
    kind: "errorScreen",
    direction: view.direction,
    backgroundColour: view.backgroundColour,
    textColour: view.textColour,
    title: view.title,
    message: view.message,
    action: { label: view.action.label, colour: view.action.colour },
  };
}

function sceneOf(view: View): SceneView {
  switch (view.kind) {
    case "backGuard":
      return sceneOf(view.child);
    case "screenFrame":
      return {
        kind: "screenFrame",
        topBar: {
          toolbarHeight: view.topBar.toolbarHeight,
          title: view.topBar.title,
          backgroundColour: view.topBar.backgroundColour,
          leading: view.topBar.leading && {
            icon: view.topBar.leading.icon,
            tooltip: view.topBar.leading.tooltip,
          },
        },
        body: sceneOf(view.body),
        cover: view.cover ? errorScreenScene(view.cover) : null,
      };
    case "errorScreen":
      return errorScreenScene(view);
    case "pageView":
      return { kind: "pageView" };
    case "textDirection":
      return { kind: "textDirection", direction: view.direction, child: sceneOf(view.child) };
    case "alertDialog":
      return {
        kind: "alertDialog",
        title: {
          text: view.title.text,
          fontSize: view.title.style.fontSize,
          wordSpacing: view.title.style.wordSpacing,
        },
        content: view.content,
        actions: view.actions,
      };
  }
}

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
  readonly #dialogs: OpenDialog[] = [];
  #systemDialog: SystemDialog | null = null;
  #nextId = 1;
  #keyboardShown = false;
  #closed = false;
  #pageViewRequested = false;
  #pageView: DesktopPageView | null = null;
  #pageViewSize: Size | null = null;
  #lastFrame: string | null = null;
  readonly #backlog = new InputBacklog();
  #handling = false;
  /** The page input handed to the engine last, settled once the engine has taken it (or failed to). */
  #lastInput: Promise<void> = Promise.resolve();
  /** How much page input is with the engine, not yet taken. */
  #inputWithEngine = 0;
  readonly #screenContext: ViewContext = { viewId: "screen" };
  /** The system's sheets (links handed out, the file picker) and download notifications. */
  readonly sheets = new SystemSheets(
    () => this.#nextId++,
    () => {
      this.#publish();
    },
  );
  /** How often the system's permission dialog has been shown. */
  systemDialogsShown = 0;
  /** How often the screen's view has been described. */
  builds = 0;

  constructor(
    private readonly engine: DesktopEngine,
    private readonly log: { write(line: string): void },
    private readonly listeners: ToolkitListeners,
    readonly metrics: DeviceMetrics = phone,
    /** The app's name under the launcher icon, which the system's dialogs name it by. */
    readonly appName = "this app",
  ) {}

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
    return new Promise<void>((resolve) => {
      const dialog: OpenDialog = {
        id: this.#nextId++,
        route,
        close: () => {
          const at = this.#dialogs.indexOf(dialog);
          if (at < 0) return;
          this.#dialogs.splice(at, 1);
          this.#publish();
          resolve();
        },
      };
      this.#dialogs.push(dialog);
      this.#publish();
    });
  }

  runDetached(routine: () => Promise<unknown>): void {
    runDetached(this.log, routine);
  }

  readonly #linkListeners = new Set<(url: string) => void>();

  /** The run's link, as a phone's system hands one over: an https URL only. */
  launchLink(): string | null {
    const link = this.listeners.launchLink ?? null;
    return link !== null && /^https:\/\//i.test(link) ? link : null;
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

  /**
   * A link handed to the running app, as a phone's system hands one tapped in another app: only an https
   * URL, and only to a running app.
   */
  sendLink(url: string): void {
    if (this.#closed || !/^https:\/\//i.test(url)) return;
    for (const listener of [...this.#linkListeners]) listener(url);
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
    if (this.#closed || this.#dialogs.length > 0 || this.#systemDialog !== null) return;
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
    return this.#pageView;
  }

  get openDialogs(): number {
    return this.#dialogs.length;
  }

  /** The operating system's permission dialog, over everything the app shows. */
  showSystemDialog(kind: SystemDialogKind = "location"): Promise<SystemDialogAnswer | null> {
    return new Promise((resolve) => {
      const dialog: SystemDialog = {
        id: this.#nextId++,
        kind,
        answer: (answer) => {
          if (this.#systemDialog !== dialog) return;
          this.#systemDialog = null;
          this.#publish();
          resolve(answer);
        },
      };
      this.#systemDialog?.answer(null);
      this.#systemDialog = dialog;
      this.systemDialogsShown += 1;
      this.#publish();
    });
  }

  /**
   * Events from the device window, handled one at a time from a bounded backlog (`InputBacklog`: moves
   * coalesced, the system's keys first). One that fails is reported as an unhandled error and the next
   * one is handled all the same: no input ends the queue, or the process.
   *
   * Pointer input (mouse, touch, wheel) is handed to the engine in order without waiting for the engine
   * to have taken what went before it, as a phone's input system hands the app a touch down right after
   * a move: a press never waits for the round trip of the move before it. At most `maxInputWithEngine`
   * events are with the engine at once; while that many are, what comes waits in the backlog, its moves
   * coalesced. Keys and text wait for the input before them to be taken, so typed text keeps its order
   * whichever of the engine's paths (keys, text insertion, composition) carries it.
   */
  handle(event: DeviceEvent): void {
    try {
      this.#backlog.push(event);
    } catch (error) {
      this.log.write(unhandledErrorLine(error));
      return;
    }
    if (this.#handling) return;
    this.#handling = true;
    void this.#drain();
  }

  async #drain(): Promise<void> {
    for (let event = this.#backlog.next(); event !== undefined; event = this.#backlog.next()) {
      try {
        await this.#handle(event);
      } catch (error) {
        this.log.write(unhandledErrorLine(error));
      }
    }
    this.#handling = false;
  }

  async #handle(event: DeviceEvent): Promise<void> {
    switch (event.type) {
      case "back":
        await this.pressBack();
        return;
      case "barrier":
        this.tapBarrier();
        return;
      case "leading":
        this.tapBackArrow();
        return;
      case "cover":
        this.tapCoverButton();
        return;
      case "link":
        this.sendLink(event.url);
        return;
      case "systemDialog":
        if (this.#systemDialog?.id === event.id) this.#systemDialog.answer(event.answer);
        return;
      case "sheet":
        this.sheets.dismiss(event.id);
        return;
      case "notice":
        this.sheets.dismissNotice(event.id);
        return;
      default:
        if (!isPointer(event) || this.#inputWithEngine >= maxInputWithEngine) await this.#lastInput;
        this.#toPage(event);
    }
  }

  /** Hands page input to the page view's engine, unless something modal is over the page. */
  #toPage(event: PageInput): void {
    // The page takes input only while nothing modal is over it.
    if (this.#closed || this.#dialogs.length > 0 || this.#systemDialog !== null) return;
    if (this.sheets.sheet !== null) return;
    // Nor while the app's own screen covers it.
    if (this.cover !== null) return;
    const pageView = this.#pageView;
    if (pageView === null) return;
    this.#inputWithEngine += 1;
    // Input the engine fails to take (the page view closing, a renderer gone) is dropped, as a tap on a
    // phone whose app is gone is.
    this.#lastInput = pageView
      .input(event)
      .catch(() => undefined)
      .finally(() => {
        this.#inputWithEngine -= 1;
      });
  }

  /** A system back press, with the toolkit's contract for who is asked and when the answer counts. */
  async pressBack(): Promise<BackOutcome> {
    if (this.#closed) return "appClosed";
    // The on-screen keyboard is over everything and takes the press itself; the text field keeps the focus.
    if (this.#keyboardShown) {
      this.setKeyboard(false);
      return "keyboardHidden";
    }
    if (this.#systemDialog !== null) {
      this.#systemDialog.answer(null);
      return "systemDialogDismissed";
    }
    if (this.sheets.back()) return "systemDialogDismissed";
    const top = this.#dialogs.at(-1);
    if (top !== undefined) {
      top.close();
      return "dialogClosed";
    }
    const guard = this.#view === null ? null : findView(this.#view, "backGuard");
    if (guard === null) return "consumed";
    let answer: boolean;
    try {
      answer = await guard.onBackPressed();
    } catch (error) {
      // The failed result of this press; not an unhandled error, but said on the runtime's channel.
      this.listeners.notice?.(`a back press failed: ${errorLine(error)}`);
      return "failed";
    }
    // The answer counts only if the screen is still the top-most view.
    if (!this.#screenIsTopMost()) return "dropped";
    if (!answer) return "consumed";
    this.#close();
    return "closeRequested";
  }

  #screenIsTopMost(): boolean {
    return (
      this.#dialogs.length === 0 && this.#systemDialog === null && this.sheets.sheet === null && !this.#closed
    );
  }

  /** A tap on the barrier around the top-most dialog. */
  tapBarrier(): boolean {
    const top = this.#dialogs.at(-1);
    if (top === undefined || !top.route.barrierDismissible) return false;
    top.close();
    return true;
  }

  /** A tap on the top bar's leading button: its action starts and nobody waits for it. */
  tapBackArrow(): void {
    if (this.#closed || this.#dialogs.length > 0) return;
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

  #layout(frame: ScreenFrameView | null): { top: number; height: number } {
    const m = this.metrics;
    const windowHeight = m.height - m.navigationBar;
    const top = frame === null ? 0 : m.statusBar + frame.topBar.toolbarHeight;
    const keyboard = this.#keyboardShown && (frame?.resizeToAvoidKeyboard ?? true) ? m.keyboard : 0;
    return { top, height: windowHeight - keyboard - top };
  }

  #rebuild(): void {
    if (this.#state === null) throw new Error("no app is running");
    this.#view = this.#state.build(this.#screenContext);
    this.builds += 1;
    const body = this.#layout(findView(this.#view, "screenFrame"));
    const size: Size = { width: this.metrics.width, height: body.height };
    const description = findView(this.#view, "pageView");
    if (description !== null) this.#placePageView(description, size);
    this.#publish();
  }

  /** The page view is created from the first description and only resized afterwards. */
  #placePageView(description: PageViewView, size: Size): void {
    this.#pageViewSize = size;
    if (!this.#pageViewRequested) {
      this.#pageViewRequested = true;
      this.runDetached(async () => {
        const pageView = await this.engine.pageView(description, size, {
          onFrame: (data) => {
            this.#lastFrame = data;
            this.listeners.onFrame(data);
          },
          onEditableFocus: (focused) => {
            this.setKeyboard(focused);
          },
          onLinkOut: (link) => {
            this.sheets.showLink(link);
          },
          onFileChooser: (request) => this.sheets.chooseFiles(request),
          onDownload: (download) => {
            this.sheets.notify(download);
          },
          onPageViewReplaced: (next) => {
            this.#pageView = next;
            // The keyboard went with the crashed page's text field.
            this.setKeyboard(false);
            const latest = this.#pageViewSize;
            if (latest !== null) this.runDetached(() => next.resize(latest));
          },
        });
        this.#pageView = pageView;
        const latest = this.#pageViewSize;
        if (latest !== null && latest !== size) await pageView.resize(latest);
      });
      return;
    }
    const pageView = this.#pageView;
    if (pageView !== null) this.runDetached(() => pageView.resize(size));
  }

  scene(): Scene {
    const frame = this.#view === null ? null : findView(this.#view, "screenFrame");
    return {
      metrics: this.metrics,
      primaryColour: this.#frame?.theme.primaryColour ?? "#000000",
      screen: this.#view === null ? { kind: "empty" } : sceneOf(this.#view),
      body: this.#layout(frame),
      keyboardShown: this.#keyboardShown,
      dialogs: this.#dialogs.map((d) => ({
        id: d.id,
        barrierDismissible: d.route.barrierDismissible,
        view: sceneOf(d.route.view),
      })),
      systemDialog: this.#systemDialog && {
        id: this.#systemDialog.id,
        kind: this.#systemDialog.kind,
        appName: this.appName,
      },
      closed: this.#closed,
      sheet: this.sheets.sheet,
      notices: this.sheets.notices,
    };
  }

  #publish(): void {
    this.listeners.onScene(this.scene());
  }
}

/**
 * The UI toolkit on the app's activity, in parts that each hold one job:
 * - `activity_run.ts`: the app's run across activities, and what decides when a run ends;
 * - `screen.ts` (with `screen_frame.ts`, `cover.ts`): the screen drawn into an activity, its frame and
 *   insets, the page view made and replaced, and the app's own screen over it;
 * - `dialogs.ts`: the app's dialogs as AlertDialogs, with a window on each activity they outlive;
 * - `back_button.ts`: the system back button, through an androidx OnBackPressedCallback;
 * - `launch_links.ts` and `saved_page.ts`: the links the system hands the app, and the page view's history
 *   in an activity's saved state.
 * This class puts them together behind the platform's UiToolkit.
 */
import type { App, AppLog, DialogRoute, UiToolkit, ViewContext } from "../../platform/index.js";
import { runDetached } from "../shared/detached.js";
import { ActivityRun, screenContext } from "./activity_run.js";
import { BackButton } from "./back_button.js";
import { ActivityDialogs } from "./dialogs.js";
import { guarded } from "./hooks.js";
import { RunLinks } from "./launch_links.js";
import type { NativeActivity, NativeViewGroup } from "./native.js";
import { PageExits } from "./page_exits.js";
import { SavedPage } from "./saved_page.js";
import { ActivityScreen } from "./screen.js";
import type { ToolkitBindings } from "./toolkit_bindings.js";

export class AndroidToolkit implements UiToolkit {
  #initialized = false;
  readonly #run: ActivityRun;
  readonly #dialogs: ActivityDialogs;
  readonly #back: BackButton;
  readonly #links = new RunLinks();

  constructor(
    android: ToolkitBindings,
    private readonly log: AppLog,
  ) {
    /** A callback from Java: a throw is one log line, never an exception in Java (see hooks.ts). */
    const hook = (name: string, run: () => void): void => {
      guarded(this.log, `toolkit.${name}`, undefined, run);
    };
    const activity = (): NativeActivity | null => this.#run.activity;
    const savedPage = new SavedPage(android);
    this.#dialogs = new ActivityDialogs(android, hook);
    this.#back = new BackButton(android, this.#dialogs, hook, activity);
    const screen = new ActivityScreen({
      android,
      log,
      hook,
      // Links to other apps, file inputs and downloads, for every page view.
      exits: new PageExits(android, log, activity),
      savedPage,
      back: this.#back,
      press: (onPressed) => {
        this.runDetached(onPressed);
      },
      activity,
    });
    this.#run = new ActivityRun({
      android,
      hook,
      screen,
      dialogs: this.#dialogs,
      back: this.#back,
      links: this.#links,
      savedPage,
    });
    android.onActivityPaused(() => {
      // The engine writes cookies to disk lazily; a session cookie set just now would not survive the
      // process being killed in the background.
      hook("onActivityPaused", () => {
        android.cookieManager().flush();
      });
    });
  }

  ensureInitialized(): void {
    this.#initialized = true;
  }

  runApp(app: App): void {
    if (!this.#initialized) throw new Error("the toolkit's binding is not initialized");
    this.#run.start(app);
  }

  /** The activity's content: a container the screen is drawn into (see ActivityRun.attach). */
  attach(activity: NativeActivity, host: NativeViewGroup): void {
    this.#run.attach(activity, host);
  }

  get activity(): NativeActivity | null {
    return this.#run.activity;
  }

  launchLink(): string | null {
    return this.#links.launchLink();
  }

  onLink(onLink: (url: string) => void): () => void {
    return this.#links.onLink(onLink);
  }

  markNeedsBuild(context: ViewContext): void {
    if (context.viewId !== screenContext.viewId) throw new Error("unknown view context");
    // A state whose run is over has no screen to describe.
    if (this.#run.running) this.rebuild();
  }

  /** Describes the screen afresh and brings the native views in line; the page view is created once. */
  rebuild(): void {
    this.#run.rebuild();
  }

  showDialog(context: ViewContext, route: DialogRoute): Promise<void> {
    if (context.viewId !== screenContext.viewId) throw new Error("unknown view context");
    return this.#dialogs.show(route, this.#run.activity !== null);
  }

  runDetached(routine: () => Promise<unknown>): void {
    runDetached(this.log, routine);
  }

  /** A system back press (see BackButton.press). */
  pressBack(): void {
    this.#back.press();
  }
}

/**
 * The app's run across activities: which activity the app runs on, when a run begins, and when it ends.
 *
 * The process outlives its activities. Android keeps the process of a finished activity cached, with all
 * of its JavaScript state, and a later launch makes a new activity in it; and it destroys a live activity
 * and makes a new one from the state it saved, for a configuration change the manifest does not list, for
 * "Don't keep activities", or to reclaim a stopped activity. The run tells the two apart by what Android
 * says (`continuesRun`, `endsRun`): an activity destroyed while `isFinishing()` and not
 * `isChangingConfigurations()` ends the app's run, as does a new activity with no saved state (onCreate's
 * savedInstanceState is null). A run that ends takes its screen state, page view and dialogs with it; the
 * next activity starts a new run from the app (a new state, the start request, `initState` again). A new
 * activity that replaces a live one gets the same state, the same page view with its page and history,
 * and the dialogs that were open.
 */
import type { App, ScreenState, ViewContext } from "../../platform/index.js";
import type { BackButton } from "./back_button.js";
import type { ActivityDialogs } from "./dialogs.js";
import type { RunLinks } from "./launch_links.js";
import type { NativeActivity, NativeViewGroup } from "./native.js";
import type { SavedPage } from "./saved_page.js";
import type { ActivityScreen } from "./screen.js";
import { describeTask } from "./screen_frame.js";
import type { Hook, ToolkitBindings } from "./toolkit_bindings.js";

export const screenContext: ViewContext = { viewId: "screen" };

/** What Android says of an activity, as far as the run is concerned. */
export interface ActivityFacts {
  isFinishing(): boolean;
  isChangingConfigurations(): boolean;
}

/**
 * Whether a new activity continues the run of the one before: only the same activity, or one Android made
 * from that one's saved state while that one was not finishing (or is already gone).
 */
export function continuesRun(
  previous: ActivityFacts | null,
  activity: ActivityFacts,
  restored: boolean,
): boolean {
  return previous === activity || (restored && (previous === null || !previous.isFinishing()));
}

/** Whether the destruction of the app's activity ends its run: it finishes, and not to be made again. */
export function endsRun(activity: ActivityFacts): boolean {
  return activity.isFinishing() && !activity.isChangingConfigurations();
}

export interface RunParts {
  readonly android: ToolkitBindings;
  readonly hook: Hook;
  readonly screen: ActivityScreen;
  readonly dialogs: ActivityDialogs;
  readonly back: BackButton;
  readonly links: RunLinks;
  readonly savedPage: SavedPage;
}

export class ActivityRun {
  #app: App | null = null;
  #activity: NativeActivity | null = null;
  #state: ScreenState | null = null;
  /** Activities Android made from a saved state. */
  readonly #restored = new WeakSet<NativeActivity>();

  constructor(private readonly parts: RunParts) {
    const { android, hook } = parts;
    android.onActivityCreated((activity, saved) => {
      if (saved !== null) this.#restored.add(activity);
    });
    android.onLaunch((saved) => {
      hook("onLaunch", () => {
        parts.savedPage.launched(saved);
      });
    });
    android.onActivitySaveState((activity, state) => {
      hook("onActivitySaveState", () => {
        if (activity === this.#activity) parts.savedPage.save(parts.screen.pageView, state);
      });
    });
    android.onNewIntent((activity, intent) => {
      hook("onNewIntent", () => {
        // Only the running app's activity: one on its way out has no screen to open it in.
        if (activity === this.#activity && this.#state) parts.links.received(intent);
      });
    });
    android.onActivityDestroyed((activity) => {
      hook("onActivityDestroyed", () => {
        this.#destroyed(activity);
      });
    });
  }

  /** The activity the app runs on, if any. */
  get activity(): NativeActivity | null {
    return this.#activity;
  }

  /** Whether a run is under way (its screen state is there). */
  get running(): boolean {
    return this.#state !== null;
  }

  /** The app is handed over: its run starts as soon as there is an activity. */
  start(app: App): void {
    this.#app = app;
    this.#mount();
  }

  /**
   * The activity's content: a container the screen is drawn into. The activity may come up before or after
   * the app is handed over; the screen appears in it as soon as both are there. A new activity continues
   * the run of the one before only when Android made it from that one's saved state and that one was not
   * finishing; otherwise a new run begins.
   */
  attach(activity: NativeActivity, host: NativeViewGroup): void {
    const { android, screen, dialogs, back } = this.parts;
    const previous = this.#activity;
    if (!continuesRun(previous, activity, this.#restored.has(activity))) this.#endRun();
    back.release();
    if (previous !== null && previous !== activity) this.#leave(previous, true);
    screen.attach(host);
    this.#activity = activity;
    if (this.#state) {
      if (this.#app) describeTask(android, this.#app, activity);
      screen.carryTo(activity);
      this.rebuild();
      dialogs.reopen();
    } else {
      this.#mount();
    }
    back.take();
  }

  /**
   * Describes the screen afresh and brings the native views in line. Between two activities of the run
   * (the one before destroyed, the next not yet made) there are no views to bring in line, and none can
   * be made: the next activity's screen is described afresh as it comes.
   */
  rebuild(): void {
    if (!this.#state) throw new Error("no app is running");
    if (this.#activity === null) return;
    this.parts.screen.render(this.#state.build(screenContext));
  }

  /**
   * The screen leaves an activity that goes on or is gone: the page view is carried to the next activity,
   * the frame is dropped, and the dialogs' windows are closed, or forgotten where Android has removed them
   * with the activity (`windowsLeft` false).
   */
  #leave(activity: NativeActivity, windowsLeft: boolean): void {
    this.parts.screen.leave();
    this.parts.dialogs.leave(windowsLeft);
    if (this.#activity === activity) {
      this.#activity = null;
      this.parts.screen.detach();
      this.parts.back.forget();
    }
  }

  /** Android has destroyed an activity; its dialog windows went with it. */
  #destroyed(activity: NativeActivity): void {
    if (activity !== this.#activity) return;
    // The dispatcher drops the back callback with the activity's lifecycle (it was added with the activity
    // as its LifecycleOwner), and the dialogs' windows are gone.
    const ends = endsRun(activity);
    this.#leave(activity, false);
    if (ends) this.#endRun();
  }

  /**
   * The app's run is over: its dialogs count as closed, its page view is ended, and the screen state goes.
   * The app stays handed over: the next activity starts it again.
   */
  #endRun(): void {
    if (!this.#state) return;
    const closed = this.parts.dialogs.end();
    this.parts.screen.end();
    const state = this.#state;
    this.#state = null;
    this.parts.hook("dispose", () => {
      state.dispose?.();
    });
    this.parts.back.guard(null);
    for (const close of closed) close();
  }

  /**
   * A new run on the activity. The first in a process started for an activity of one that died in the
   * background, with a page view's history in its saved state, opens that history, at the page the user
   * was on, in place of the start request; everything else starts as on a first launch.
   */
  #mount(): void {
    const app = this.#app;
    const activity = this.#activity;
    if (!app || !activity || this.#state) return;
    const frame = describeTask(this.parts.android, app, activity);
    try {
      // A new run: the intent of the activity that starts it may carry a link to open.
      this.parts.links.launched(activity.getIntent());
      this.#state = frame.home.createState();
      this.#state.initState();
      this.rebuild();
    } finally {
      // Only the process's first run: a later one starts from the start request.
      this.parts.savedPage.take();
    }
  }
}

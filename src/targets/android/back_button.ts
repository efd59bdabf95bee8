/**
 * The system back button, through an androidx OnBackPressedCallback on the activity's dispatcher. The
 * toolkit takes it over once a screen with a guard is shown on an activity; until then (or when start-up
 * failed) the system's own back handling stays in force.
 */
import type { BackGuardView } from "../../platform/index.js";
import type { ActivityDialogs } from "./dialogs.js";
import type { NativeActivity, NativeBackCallback } from "./native.js";
import type { Hook, ToolkitBindings } from "./toolkit_bindings.js";

type Guard = BackGuardView["onBackPressed"];

export class BackButton {
  #guard: Guard | null = null;
  #callback: NativeBackCallback | null = null;

  constructor(
    private readonly android: ToolkitBindings,
    private readonly dialogs: ActivityDialogs,
    private readonly hook: Hook,
    /** The activity the app runs on now. */
    private readonly activity: () => NativeActivity | null,
  ) {}

  /** The callback on the current activity, if the button is taken. */
  get callback(): NativeBackCallback | null {
    return this.#callback;
  }

  /** The screen's guard, from its description; null once the run is over. */
  guard(guard: Guard | null): void {
    this.#guard = guard;
  }

  /** Takes the button on the current activity, once there is a guard to ask and no callback yet. */
  take(): void {
    const activity = this.activity();
    if (!activity || !this.#guard || this.#callback) return;
    this.#callback = this.android.addBackCallback(activity, () => {
      this.hook("handleOnBackPressed", () => {
        this.press();
      });
    });
  }

  /** Gives the button back on the activity the screen leaves. */
  release(): void {
    this.#callback?.remove();
    this.#callback = null;
  }

  /** The activity went, and its dispatcher dropped the callback with its lifecycle. */
  forget(): void {
    this.#callback = null;
  }

  /**
   * A system back press on the activity the app runs on. Every press is consumed here. A dialog's own
   * window takes the presses while it shows; should one reach the activity all the same, it closes the
   * top-most dialog. Otherwise the screen's guard is asked, and a true answer finishes the activity only if
   * the screen is still top-most, on that same activity, when it arrives. A guard that fails leaves
   * everything as it was.
   */
  press(): void {
    if (this.dialogs.dismissTop()) return;
    const guard = this.#guard;
    const activity = this.activity();
    // An activity that is finishing is on its way out: its presses open no notice and log no path.
    if (!guard || !activity || activity.isFinishing()) return;
    let answer: Promise<boolean>;
    try {
      answer = guard();
    } catch {
      return;
    }
    answer.then(
      (exit) => {
        // Only on the activity the press came from, while it is still the app's and nothing is on top.
        if (exit && !this.dialogs.shown && this.activity() === activity) activity.finish();
      },
      (): void => undefined,
    );
  }
}

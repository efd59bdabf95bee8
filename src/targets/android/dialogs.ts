/**
 * The app's dialogs, as AlertDialogs. A dialog stays open for the app until the user closes it or the run
 * ends; its window belongs to one activity, so a dialog open when the activity is replaced gets a new
 * window on the next one, and a window Android removed with its activity is only forgotten.
 */
import type { DialogRoute } from "../../platform/index.js";
import { androidConstants as A, type NativeDialog } from "./native.js";
import type { Hook, ToolkitBindings } from "./toolkit_bindings.js";

/** A dialog the app opened and the user has not closed; `native` is its window on the current activity. */
interface OpenDialog {
  readonly route: DialogRoute;
  native: NativeDialog | null;
  /** Tells the app that the dialog is closed. */
  readonly closed: () => void;
}

export class ActivityDialogs {
  /** Open dialogs, oldest first; the newest is the top-most view. */
  readonly #open: OpenDialog[] = [];

  constructor(
    private readonly android: ToolkitBindings,
    private readonly hook: Hook,
  ) {}

  /** Whether a dialog is open above the screen. */
  get shown(): boolean {
    return this.#open.length > 0;
  }

  /** A dialog of a title only, shown at once when there is an activity; settles once it is closed. */
  show(route: DialogRoute, onActivity: boolean): Promise<void> {
    const view = route.view.kind === "textDirection" ? route.view.child : route.view;
    if (view.kind !== "alertDialog") throw new Error(`a dialog cannot be a ${view.kind} view`);
    if (view.content !== null || view.actions.length > 0) {
      throw new Error("this toolkit's dialogs show a title only");
    }
    return new Promise<void>((resolve) => {
      const dialog: OpenDialog = { route, native: null, closed: resolve };
      this.#open.push(dialog);
      if (onActivity) this.#show(dialog);
    });
  }

  /** Windows on a new activity for the dialogs that have none. */
  reopen(): void {
    for (const dialog of this.#open) if (dialog.native === null) this.#show(dialog);
  }

  /**
   * The activity goes: the windows are closed, or only forgotten where Android has removed them with the
   * activity (`windowsLeft` false: Dialog.dismiss would then fail on a window the window manager no longer
   * knows, and no dismiss listener is called). The dialogs stay open for the app.
   */
  leave(windowsLeft: boolean): void {
    for (const dialog of this.#open) {
      const native = dialog.native;
      dialog.native = null;
      if (native && windowsLeft) {
        native.setOnDismissListener(null);
        native.dismiss();
      }
    }
  }

  /** The run ends: every window is closed, and what tells the app each dialog is closed is handed back. */
  end(): (() => void)[] {
    const dialogs = this.#open.splice(0);
    for (const dialog of dialogs) {
      if (dialog.native) {
        dialog.native.setOnDismissListener(null);
        dialog.native.dismiss();
        dialog.native = null;
      }
    }
    return dialogs.map((dialog) => dialog.closed);
  }

  /** Closes the top-most dialog's window, if a dialog is open (true then). */
  dismissTop(): boolean {
    const top = this.#open.at(-1);
    if (!top) return false;
    top.native?.dismiss();
    return true;
  }

  /** Shows a dialog on the current activity; the user's closing it closes it for the app. */
  #show(dialog: OpenDialog): void {
    const native = this.#window(dialog.route);
    native.setOnDismissListener(
      this.android.dismissListener(() => {
        this.hook("onDismiss", () => {
          // Only the window the dialog now has: one shown on an earlier activity has no say.
          if (dialog.native !== native) return;
          dialog.native = null;
          const index = this.#open.indexOf(dialog);
          if (index >= 0) this.#open.splice(index, 1);
          dialog.closed();
        });
      }),
    );
    dialog.native = native;
    native.show();
  }

  #window(route: DialogRoute): NativeDialog {
    let direction: "ltr" | "rtl" = "ltr";
    let view = route.view;
    if (view.kind === "textDirection") {
      direction = view.direction;
      view = view.child;
    }
    if (view.kind !== "alertDialog") throw new Error(`a dialog cannot be a ${view.kind} view`);
    const a = this.android;
    const title = a.newTextView();
    const { fontSize, wordSpacing } = view.title.style;
    // Word spacing is a paint property from API 29; a span applies it to the title's own text (the view's
    // paint is not to be changed). Before 29 the title has no extra spacing.
    if (wordSpacing !== null && a.sdkInt >= A.Q) {
      const text = a.newSpannableString(view.title.text);
      text.setSpan(
        a.wordSpacingSpan(wordSpacing * a.density()),
        0,
        text.length(),
        A.SPAN_EXCLUSIVE_EXCLUSIVE,
      );
      title.setText(text);
    } else {
      title.setText(view.title.text);
    }
    if (fontSize !== null) title.setTextSize(A.COMPLEX_UNIT_SP, fontSize);
    if (direction === "rtl") {
      title.setLayoutDirection(A.LAYOUT_DIRECTION_RTL);
      title.setTextDirection(A.TEXT_DIRECTION_RTL);
    }
    const padding = Math.round(24 * a.density());
    title.setPadding(padding, padding, padding, padding);
    const native = a
      .alertDialogBuilder()
      .setCustomTitle(title)
      .setCancelable(route.barrierDismissible)
      .create();
    native.setCanceledOnTouchOutside(route.barrierDismissible);
    return native;
  }
}

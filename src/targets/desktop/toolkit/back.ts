/**
 * A system back press, with the toolkit's contract for who is asked and when the answer counts: the
 * keyboard, then the system's dialog and sheets, then the app's top-most dialog take it; otherwise the
 * screen's guard is asked, and its answer counts only if the screen is still the top-most view.
 */
import type { BackGuardView } from "../../../platform/index.js";
import { errorLine } from "../../shared/detached.js";
import type { DesktopDialogs } from "./dialogs.js";
import type { SystemSheets } from "./system_sheets.js";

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

/** What a back press reads and changes; read again after the guard has answered. */
export interface BackTarget {
  closed(): boolean;
  keyboardShown(): boolean;
  hideKeyboard(): void;
  readonly dialogs: Pick<DesktopDialogs, "count" | "systemShowing" | "dismissSystem" | "closeTop">;
  readonly sheets: Pick<SystemSheets, "sheet" | "back">;
  /** The screen's guard, if its view has one. */
  guard(): BackGuardView | null;
  /** The app asks the system to close it. */
  close(): void;
  /** A runtime message (not an application log line). */
  notice(line: string): void;
}

export async function pressBack(t: BackTarget): Promise<BackOutcome> {
  if (t.closed()) return "appClosed";
  // The on-screen keyboard is over everything and takes the press itself; the text field keeps the focus.
  if (t.keyboardShown()) {
    t.hideKeyboard();
    return "keyboardHidden";
  }
  if (t.dialogs.dismissSystem()) return "systemDialogDismissed";
  if (t.sheets.back()) return "systemDialogDismissed";
  if (t.dialogs.closeTop()) return "dialogClosed";
  const guard = t.guard();
  if (guard === null) return "consumed";
  let answer: boolean;
  try {
    answer = await guard.onBackPressed();
  } catch (error) {
    // The failed result of this press; not an unhandled error, but said on the runtime's channel.
    t.notice(`a back press failed: ${errorLine(error)}`);
    return "failed";
  }
  // The answer counts only if the screen is still the top-most view.
  const topMost = t.dialogs.count === 0 && !t.dialogs.systemShowing && t.sheets.sheet === null && !t.closed();
  if (!topMost) return "dropped";
  if (!answer) return "consumed";
  t.close();
  return "closeRequested";
}

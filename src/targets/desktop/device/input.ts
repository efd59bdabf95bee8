/**
 * What the device window sends: system keys, taps on the toolkit's own views, and input for the page view,
 * which the engine passes on to Chromium. `window/input.ts` checks each event's shape before anyone acts
 * on it.
 */
import type { SystemDialogAnswer } from "./permissions.js";

/** Input as the device window passes it through, in the page view's CSS pixels. */
export type PageInput =
  | {
      readonly type: "mouse";
      readonly action: "down" | "up" | "move";
      readonly x: number;
      readonly y: number;
      readonly buttons: number;
    }
  | {
      readonly type: "wheel";
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | {
      readonly type: "touch";
      readonly action: "start" | "move" | "end" | "cancel";
      readonly points: readonly { readonly x: number; readonly y: number }[];
    }
  | {
      readonly type: "key";
      readonly action: "down" | "up";
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly modifiers: number;
    }
  /** Text typed as text: committed by an input method, a dead key's character, or text that is no key. */
  | { readonly type: "text"; readonly text: string }
  /** An input method's text still being composed (shown in the field, not yet committed); "" cancels it. */
  | { readonly type: "composition"; readonly text: string };

export type DeviceEvent =
  | { readonly type: "back" }
  | { readonly type: "barrier" }
  | { readonly type: "leading" }
  /** A tap on the button of the app's screen over the page view (the offline screen's "try again"). */
  | { readonly type: "cover" }
  /** A link handed to the running app, as one tapped in another app on a phone. */
  | { readonly type: "link"; readonly url: string }
  /** An answer to the system dialog of that id; one for a dialog no longer shown is dropped. */
  | { readonly type: "systemDialog"; readonly id: number; readonly answer: SystemDialogAnswer }
  /** The system's sheet of that id dismissed (a file picker: backed out of). */
  | { readonly type: "sheet"; readonly id: number; readonly answer: "dismiss" }
  /** A download's notification of that id swiped away. */
  | { readonly type: "notice"; readonly id: number }
  | PageInput;

/**
 * The phone's screen as the device window draws it: its size and the parts the system owns, and the scene
 * the toolkit describes for it. The toolkit writes scenes, the device window's server sends them and its
 * page draws them; the engine sizes the page view in the same CSS pixels.
 */
import type { DownloadNotice, ExitSheet } from "./exits.js";
import type { SystemDialogKind } from "./permissions.js";

/** A phone's screen in CSS pixels, and the parts of it the system owns. */
export interface DeviceMetrics {
  readonly width: number;
  readonly height: number;
  readonly statusBar: number;
  readonly navigationBar: number;
  readonly keyboard: number;
  readonly scale: number;
}

export const phone: DeviceMetrics = {
  width: 360,
  height: 740,
  statusBar: 24,
  navigationBar: 48,
  keyboard: 260,
  scale: 2,
};

/** A size in CSS pixels: the page view's. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A view as the device window draws it: the view's data without its callbacks. */
export type SceneView =
  | {
      readonly kind: "screenFrame";
      readonly topBar: {
        readonly toolbarHeight: number;
        readonly title: string | null;
        readonly backgroundColour: string;
        readonly leading: { readonly icon: string; readonly tooltip: string | null } | null;
      };
      readonly body: SceneView;
      /** The app's own screen over the body, while it shows one. */
      readonly cover?: Extract<SceneView, { kind: "errorScreen" }> | null;
    }
  | { readonly kind: "pageView" }
  | {
      readonly kind: "errorScreen";
      readonly direction: "ltr" | "rtl";
      readonly backgroundColour: string;
      readonly textColour: string;
      readonly title: string;
      readonly message: string | null;
      readonly action: { readonly label: string; readonly colour: string };
    }
  | { readonly kind: "textDirection"; readonly direction: "ltr" | "rtl"; readonly child: SceneView }
  | {
      readonly kind: "alertDialog";
      readonly title: {
        readonly text: string;
        readonly fontSize: number | null;
        readonly wordSpacing: number | null;
      };
      readonly content: string | null;
      readonly actions: readonly string[];
    }
  | { readonly kind: "empty" };

export interface Scene {
  readonly metrics: DeviceMetrics;
  readonly primaryColour: string;
  readonly screen: SceneView;
  /** Where the body (the page view) sits, from the screen's top. */
  readonly body: { readonly top: number; readonly height: number };
  readonly keyboardShown: boolean;
  readonly dialogs: readonly {
    readonly id: number;
    readonly barrierDismissible: boolean;
    readonly view: SceneView;
  }[];
  /** The system's permission dialog, which names the app by its name under the launcher icon. */
  readonly systemDialog: {
    readonly id: number;
    readonly kind: SystemDialogKind;
    readonly appName: string;
  } | null;
  readonly closed: boolean;
  /** The system's sheet in front of the app: a link's "Open with", the file picker. */
  readonly sheet?: ExitSheet | null;
  /** Notifications of finished downloads, newest first. */
  readonly notices?: readonly DownloadNotice[];
}

/**
 * The phone the page view says it is, as Android's WebView on it says: its Android release and model name
 * go into the user agent and its client hints. Another phone: change these two.
 */
export interface ClaimedDevice {
  readonly androidVersion: string;
  readonly model: string;
}

export const claimedDevice: ClaimedDevice = { androidVersion: "14", model: "Pixel 8" };

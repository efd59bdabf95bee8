/**
 * The UI toolkit. Views are plain data that the toolkit renders; a screen describes its view afresh from its
 * state each time the toolkit asks. The toolkit keeps the identity of a page view across those descriptions:
 * it creates the page view from the first description and leaves it as it is on later ones, until its
 * renderer goes and the program has the toolkit put a new one in its place (PageViewHandlers).
 */
import type { PageRequest, PageViewHandlers, PageViewSettings } from "./page_view.js";

/** The toolkit's handle to the place of a view in the screen hierarchy. Opaque to the program. */
export interface ViewContext {
  readonly viewId: string;
}

/** A colour as "#rrggbb". */
export type Colour = `#${string}`;

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface Theme {
  /** The toolkit's default light theme, with this primary colour. */
  readonly brightness: "light";
  readonly primaryColour: Colour;
}

export interface TextStyle {
  /** Logical pixels; null takes the surrounding theme's. */
  readonly fontSize: number | null;
  /** Logical pixels; null takes the surrounding theme's. */
  readonly wordSpacing: number | null;
}

export type TextDirection = "ltr" | "rtl";

export type View =
  BackGuardView | ScreenFrameView | PageViewView | TextDirectionView | AlertDialogView | ErrorScreenView;

/**
 * Asked on a system back press while its screen is the top-most view. The toolkit's contract:
 * - false: the press is consumed;
 * - true, on the first and only screen: the screen stays and the toolkit asks the operating system to close
 *   the application;
 * - the answer counts only if the screen is still top-most when it arrives; otherwise the press is consumed;
 * - a rejection: nothing is removed or closed, the failure goes back to the operating system as the result
 *   of that press and is not reported as an unhandled error.
 */
export interface BackGuardView {
  readonly kind: "backGuard";
  readonly onBackPressed: () => Promise<boolean>;
  readonly child: View;
}

/**
 * A screen frame: a top bar whose background also covers the status-bar strip, and under its toolbar row a
 * body that ends at the window's bottom or at the top of the on-screen keyboard while it shows.
 */
export interface ScreenFrameView {
  readonly kind: "screenFrame";
  readonly topBar: TopBar;
  readonly body: View;
  readonly resizeToAvoidKeyboard: boolean;
  /**
   * A screen of the app's own over the whole body while it is set; the body stays beneath it as it is (a
   * page view keeps its page and history, and takes no input while covered). Absent or null: the body shows.
   */
  readonly cover?: ErrorScreenView | null;
}

export interface TopBar {
  /** Logical pixels, below the status-bar strip. */
  readonly toolbarHeight: number;
  readonly title: string | null;
  readonly backgroundColour: Colour;
  readonly leading: IconButton | null;
}

export interface IconButton {
  readonly icon: "arrowBack";
  readonly tooltip: string | null;
  /** Started by the toolkit on a tap; a rejection is reported as an unhandled error. */
  readonly onPressed: () => Promise<void>;
}

/** The embedded page view, filling its parent. */
export interface PageViewView {
  readonly kind: "pageView";
  readonly initialRequest: PageRequest;
  readonly settings: PageViewSettings;
  readonly handlers: PageViewHandlers;
}

export interface TextDirectionView {
  readonly kind: "textDirection";
  readonly direction: TextDirection;
  readonly child: View;
}

/**
 * A screen of the app's own that says why the body cannot be shown: a title, a line of text under it and
 * one button, centred in the given direction, on the app's colours. Drawn by the toolkit: no page is loaded.
 */
export interface ErrorScreenView {
  readonly kind: "errorScreen";
  readonly direction: TextDirection;
  readonly backgroundColour: Colour;
  readonly textColour: Colour;
  readonly title: string;
  readonly message: string | null;
  readonly action: TextButton;
}

export interface TextButton {
  readonly label: string;
  /** The button's background; its text takes the screen's background colour. */
  readonly colour: Colour;
  /** Started by the toolkit on a tap; a rejection is reported as an unhandled error. */
  readonly onPressed: () => Promise<void>;
}

/** A modal alert dialog. */
export interface AlertDialogView {
  readonly kind: "alertDialog";
  readonly title: { readonly text: string; readonly style: TextStyle };
  readonly content: string | null;
  readonly actions: readonly string[];
}

/** How a dialog is opened over the screen. */
export interface DialogRoute {
  /** Opened on the application's top-level view stack, above every other view. */
  readonly useRootStack: boolean;
  /** Keeps clear of the system's status bar. */
  readonly useSafeArea: boolean;
  /** A back press or a tap on the barrier outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  readonly view: View;
}

/**
 * A screen with state that the toolkit keeps for as long as the screen exists: for one run of the
 * application. Where the platform starts the application again in a process that outlived its last run
 * (a phone's launcher after the application closed itself), the toolkit builds the screen afresh: a new
 * state, `initState` again, a new page view with its start request.
 */
export interface Screen {
  createState(): ScreenState;
}

export interface ScreenState {
  /** Called once, before the first view is built. */
  initState(): void;
  /** Describes the screen's view; called again whenever the toolkit needs it. */
  build(context: ViewContext): View;
  /**
   * Called once when the screen's run is over (the toolkit builds the screen afresh for the next run): the
   * state lets go of what it watches. Not called while the process ends.
   */
  dispose?(): void;
}

/** The application frame. */
export interface AppFrame {
  /** Also the label of the application's entry in the list of recent applications. */
  readonly title: string;
  /** Its primary colour is also the colour of that entry. */
  readonly theme: Theme;
  readonly supportedLocales: readonly Locale[];
  readonly home: Screen;
  readonly showDebugBanner: boolean;
}

/** The root of the application, asked for its frame whenever the toolkit needs it. */
export interface App {
  build(): AppFrame;
}

export interface UiToolkit {
  /** Binds the toolkit to the platform, so that platform calls can run before the first screen exists. */
  ensureInitialized(): void;
  /** Shows the application; returns once it has been handed over. */
  runApp(app: App): void;
  /**
   * Opens a dialog in the given context; it is the top-most view from this call on. Completes when the user
   * has closed it.
   */
  showDialog(context: ViewContext, route: DialogRoute): Promise<void>;
  /**
   * The link the system started the application's current run with, as its text: on a phone, the data of a
   * VIEW intent with an https URL (nothing else of the intent). Null for a launch of any other kind.
   */
  launchLink(): string | null;
  /**
   * Calls `onLink` with each link of that kind the system hands the running application (a phone's
   * onNewIntent), until the answer, a stop, is called.
   */
  onLink(onLink: (url: string) => void): () => void;
  /**
   * The state of the screen in this context has changed: the toolkit describes the screen afresh at once
   * and brings what it shows in line (the page view stays as it is).
   */
  markNeedsBuild(context: ViewContext): void;
  /**
   * Runs a routine at once that nobody waits for. A failure, thrown or rejected, is reported in the
   * application log as an unhandled error.
   */
  runDetached(routine: () => Promise<unknown>): void;
}

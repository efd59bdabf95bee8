/**
 * The UI toolkit on one Android activity: the screen's view description becomes native views, the system
 * back button goes through an androidx OnBackPressedCallback, and dialogs are AlertDialogs.
 */
import type {
  App,
  AppFrame,
  AppLog,
  BackGuardView,
  Colour,
  DialogRoute,
  PageViewView,
  ScreenFrameView,
  ScreenState,
  UiToolkit,
  View,
  ViewContext,
} from "../../platform/index.js";
import { runDetached } from "../shared/detached.js";
import {
  androidConstants as A,
  type NativeActivity,
  type NativeAlertDialogBuilder,
  type NativeBackCallback,
  type NativeClickListener,
  type NativeDialog,
  type NativeDismissListener,
  type NativeImageButton,
  type NativeInsetsListener,
  type NativeInsetTypes,
  type NativeLayoutParams,
  type NativeLinearLayout,
  type NativeSpan,
  type NativeSpannableString,
  type NativeTaskDescription,
  type NativeTaskDescriptionBuilder,
  type NativeTextView,
  type NativeView,
  type NativeViewGroup,
  type NativeWebView,
  type NativeWindowInsets,
} from "./native.js";
import { PageExits } from "./page_exits.js";
import { createPageView, type PageViewBindings } from "./page_view.js";

export interface ToolkitBindings extends PageViewBindings {
  /** Display density: physical pixels per logical pixel. */
  density(): number;
  newLinearLayout(): NativeLinearLayout;
  newFrameLayout(): NativeViewGroup;
  newImageButton(): NativeImageButton;
  newTextView(): NativeTextView;
  newSpannableString(text: string): NativeSpannableString;
  /**
   * A span that widens the spaces of its text by `spacing` pixels, through Paint.setWordSpacing.
   * @since 29
   */
  wordSpacingSpan(spacing: number): NativeSpan;
  /** LinearLayout.LayoutParams; a weight of 0 takes the given height. */
  layoutParams(width: number, height: number, weight: number): NativeLayoutParams;
  /** The resource id of a drawable of the app's own, by name. */
  drawable(name: string): number;
  parseColour(colour: Colour): number;
  clickListener(onClick: () => void): NativeClickListener;
  dismissListener(onDismiss: () => void): NativeDismissListener;
  alertDialogBuilder(): NativeAlertDialogBuilder;
  /** ViewCompat.setOnApplyWindowInsetsListener */
  setOnApplyWindowInsetsListener(view: NativeView, listener: NativeInsetsListener): void;
  insetsListener(onInsets: (insets: NativeWindowInsets) => void): NativeInsetsListener;
  readonly insetTypes: NativeInsetTypes;
  /** Adds an enabled OnBackPressedCallback to the activity's dispatcher, bound to its lifecycle. */
  addBackCallback(activity: NativeActivity, onBackPressed: () => void): NativeBackCallback;
  /** new TaskDescription.Builder() (API 33) */
  newTaskDescriptionBuilder(): NativeTaskDescriptionBuilder;
  /** new TaskDescription(label, iconRes, colour) (API 28) */
  newTaskDescription(label: string, iconResource: number, colour: number): NativeTaskDescription;
  /** new TaskDescription(label, icon bitmap, colour) with no bitmap: the form before API 28 */
  newBitmapTaskDescription(label: string, colour: number): NativeTaskDescription;
  /** Dark or light status-bar icons, for the colour drawn behind them. */
  setLightStatusBars(activity: NativeActivity, light: boolean): void;
  /** Points the WebView, made over a context wrapper, at a new activity. */
  moveWebView(webView: NativeWebView, activity: NativeActivity): void;
  /** Calls the listener whenever the activity pauses. */
  onActivityPaused(listener: () => void): void;
}

const screenContext: ViewContext = { viewId: "screen" };

/** Whether a colour is light enough for dark text on it (relative luminance above one half). */
export function isLight(colour: Colour): boolean {
  const value = parseInt(colour.slice(1), 16);
  const channel = (shift: number): number => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) > 0.5;
}

interface MountedScreen {
  readonly root: NativeViewGroup;
  readonly topBar: NativeLinearLayout;
  readonly body: NativeViewGroup;
  readonly backButton: NativeImageButton;
  webView: NativeWebView | null;
}

export class AndroidToolkit implements UiToolkit {
  #initialized = false;
  #app: App | null = null;
  #activity: NativeActivity | null = null;
  #host: NativeViewGroup | null = null;
  #state: ScreenState | null = null;
  #screen: MountedScreen | null = null;
  /** The page view between two activities. */
  #carriedWebView: NativeWebView | null = null;
  #guard: BackGuardView["onBackPressed"] | null = null;
  #backCallback: NativeBackCallback | null = null;
  /** Open dialogs, oldest first; the newest is the top-most view. */
  readonly #dialogs: NativeDialog[] = [];
  /** Links to other apps, file inputs and downloads, for every page view. */
  readonly #exits: PageExits;

  constructor(
    private readonly android: ToolkitBindings,
    private readonly log: AppLog,
  ) {
    this.#exits = new PageExits(android, log, () => this.#activity);
    android.onActivityPaused(() => {
      // The engine writes cookies to disk lazily; a session cookie set just now would not survive the
      // process being killed in the background.
      android.cookieManager().flush();
    });
  }

  ensureInitialized(): void {
    this.#initialized = true;
  }

  runApp(app: App): void {
    if (!this.#initialized) throw new Error("the toolkit's binding is not initialized");
    this.#app = app;
    this.#mount();
  }

  /**
   * The activity's content: a container the screen is drawn into. The activity may come up before or after
   * the app is handed over; the screen appears in it as soon as both are there.
   */
  attach(activity: NativeActivity, host: NativeViewGroup): void {
    const previousHost = this.#host;
    const previous = this.#screen;
    this.#activity = activity;
    this.#host = host;
    this.#backCallback?.remove();
    this.#backCallback = null;
    if (previous) {
      // A new activity: a new frame in it, and the page view moves over as it is, with its page and history.
      previousHost?.removeView(previous.root);
      if (previous.webView) {
        previous.body.removeView(previous.webView);
        this.android.moveWebView(previous.webView, activity);
      }
      this.#carriedWebView = previous.webView;
      this.#screen = null;
      if (this.#app) this.#describeTask(this.#app, activity);
      this.rebuild();
    } else {
      this.#mount();
    }
    this.#takeBackButton();
  }

  /**
   * Takes the back button over once a screen with a guard is shown on the activity; until then (or when
   * start-up failed) the system's own back handling stays in force.
   */
  #takeBackButton(): void {
    const activity = this.#activity;
    if (!activity || !this.#guard || this.#backCallback) return;
    this.#backCallback = this.android.addBackCallback(activity, () => {
      this.pressBack();
    });
  }

  get activity(): NativeActivity | null {
    return this.#activity;
  }

  #mount(): void {
    const app = this.#app;
    const activity = this.#activity;
    if (!app || !activity || this.#state) return;
    const frame = this.#describeTask(app, activity);
    this.#state = frame.home.createState();
    this.#state.initState();
    this.rebuild();
  }

  /**
   * The frame's title and primary colour label the activity's entry in the list of recent applications,
   * in the form each level has (the icon is the app's own in each).
   */
  #describeTask(app: App, activity: NativeActivity): AppFrame {
    const frame = app.build();
    const a = this.android;
    const label = frame.title;
    const colour = a.parseColour(frame.theme.primaryColour);
    activity.setTaskDescription(
      a.sdkInt >= A.TIRAMISU
        ? a.newTaskDescriptionBuilder().setLabel(label).setPrimaryColor(colour).build()
        : a.sdkInt >= A.P
          ? a.newTaskDescription(label, 0, colour)
          : a.newBitmapTaskDescription(label, colour),
    );
    return frame;
  }

  /** Describes the screen afresh and brings the native views in line; the page view is created once. */
  rebuild(): void {
    if (!this.#state) throw new Error("no app is running");
    this.#render(this.#state.build(screenContext));
  }

  #render(view: View): void {
    switch (view.kind) {
      case "backGuard":
        this.#guard = view.onBackPressed;
        this.#takeBackButton();
        this.#render(view.child);
        return;
      case "screenFrame":
        this.#renderFrame(view);
        return;
      default:
        throw new Error(`a screen cannot be a ${view.kind} view`);
    }
  }

  #renderFrame(frame: ScreenFrameView): void {
    const screen = this.#screen ?? this.#createFrame(frame);
    screen.topBar.setBackgroundColor(this.android.parseColour(frame.topBar.backgroundColour));
    // The top bar is drawn behind the status bar: dark icons on a light bar, light icons on a dark one.
    if (this.#activity) {
      this.android.setLightStatusBars(this.#activity, isLight(frame.topBar.backgroundColour));
    }
    const leading = frame.topBar.leading;
    screen.backButton.setOnClickListener(
      leading
        ? this.android.clickListener(() => {
            this.runDetached(leading.onPressed);
          })
        : null,
    );
    if (frame.body.kind !== "pageView") throw new Error("the screen's body must be a page view");
    if (screen.webView === null) {
      const carried = this.#carriedWebView;
      this.#carriedWebView = null;
      screen.webView = carried ?? this.#createPageView(frame.body);
      screen.webView.setLayoutParams(this.android.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
      screen.body.addView(screen.webView);
    }
  }

  #createPageView(description: PageViewView): NativeWebView {
    return createPageView(
      this.android,
      description,
      (gone) => {
        this.#replacePageView(gone, description);
      },
      this.#exits,
    );
  }

  /**
   * The renderer of a WebView is gone and the app has handled it: a new WebView from the same description
   * takes its place (in the screen, or carried between activities), and the gone one is taken out and ended.
   */
  #replacePageView(gone: NativeWebView, description: PageViewView): void {
    const screen = this.#screen;
    const inScreen = screen !== null && screen.webView === gone;
    if (!inScreen && this.#carriedWebView !== gone) {
      gone.destroy();
      return;
    }
    const fresh = this.#createPageView(description);
    if (inScreen) {
      screen.body.removeView(gone);
      screen.webView = fresh;
      fresh.setLayoutParams(this.android.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
      screen.body.addView(fresh);
    } else {
      this.#carriedWebView = fresh;
    }
    gone.destroy();
  }

  /**
   * Top bar (its background behind the status bar, then the toolbar row with the back arrow) over the body.
   * The window draws edge to edge, so the insets place both: the status bar's height pads the top bar, and
   * the keyboard (or the navigation bar) pads the body from below.
   */
  #createFrame(frame: ScreenFrameView): MountedScreen {
    const a = this.android;
    const px = (dp: number): number => Math.round(dp * a.density());
    const root = a.newLinearLayout();
    root.setOrientation(A.VERTICAL);
    const topBar = a.newLinearLayout();
    topBar.setOrientation(A.VERTICAL);
    const toolbarRow = a.newFrameLayout();
    const backButton = a.newImageButton();
    backButton.setImageResource(a.drawable("ic_arrow_back"));
    backButton.setBackgroundColor(A.TRANSPARENT);
    backButton.setLayoutParams(a.layoutParams(px(frame.topBar.toolbarHeight), A.MATCH_PARENT, 0));
    toolbarRow.addView(backButton);
    toolbarRow.setLayoutParams(a.layoutParams(A.MATCH_PARENT, px(frame.topBar.toolbarHeight), 0));
    topBar.addView(toolbarRow);
    topBar.setLayoutParams(a.layoutParams(A.MATCH_PARENT, A.WRAP_CONTENT, 0));
    root.addView(topBar);
    const body = a.newFrameLayout();
    body.setLayoutParams(a.layoutParams(A.MATCH_PARENT, 0, 1));
    root.addView(body);

    const keyboard = frame.resizeToAvoidKeyboard;
    a.setOnApplyWindowInsetsListener(
      root,
      a.insetsListener((insets) => {
        const statusBar = insets.getInsets(a.insetTypes.statusBars());
        const navigation = insets.getInsets(a.insetTypes.navigationBars());
        const ime = insets.getInsets(a.insetTypes.ime());
        topBar.setPadding(statusBar.left, statusBar.top, statusBar.right, 0);
        body.setPadding(
          navigation.left,
          0,
          navigation.right,
          keyboard ? Math.max(ime.bottom, navigation.bottom) : navigation.bottom,
        );
      }),
    );

    root.setLayoutParams(a.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
    this.#host?.addView(root);
    const screen: MountedScreen = { root, topBar, body, backButton, webView: null };
    this.#screen = screen;
    return screen;
  }

  showDialog(context: ViewContext, route: DialogRoute): Promise<void> {
    if (context.viewId !== screenContext.viewId) throw new Error("unknown view context");
    let direction: "ltr" | "rtl" = "ltr";
    let view = route.view;
    if (view.kind === "textDirection") {
      direction = view.direction;
      view = view.child;
    }
    if (view.kind !== "alertDialog") throw new Error(`a dialog cannot be a ${view.kind} view`);
    if (view.content !== null || view.actions.length > 0) {
      throw new Error("this toolkit's dialogs show a title only");
    }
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
    const dialog = a
      .alertDialogBuilder()
      .setCustomTitle(title)
      .setCancelable(route.barrierDismissible)
      .create();
    dialog.setCanceledOnTouchOutside(route.barrierDismissible);
    this.#dialogs.push(dialog);
    return new Promise<void>((resolve) => {
      dialog.setOnDismissListener(
        a.dismissListener(() => {
          const index = this.#dialogs.indexOf(dialog);
          if (index >= 0) this.#dialogs.splice(index, 1);
          resolve();
        }),
      );
      dialog.show();
    });
  }

  runDetached(routine: () => Promise<unknown>): void {
    runDetached(this.log, routine);
  }

  /** Whether a dialog is open above the screen. */
  get dialogShown(): boolean {
    return this.#dialogs.length > 0;
  }

  /**
   * A system back press. Every press is consumed here. A dialog's own window takes the presses while it
   * shows; should one reach the activity all the same, it closes the top-most dialog. Otherwise the screen's
   * guard is asked, and a true answer finishes the activity only if the screen is still top-most when it
   * arrives. A guard that fails leaves everything as it was.
   */
  pressBack(): void {
    const top = this.#dialogs.at(-1);
    if (top) {
      top.dismiss();
      return;
    }
    const guard = this.#guard;
    const activity = this.#activity;
    if (!guard || !activity) return;
    let answer: Promise<boolean>;
    try {
      answer = guard();
    } catch {
      return;
    }
    answer.then(
      (exit) => {
        if (exit && !this.dialogShown) activity.finish();
      },
      (): void => undefined,
    );
  }

  /** The back callback, for tests and for the activity's teardown. */
  get backCallback(): NativeBackCallback | null {
    return this.#backCallback;
  }
}

/**
 * The UI toolkit on the app's activity: the screen's view description becomes native views, the system
 * back button goes through an androidx OnBackPressedCallback, and dialogs are AlertDialogs.
 *
 * The process outlives its activities. Android keeps the process of a finished activity cached, with all
 * of its JavaScript state, and a later launch makes a new activity in it; and it destroys a live activity
 * and makes a new one from the state it saved, for a configuration change the manifest does not list, for
 * "Don't keep activities", or to reclaim a stopped activity. The toolkit tells the two apart by what
 * Android says: an activity destroyed while `isFinishing()` and not `isChangingConfigurations()` ends the
 * app's run, as does a new activity with no saved state (onCreate's savedInstanceState is null). A run
 * that ends takes its screen state, page view and dialogs with it; the next activity starts a new run
 * from the app (a new state, the start request, `initState` again). A new activity that replaces a live
 * one gets the same state, the same page view with its page and history, and the dialogs that were open.
 */
import type {
  App,
  AppFrame,
  AppLog,
  BackGuardView,
  Colour,
  DialogRoute,
  ErrorScreenView,
  PageViewView,
  ScreenFrameView,
  ScreenState,
  UiToolkit,
  View,
  ViewContext,
} from "../../platform/index.js";
import { runDetached } from "../shared/detached.js";
import { guarded } from "./hooks.js";
import {
  androidConstants as A,
  type NativeActivity,
  type NativeAlertDialogBuilder,
  type NativeBackCallback,
  type NativeBundle,
  type NativeButton,
  type NativeClickListener,
  type NativeDialog,
  type NativeDismissListener,
  type NativeIntent,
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
import { linkOf } from "./launch_links.js";
import { PageExits } from "./page_exits.js";
import { createPageView, type LivePageView, type PageViewBindings } from "./page_view.js";

export interface ToolkitBindings extends PageViewBindings {
  /** Display density: physical pixels per logical pixel. */
  density(): number;
  newLinearLayout(): NativeLinearLayout;
  newFrameLayout(): NativeViewGroup;
  newImageButton(): NativeImageButton;
  newTextView(): NativeTextView;
  newButton(): NativeButton;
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
  /**
   * Calls the listener as each activity is created (in its onCreate, before its content is asked for),
   * with the state Android saved for it (null when it is made afresh).
   */
  onActivityCreated(listener: (activity: NativeActivity, saved: NativeBundle | null) => void): void;
  /**
   * Calls the listener once in the life of the process, in its first activity's onCreate, with the state
   * Android saved for it (see FileChooserBindings.onLaunch).
   */
  onLaunch(listener: (saved: NativeBundle | null) => void): void;
  newBundle(): NativeBundle;
  /** The bundle's size as it would be sent to the system (written to a Parcel). */
  bundleBytes(bundle: NativeBundle): number;
  /** Calls the listener as each activity is destroyed (its onDestroy). */
  onActivityDestroyed(listener: (activity: NativeActivity) => void): void;
  /** Calls the listener with each intent a running activity is handed (its onNewIntent). */
  onNewIntent(listener: (activity: NativeActivity, intent: NativeIntent) => void): void;
}

const screenContext: ViewContext = { viewId: "screen" };

/** Where the page view's history goes in an activity's saved state. */
const savedPageKey = "siteshell.pageView";
/**
 * The largest history kept there. Android's guide on saved state asks for less than 50 KB in all: the
 * state goes to the system in one binder transaction, whose buffer (1 MB) the whole process shares.
 */
export const maxSavedPageBytes = 48 * 1024;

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
  pageView: LivePageView | null;
  /** The screen of the app's own over the page view, while the frame has one. */
  cover: MountedCover | null;
}

interface MountedCover {
  readonly root: NativeLinearLayout;
  readonly title: NativeTextView;
  readonly message: NativeTextView;
  readonly button: NativeButton;
}

/** A dialog the app opened and the user has not closed; `native` is its window on the current activity. */
interface OpenDialog {
  readonly route: DialogRoute;
  native: NativeDialog | null;
  /** Tells the app that the dialog is closed. */
  readonly closed: () => void;
}

export class AndroidToolkit implements UiToolkit {
  #initialized = false;
  #app: App | null = null;
  #activity: NativeActivity | null = null;
  #host: NativeViewGroup | null = null;
  #state: ScreenState | null = null;
  #screen: MountedScreen | null = null;
  /** The page view between two activities. */
  #carried: LivePageView | null = null;
  #guard: BackGuardView["onBackPressed"] | null = null;
  #backCallback: NativeBackCallback | null = null;
  /** Open dialogs, oldest first; the newest is the top-most view. */
  readonly #dialogs: OpenDialog[] = [];
  /** Activities Android made from a saved state. */
  readonly #restored = new WeakSet<NativeActivity>();
  /**
   * The history the process's first page view is to open with, in place of the start request: what the
   * activity of a process that died in the background saved.
   */
  #restorePage: NativeBundle | null = null;
  /** Links to other apps, file inputs and downloads, for every page view. */
  readonly #exits: PageExits;
  /** The link the current run was launched by. */
  #launchLink: string | null = null;
  readonly #linkListeners = new Set<(url: string) => void>();

  constructor(
    private readonly android: ToolkitBindings,
    private readonly log: AppLog,
  ) {
    this.#exits = new PageExits(android, log, () => this.#activity);
    android.onActivityPaused(() => {
      // The engine writes cookies to disk lazily; a session cookie set just now would not survive the
      // process being killed in the background.
      this.#hook("onActivityPaused", () => {
        android.cookieManager().flush();
      });
    });
    android.onActivityCreated((activity, saved) => {
      if (saved !== null) this.#restored.add(activity);
    });
    android.onLaunch((saved) => {
      this.#hook("onLaunch", () => {
        this.#restorePage = saved?.getBundle(savedPageKey) ?? null;
      });
    });
    android.onActivitySaveState((activity, state) => {
      this.#hook("onActivitySaveState", () => {
        this.#savePage(activity, state);
      });
    });
    android.onNewIntent((activity, intent) => {
      this.#hook("onNewIntent", () => {
        // Only the running app's activity: one on its way out has no screen to open it in.
        if (activity !== this.#activity || !this.#state) return;
        const link = linkOf(intent);
        if (link !== null) for (const listener of [...this.#linkListeners]) listener(link);
      });
    });
    android.onActivityDestroyed((activity) => {
      this.#hook("onActivityDestroyed", () => {
        this.#destroyed(activity);
      });
    });
  }

  /** A callback from Java: a throw is one log line, never an exception in Java (see hooks.ts). */
  #hook(name: string, run: () => void): void {
    guarded(this.log, `toolkit.${name}`, undefined, run);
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
   * the app is handed over; the screen appears in it as soon as both are there. A new activity continues
   * the run of the one before only when Android made it from that one's saved state and that one was not
   * finishing; otherwise a new run begins.
   */
  attach(activity: NativeActivity, host: NativeViewGroup): void {
    const previous = this.#activity;
    const continues =
      previous === activity ||
      (this.#restored.has(activity) && (previous === null || !previous.isFinishing()));
    if (!continues) this.#endRun();
    this.#backCallback?.remove();
    this.#backCallback = null;
    if (previous !== null && previous !== activity) this.#leave(previous, true);
    const screen = this.#screen;
    if (screen) {
      // The same activity with a new container: the frame moves over.
      this.#host?.removeView(screen.root);
      host.addView(screen.root);
    }
    this.#activity = activity;
    this.#host = host;
    if (this.#state) {
      if (this.#app) this.#describeTask(this.#app, activity);
      if (this.#carried) this.android.moveWebView(this.#carried.webView, activity);
      this.rebuild();
      for (const dialog of this.#dialogs) if (dialog.native === null) this.#open(dialog);
    } else {
      this.#mount();
    }
    this.#takeBackButton();
  }

  /**
   * The screen leaves an activity that goes on or is gone: the page view is taken out of its frame and
   * carried to the next activity, the frame (made of this activity's views) is dropped, and the dialogs'
   * windows are closed, or forgotten where Android has removed them with the activity (`windowsLeft`
   * false: Dialog.dismiss would then fail on a window the window manager no longer knows, and no dismiss
   * listener is called).
   */
  #leave(activity: NativeActivity, windowsLeft: boolean): void {
    const screen = this.#screen;
    if (screen) {
      if (screen.pageView) {
        screen.body.removeView(screen.pageView.webView);
        this.#carried = screen.pageView;
        screen.pageView = null;
      }
      this.#host?.removeView(screen.root);
      this.#screen = null;
    }
    for (const dialog of this.#dialogs) {
      const native = dialog.native;
      dialog.native = null;
      if (native && windowsLeft) {
        native.setOnDismissListener(null);
        native.dismiss();
      }
    }
    if (this.#activity === activity) {
      this.#activity = null;
      this.#host = null;
      this.#backCallback = null;
    }
  }

  /** Android has destroyed an activity; its dialog windows went with it. */
  #destroyed(activity: NativeActivity): void {
    if (activity !== this.#activity) return;
    // The dispatcher drops the back callback with the activity's lifecycle (it was added with the activity
    // as its LifecycleOwner), and the dialogs' windows are gone.
    const ends = activity.isFinishing() && !activity.isChangingConfigurations();
    this.#leave(activity, false);
    if (ends) this.#endRun();
  }

  /**
   * The app's run is over: its dialogs count as closed, its page view is ended (out of the view hierarchy
   * first, as WebView.destroy wants), and the screen state goes. The app stays handed over: the next
   * activity starts it again.
   */
  #endRun(): void {
    if (!this.#state) return;
    const dialogs = this.#dialogs.splice(0);
    for (const dialog of dialogs) {
      if (dialog.native) {
        dialog.native.setOnDismissListener(null);
        dialog.native.dismiss();
        dialog.native = null;
      }
    }
    const screen = this.#screen;
    if (screen) {
      if (screen.pageView) {
        screen.body.removeView(screen.pageView.webView);
        screen.pageView.end();
      }
      this.#host?.removeView(screen.root);
    }
    this.#carried?.end();
    this.#carried = null;
    this.#screen = null;
    const state = this.#state;
    this.#state = null;
    this.#hook("dispose", () => {
      state.dispose?.();
    });
    this.#guard = null;
    for (const dialog of dialogs) dialog.closed();
  }

  /**
   * Takes the back button over once a screen with a guard is shown on the activity; until then (or when
   * start-up failed) the system's own back handling stays in force.
   */
  #takeBackButton(): void {
    const activity = this.#activity;
    if (!activity || !this.#guard || this.#backCallback) return;
    this.#backCallback = this.android.addBackCallback(activity, () => {
      this.#hook("handleOnBackPressed", () => {
        this.pressBack();
      });
    });
  }

  get activity(): NativeActivity | null {
    return this.#activity;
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
    const frame = this.#describeTask(app, activity);
    try {
      // A new run: the intent of the activity that starts it may carry a link to open.
      this.#launchLink = linkOf(activity.getIntent());
      this.#state = frame.home.createState();
      this.#state.initState();
      this.rebuild();
    } finally {
      // Only the process's first run: a later one starts from the start request.
      this.#restorePage = null;
    }
  }

  /**
   * The activity saves its state (it is stopped, and Android may end the process behind it): the page
   * view's history goes with it, unless it is larger than a saved state should be (Android sends the
   * state to the system in one transaction, which fails over its limit).
   */
  #savePage(activity: NativeActivity, state: NativeBundle): void {
    if (activity !== this.#activity) return;
    const pageView = this.#screen?.pageView ?? this.#carried;
    if (!pageView) return;
    const history = this.android.newBundle();
    if (pageView.webView.saveState(history) === null) return;
    if (this.android.bundleBytes(history) > maxSavedPageBytes) return;
    state.putBundle(savedPageKey, history);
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

  launchLink(): string | null {
    return this.#launchLink;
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

  markNeedsBuild(context: ViewContext): void {
    if (context.viewId !== screenContext.viewId) throw new Error("unknown view context");
    // A state whose run is over has no screen to describe.
    if (this.#state) this.rebuild();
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
    if (screen.pageView === null) {
      const carried = this.#carried;
      this.#carried = null;
      const pageView = carried ?? this.#createPageView(frame.body);
      screen.pageView = pageView;
      pageView.webView.setLayoutParams(this.android.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
      screen.body.addView(pageView.webView);
    }
    this.#renderCover(screen, frame.cover ?? null);
  }

  /**
   * The screen of the app's own over the body: made once it is asked for, brought in line on each
   * description, and taken out when it is no longer asked for. The page view under it is hidden (it goes on
   * loading) and takes no touches; the cover, clickable, takes them all.
   */
  #renderCover(screen: MountedScreen, view: ErrorScreenView | null): void {
    const a = this.android;
    if (view === null) {
      if (screen.cover) screen.body.removeView(screen.cover.root);
      screen.cover = null;
      screen.pageView?.webView.setVisibility(A.VISIBLE);
      return;
    }
    const cover = screen.cover ?? this.#createCover(screen);
    const rtl = view.direction === "rtl";
    cover.root.setLayoutDirection(rtl ? A.LAYOUT_DIRECTION_RTL : A.LAYOUT_DIRECTION_LTR);
    cover.root.setBackgroundColor(a.parseColour(view.backgroundColour));
    for (const text of [cover.title, cover.message, cover.button]) {
      text.setTextDirection(rtl ? A.TEXT_DIRECTION_RTL : A.TEXT_DIRECTION_LTR);
    }
    cover.title.setText(view.title);
    cover.title.setTextColor(a.parseColour(view.textColour));
    cover.message.setText(view.message ?? "");
    cover.message.setVisibility(view.message === null ? A.GONE : A.VISIBLE);
    cover.message.setTextColor(a.parseColour(view.textColour));
    cover.button.setText(view.action.label);
    cover.button.setTextColor(a.parseColour(view.backgroundColour));
    cover.button.setBackgroundColor(a.parseColour(view.action.colour));
    const action = view.action;
    cover.button.setOnClickListener(
      a.clickListener(() => {
        this.runDetached(action.onPressed);
      }),
    );
    screen.pageView?.webView.setVisibility(A.INVISIBLE);
  }

  #createCover(screen: MountedScreen): MountedCover {
    const a = this.android;
    const px = (dp: number): number => Math.round(dp * a.density());
    const root = a.newLinearLayout();
    root.setOrientation(A.VERTICAL);
    root.setGravity(A.CENTER);
    root.setClickable(true);
    root.setPadding(px(32), px(32), px(32), px(32));
    const text = (size: number): NativeTextView => {
      const view = a.newTextView();
      view.setGravity(A.CENTER);
      view.setTextSize(A.COMPLEX_UNIT_SP, size);
      view.setPadding(0, 0, 0, px(16));
      view.setLayoutParams(a.layoutParams(A.MATCH_PARENT, A.WRAP_CONTENT, 0));
      root.addView(view);
      return view;
    };
    const title = text(20);
    const message = text(15);
    const button = a.newButton();
    button.setTextSize(A.COMPLEX_UNIT_SP, 16);
    button.setPadding(px(24), px(8), px(24), px(8));
    button.setLayoutParams(a.layoutParams(A.WRAP_CONTENT, A.WRAP_CONTENT, 0));
    root.addView(button);
    root.setLayoutParams(a.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
    screen.body.addView(root);
    const cover: MountedCover = { root, title, message, button };
    screen.cover = cover;
    return cover;
  }

  #createPageView(description: PageViewView): LivePageView {
    const restore = this.#restorePage;
    this.#restorePage = null;
    return createPageView(
      this.android,
      description,
      (gone) => {
        this.#replacePageView(gone, description);
      },
      this.log,
      this.#exits,
      restore,
    );
  }

  /**
   * The renderer of a WebView is gone and the app has handled it. As WebViewClient.onRenderProcessGone
   * asks, only that WebView is cleaned up: out of the view hierarchy and every reference, then destroyed.
   * Where it was the screen's and an activity holds the screen, a new WebView from the same description
   * takes its place at once; where it was carried between activities, the next activity's screen makes
   * the new one (there is no activity to make views in meanwhile); any other WebView is only ended.
   */
  #replacePageView(gone: LivePageView, description: PageViewView): void {
    const screen = this.#screen;
    const inScreen = screen !== null && screen.pageView === gone;
    if (inScreen) {
      screen.body.removeView(gone.webView);
      screen.pageView = null;
    }
    if (this.#carried === gone) this.#carried = null;
    gone.end();
    if (!inScreen || this.#activity === null) return;
    const fresh = this.#createPageView(description);
    screen.pageView = fresh;
    fresh.webView.setLayoutParams(this.android.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
    screen.body.addView(fresh.webView);
    // Under a cover still shown, which the app takes away once it has been told (it then describes again).
    if (screen.cover) {
      screen.body.removeView(screen.cover.root);
      screen.body.addView(screen.cover.root);
      fresh.webView.setVisibility(A.INVISIBLE);
    }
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
        this.#hook("onApplyWindowInsets", () => {
          this.#applyInsets(insets, topBar, body, keyboard);
        });
      }),
    );

    root.setLayoutParams(a.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
    this.#host?.addView(root);
    const screen: MountedScreen = { root, topBar, body, backButton, pageView: null, cover: null };
    this.#screen = screen;
    return screen;
  }

  #applyInsets(
    insets: NativeWindowInsets,
    topBar: NativeLinearLayout,
    body: NativeViewGroup,
    keyboard: boolean,
  ): void {
    const a = this.android;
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
  }

  showDialog(context: ViewContext, route: DialogRoute): Promise<void> {
    if (context.viewId !== screenContext.viewId) throw new Error("unknown view context");
    const view = route.view.kind === "textDirection" ? route.view.child : route.view;
    if (view.kind !== "alertDialog") throw new Error(`a dialog cannot be a ${view.kind} view`);
    if (view.content !== null || view.actions.length > 0) {
      throw new Error("this toolkit's dialogs show a title only");
    }
    return new Promise<void>((resolve) => {
      const dialog: OpenDialog = { route, native: null, closed: resolve };
      this.#dialogs.push(dialog);
      if (this.#activity) this.#open(dialog);
    });
  }

  /** Shows a dialog on the current activity; the user's closing it closes it for the app. */
  #open(dialog: OpenDialog): void {
    const { route } = dialog;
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
    native.setOnDismissListener(
      a.dismissListener(() => {
        this.#hook("onDismiss", () => {
          // Only the window the dialog now has: one shown on an earlier activity has no say.
          if (dialog.native !== native) return;
          dialog.native = null;
          const index = this.#dialogs.indexOf(dialog);
          if (index >= 0) this.#dialogs.splice(index, 1);
          dialog.closed();
        });
      }),
    );
    dialog.native = native;
    native.show();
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
      top.native?.dismiss();
      return;
    }
    const guard = this.#guard;
    const activity = this.#activity;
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
        if (exit && !this.dialogShown && this.#activity === activity) activity.finish();
      },
      (): void => undefined,
    );
  }

  /** The back callback, for tests and for the activity's teardown. */
  get backCallback(): NativeBackCallback | null {
    return this.#backCallback;
  }
}

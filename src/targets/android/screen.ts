/**
 * The screen drawn into an activity: the screen's view description becomes native views in the
 * activity's container (the frame, see screen_frame.ts, with the page view in its body and the cover over
 * it). The frame is made of one activity's views and goes with it; the page view, made over a context
 * wrapper, is carried to the next activity of the run with its page and history, and ends with the run.
 */
import type { PageViewView, ScreenFrameView, View } from "../../platform/index.js";
import type { BackButton } from "./back_button.js";
import { renderCover } from "./cover.js";
import { androidConstants as A, type NativeActivity, type NativeViewGroup } from "./native.js";
import type { PageExits } from "./page_exits.js";
import { createPageView, type LivePageView } from "./page_view.js";
import type { SavedPage } from "./saved_page.js";
import { createFrame, isLight, type MountedScreen } from "./screen_frame.js";
import type { Hook, ToolkitBindings } from "./toolkit_bindings.js";
import type { AppLog } from "../../platform/index.js";

export interface ScreenParts {
  readonly android: ToolkitBindings;
  readonly log: AppLog;
  readonly hook: Hook;
  readonly exits: PageExits;
  readonly savedPage: SavedPage;
  readonly back: BackButton;
  /** Runs a handler of the app's that nobody waits for. */
  readonly press: (onPressed: () => Promise<unknown>) => void;
  /** The activity the app runs on now. */
  readonly activity: () => NativeActivity | null;
}

export class ActivityScreen {
  #host: NativeViewGroup | null = null;
  #screen: MountedScreen | null = null;
  /** The page view between two activities. */
  #carried: LivePageView | null = null;

  constructor(private readonly parts: ScreenParts) {}

  /** The page view of the run, in a frame or carried. */
  get pageView(): LivePageView | null {
    return this.#screen?.pageView ?? this.#carried;
  }

  /** The activity's container the screen is drawn into; a frame already drawn moves over to it. */
  attach(host: NativeViewGroup): void {
    const screen = this.#screen;
    if (screen) {
      // The same activity with a new container: the frame moves over.
      this.#host?.removeView(screen.root);
      host.addView(screen.root);
    }
    this.#host = host;
  }

  /** The carried page view follows the run onto its new activity. */
  carryTo(activity: NativeActivity): void {
    if (this.#carried) this.parts.android.moveWebView(this.#carried.webView, activity);
  }

  /**
   * The screen leaves its activity: the page view is taken out of its frame and carried to the next
   * activity, and the frame (made of this activity's views) is dropped.
   */
  leave(): void {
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
  }

  /** The container is gone with its activity. */
  detach(): void {
    this.#host = null;
  }

  /** The run is over: its page view is ended, out of the view hierarchy first, as WebView.destroy wants. */
  end(): void {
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
  }

  /** Brings the native views in line with a description of the screen; the page view is created once. */
  render(view: View): void {
    switch (view.kind) {
      case "backGuard":
        this.parts.back.guard(view.onBackPressed);
        this.parts.back.take();
        this.render(view.child);
        return;
      case "screenFrame":
        this.#renderFrame(view);
        return;
      default:
        throw new Error(`a screen cannot be a ${view.kind} view`);
    }
  }

  #renderFrame(frame: ScreenFrameView): void {
    const { android: a, hook } = this.parts;
    const screen = this.#screen ?? (this.#screen = createFrame(a, frame, this.#host, hook));
    screen.topBar.setBackgroundColor(a.parseColour(frame.topBar.backgroundColour));
    // The top bar is drawn behind the status bar: dark icons on a light bar, light icons on a dark one.
    const activity = this.parts.activity();
    if (activity) a.setLightStatusBars(activity, isLight(frame.topBar.backgroundColour));
    const leading = frame.topBar.leading;
    screen.backButton.setOnClickListener(
      leading
        ? a.clickListener(() => {
            this.parts.press(leading.onPressed);
          })
        : null,
    );
    if (frame.body.kind !== "pageView") throw new Error("the screen's body must be a page view");
    if (screen.pageView === null) {
      const carried = this.#carried;
      this.#carried = null;
      this.#place(screen, carried ?? this.#createPageView(frame.body));
    }
    renderCover(a, screen, frame.cover ?? null, this.parts.press);
  }

  #place(screen: MountedScreen, pageView: LivePageView): void {
    screen.pageView = pageView;
    pageView.webView.setLayoutParams(this.parts.android.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
    screen.body.addView(pageView.webView);
  }

  #createPageView(description: PageViewView): LivePageView {
    const { android, log, exits, savedPage } = this.parts;
    return createPageView(
      android,
      description,
      (gone) => {
        this.#replacePageView(gone, description);
      },
      log,
      exits,
      savedPage.take(),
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
    if (!inScreen || this.parts.activity() === null) return;
    const fresh = this.#createPageView(description);
    this.#place(screen, fresh);
    // Under a cover still shown, which the app takes away once it has been told (it then describes again).
    if (screen.cover) {
      screen.body.removeView(screen.cover.root);
      screen.body.addView(screen.cover.root);
      fresh.webView.setVisibility(A.INVISIBLE);
    }
  }
}

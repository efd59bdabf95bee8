/**
 * The screen's frame in an activity: the top bar (its background behind the status bar, then the toolbar
 * row with the back arrow) over the body that holds the page view. The window draws edge to edge, so the
 * insets place both: the status bar's height pads the top bar, and the keyboard (or the navigation bar)
 * pads the body from below. Also the activity's entry in the list of recent applications.
 */
import type { App, AppFrame, Colour, ScreenFrameView } from "../../platform/index.js";
import {
  androidConstants as A,
  type NativeActivity,
  type NativeButton,
  type NativeImageButton,
  type NativeLinearLayout,
  type NativeTextView,
  type NativeViewGroup,
  type NativeWindowInsets,
} from "./native.js";
import type { LivePageView } from "./page_view.js";
import type { Hook, ToolkitBindings } from "./toolkit_bindings.js";

export interface MountedScreen {
  readonly root: NativeViewGroup;
  readonly topBar: NativeLinearLayout;
  readonly body: NativeViewGroup;
  readonly backButton: NativeImageButton;
  pageView: LivePageView | null;
  /** The screen of the app's own over the page view, while the frame has one. */
  cover: MountedCover | null;
}

export interface MountedCover {
  readonly root: NativeLinearLayout;
  readonly title: NativeTextView;
  readonly message: NativeTextView;
  readonly button: NativeButton;
}

/** Whether a colour is light enough for dark text on it (relative luminance above one half). */
export function isLight(colour: Colour): boolean {
  const value = parseInt(colour.slice(1), 16);
  const channel = (shift: number): number => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) > 0.5;
}

/** The frame's views, added to the host; the page view goes into its body later. */
export function createFrame(
  a: ToolkitBindings,
  frame: ScreenFrameView,
  host: NativeViewGroup | null,
  hook: Hook,
): MountedScreen {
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
      hook("onApplyWindowInsets", () => {
        applyInsets(a, insets, topBar, body, keyboard);
      });
    }),
  );

  root.setLayoutParams(a.layoutParams(A.MATCH_PARENT, A.MATCH_PARENT, 0));
  host?.addView(root);
  return { root, topBar, body, backButton, pageView: null, cover: null };
}

function applyInsets(
  a: ToolkitBindings,
  insets: NativeWindowInsets,
  topBar: NativeLinearLayout,
  body: NativeViewGroup,
  keyboard: boolean,
): void {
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

/**
 * The frame's title and primary colour label the activity's entry in the list of recent applications,
 * in the form each level has (the icon is the app's own in each).
 */
export function describeTask(a: ToolkitBindings, app: App, activity: NativeActivity): AppFrame {
  const frame = app.build();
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

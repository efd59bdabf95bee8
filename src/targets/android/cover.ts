/**
 * The screen of the app's own over the body (the offline screen): made once it is asked for, brought in
 * line on each description, and taken out when it is no longer asked for. The page view under it is hidden
 * (it goes on loading) and takes no touches; the cover, clickable, takes them all.
 */
import type { ErrorScreenView } from "../../platform/index.js";
import { androidConstants as A, type NativeTextView } from "./native.js";
import type { MountedCover, MountedScreen } from "./screen_frame.js";
import type { ToolkitBindings } from "./toolkit_bindings.js";

/**
 * Keeps screen.cover and the body's child views in step with the description. A null view drops
 * the mounted cover; otherwise the mounted one is reused, or createCover builds it, and its texts,
 * colours, direction and click listener are all written again, so nothing stale survives from the
 * description before. Sizes, padding and order are set once, in createCover.
 */
export function renderCover(
  a: ToolkitBindings,
  screen: MountedScreen,
  view: ErrorScreenView | null,
  press: (onPressed: () => Promise<unknown>) => void,
): void {
  if (view === null) {
    if (screen.cover) screen.body.removeView(screen.cover.root);
    screen.cover = null;
    screen.pageView?.webView.setVisibility(A.VISIBLE);
    return;
  }
  const cover = screen.cover ?? createCover(a, screen);
  const rtl = view.direction === "rtl";
  cover.root.setLayoutDirection(rtl ? A.LAYOUT_DIRECTION_RTL : A.LAYOUT_DIRECTION_LTR);
  cover.root.setBackgroundColor(a.parseColour(view.backgroundColour));
  for (const text of [cover.title, cover.message, cover.button]) {
    text.setTextDirection(rtl ? A.TEXT_DIRECTION_RTL : A.TEXT_DIRECTION_LTR);
  }
  cover.title.setText(view.title);
  cover.title.setTextColor(a.parseColour(view.textColour));
  cover.message.setText(view.message ?? "");
  // GONE also takes the message's bottom padding out of the layout, so the button moves up under
  // the title. Only null does this: an empty string keeps its row.
  cover.message.setVisibility(view.message === null ? A.GONE : A.VISIBLE);
  cover.message.setTextColor(a.parseColour(view.textColour));
  cover.button.setText(view.action.label);
  cover.button.setTextColor(a.parseColour(view.backgroundColour));
  cover.button.setBackgroundColor(a.parseColour(view.action.colour));
  const action = view.action;
  // Replaced on each render, so a press runs the action of the latest description.
  cover.button.setOnClickListener(
    a.clickListener(() => {
      press(action.onPressed);
    }),
  );
  // INVISIBLE keeps the page view's place in the layout, which GONE would give up.
  screen.pageView?.webView.setVisibility(A.INVISIBLE);
}

function createCover(a: ToolkitBindings, screen: MountedScreen): MountedCover {
  // Padding takes whole pixels: at density 1.33, 8 dp is 10.64 and becomes 11.
  const px = (dp: number): number => Math.round(dp * a.density());
  const root = a.newLinearLayout();
  root.setOrientation(A.VERTICAL);
  root.setGravity(A.CENTER);
  root.setClickable(true);
  root.setPadding(px(32), px(32), px(32), px(32));
  // Each call adds its view to the root at once, so the order of calls is the order on screen.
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
  // Stored so that the next render updates this cover instead of adding a second.
  screen.cover = cover;
  return cover;
}

/**
 * New windows, as a phone's page view without multiple windows has them: a `target=_blank` link, a form
 * aimed at a new window or `window.open` loads its address in the page view itself, in place of the page
 * (the WebView's `setSupportMultipleWindows(false)`: "treated as top-level navigations, replacing the
 * current page"). A `window.open` without the user's gesture is refused by Chromium's popup blocker, which
 * stays on while the page may not open windows by itself (`settings.ts`), as the WebView refuses it with
 * `javaScriptCanOpenWindowsAutomatically(false)`.
 *
 * Chromium has no such setting: it opens a second page for the window. The page view's own session reports
 * each window before it opens (`Page.windowOpen`: its address and whether the user's gesture was live); the
 * address is then loaded in the page view, as a navigation the page starts with that gesture (so the rules
 * for links that leave the page apply to it as to any other), and the second page is closed as soon as it
 * exists (`opened_windows.ts`): no page is left open that nobody sees.
 */
import { shortError } from "./cdp.js";
import type { DevToolsSession } from "./devtools_connection.js";

/** The addresses a new window may open with that load nothing of their own: nothing to load in its place. */
function loadsNothing(url: string): boolean {
  return url === "" || url === "about:blank" || url.startsWith("javascript:");
}

/** The script the page view runs to load `url` in its own main frame. */
export function loadInPlace(url: string): string {
  return `location.assign(${JSON.stringify(url)})`;
}

/**
 * Keeps the page view the one window: each new window's address loads in it. Answers the set-up, done
 * once the session reports windows.
 */
export function keepOneWindow(
  session: DevToolsSession,
  /** Whether the page may open windows by itself; if not, Chromium refuses those without a gesture. */
  opensWithoutGesture: boolean,
  notice: (line: string) => void,
): Promise<unknown> {
  session.on("Page.windowOpen", ({ url, userGesture }) => {
    // Reported even when the popup blocker refuses it; then nothing opens, and nothing loads.
    if (loadsNothing(url) || (!userGesture && !opensWithoutGesture)) return;
    session
      .send("Runtime.evaluate", { expression: loadInPlace(url), userGesture })
      .catch((error: unknown) => {
        if (session.ended === null)
          notice(`a new window's page was not loaded in the page view: ${shortError(error)}`);
      });
  });
  return session.send("Page.enable");
}

/**
 * The second pages Chromium opens for a page's new windows, closed as soon as they exist, on the engine's
 * own connection: the browser's session tells each target as it is created (`Target.targetCreated`) with
 * the target that opened it, and a page opened by the page view's page is closed. The address it would
 * have loaded is the page view's own to load (`new_windows.ts`: `Page.windowOpen` on the page's session).
 */
import type { DevToolsSession } from "./devtools_connection.js";

/**
 * Closes every page that `opener()` (the page view's page target, as it is now) opens. Answers once the
 * browser's session tells targets as they are created.
 */
export async function closeOpenedWindows(
  browser: DevToolsSession,
  opener: () => string | null,
  failed: (error: unknown) => void,
): Promise<void> {
  browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
    if (targetInfo.openerId !== opener()) return;
    browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch((error: unknown) => {
      // One that went by itself meanwhile is closed all the same.
      if (!/No target with given id/.test(String(error))) failed(error);
    });
  });
  await browser.send("Target.setDiscoverTargets", { discover: true });
}

/**
 * The start page as the first entry of the page view's history, on the engine's own connection: the start
 * page is loaded in the page's main frame, and once it has committed (or Chromium's error page for it
 * has) the blank entry Chromium opened the page with is dropped (`start_page.ts`). A start page that does
 * not commit in time is said, and dropped when it commits if nothing came after it.
 */
import type { DevToolsSession } from "./devtools_connection.js";
import { forgetBlankPage, startCommitLimitMs, startPageFailure, type PageHistory } from "./start_page.js";

function sessionHistory(page: DevToolsSession): PageHistory {
  return {
    entries: () => page.send("Page.getNavigationHistory"),
    reset: () => page.send("Page.resetNavigationHistory"),
  };
}

/** Why a start page did not commit in time, as `startPageFailure` tells it. */
function timedOut(): Error {
  const error = new Error(`the start page did not commit within ${String(startCommitLimitMs)} ms`);
  error.name = "TimeoutError";
  return error;
}

/**
 * Opens `url` as the start page on `page` (its page domain on). Settles once it has committed, failed, or
 * not committed within `limitMs`.
 */
export async function openStartPageOnSession(
  page: DevToolsSession,
  url: string,
  notice: (line: string) => void,
  limitMs = startCommitLimitMs,
): Promise<void> {
  const history = sessionHistory(page);
  let offCommit: () => void = () => undefined;
  const committed = new Promise<void>((resolve) => {
    offCommit = page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      offCommit();
      resolve();
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => {
      resolve("late");
    }, limitMs);
  });
  // Chromium answers the navigation only once its response has come: the limit holds for both.
  const navigated = (async (): Promise<void> => {
    const { errorText } = await page.send("Page.navigate", { url });
    // A load that failed commits Chromium's error page for the start URL.
    if (errorText !== undefined) notice(startPageFailure(new Error(errorText)));
    await committed;
  })();
  try {
    if ((await Promise.race([navigated, late])) === "late") {
      offCommit();
      notice(startPageFailure(timedOut()));
      navigated.catch(() => undefined);
      const offLate = page.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId !== undefined) return;
        offLate();
        forgetBlankPage(history, (entries) => entries.length === 2).catch(() => undefined);
      });
      return;
    }
  } catch (error) {
    offCommit();
    notice(startPageFailure(error));
    return;
  } finally {
    clearTimeout(timer);
  }
  await forgetBlankPage(history, () => true).catch((error: unknown) => {
    notice(
      `the blank page before the start page could not be dropped from the history: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

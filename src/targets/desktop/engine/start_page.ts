/**
 * The start page as the first entry of the page view's history. Chromium opens a page on about:blank, a
 * history entry of its own that a phone's page view never has: once the start page has committed, the
 * history is reset to it alone.
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import { shortError, whileSwapping } from "./cdp.js";

/** How long the start page may take to commit before the page view is handed on without it. */
export const startCommitLimitMs = 30_000;

/** The line that says the start page did not load, or did not commit in time. */
export const startPageFailedPrefix = "the start page did not load";

/**
 * Why the start page did not load, in the runtime's words: Chromium's network error where it gave one
 * (the driver's own call and its log are left out), and what the page view shows.
 */
export function startPageFailure(error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") {
    return `${startPageFailedPrefix}: it did not commit within ${startCommitLimitMs / 1000} s; the page view keeps waiting for it`;
  }
  const text = shortError(error);
  const reason = /net::[A-Z_]+/.exec(text)?.[0] ?? text.replace(/^[\w.]+: /, "");
  return `${startPageFailedPrefix} (${reason}); the page view shows Chromium's error page`;
}

/** The page's history, as the blank entry is dropped from it: on the driver's session or the engine's own. */
export interface PageHistory {
  entries(): Promise<{
    readonly entries: readonly { readonly url: string }[];
    readonly currentIndex: number;
  }>;
  reset(): Promise<unknown>;
}

function driverHistory(session: CDPSession): PageHistory {
  return {
    entries: () => session.send("Page.getNavigationHistory"),
    reset: () => session.send("Page.resetNavigationHistory"),
  };
}

/**
 * With the start page current, the history is reset to it alone, when `safe` says it may be. A cross-site
 * start page swaps the page's renderers around its commit: a history call that Chromium refuses then, as
 * no page is attached, is made again.
 */
export async function forgetBlankPage(
  history: PageHistory,
  safe: (entries: readonly { url: string }[]) => boolean,
): Promise<void> {
  const { entries, currentIndex } = await whileSwapping(() => history.entries());
  if (currentIndex > 0 && entries[0]?.url === "about:blank" && safe(entries)) {
    await whileSwapping(() => history.reset());
  }
}

/**
 * Opens the start page and drops the blank entry before it. Settles once the start page has committed (or
 * failed, or did not commit in time: then it is dropped when it commits, if nothing came after it).
 */
export async function openStartPage(
  page: Page,
  session: CDPSession,
  url: string,
  notice: (line: string) => void,
): Promise<void> {
  const committed = await page.goto(url, { waitUntil: "commit", timeout: startCommitLimitMs }).then(
    () => true,
    (error: unknown) => {
      notice(startPageFailure(error));
      // A load that failed has committed Chromium's error page for the start URL; one that timed out has not.
      return !(error instanceof Error && error.name === "TimeoutError");
    },
  );
  if (committed) {
    await forgetBlankPage(driverHistory(session), () => true).catch((error: unknown) => {
      notice(
        `the blank page before the start page could not be dropped from the history: ${shortError(error)}`,
      );
    });
    return;
  }
  // A start page that commits this late is dropped only while nothing else has come after it.
  const later = (frame: Frame): void => {
    if (frame !== page.mainFrame()) return;
    page.off("framenavigated", later);
    forgetBlankPage(driverHistory(session), (entries) => entries.length === 2).catch(() => undefined);
  };
  page.on("framenavigated", later);
}

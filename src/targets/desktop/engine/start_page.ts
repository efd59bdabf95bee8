/**
 * The start page as the first entry of the page view's history. Chromium opens a page on about:blank, a
 * history entry of its own that a phone's page view never has: once the start page has committed, the
 * history is reset to it alone (`protocol_start_page.ts` opens it).
 */
import { shortError, whileSwapping } from "./cdp.js";

/** How long the start page may take to commit before the page view is handed on without it. */
export const startCommitLimitMs = 30_000;

/** The line that says the start page did not load, or did not commit in time. */
export const startPageFailedPrefix = "the start page did not load";

/**
 * Why the start page did not load, in the runtime's words: Chromium's network error where it gave one,
 * and what the page view shows.
 */
export function startPageFailure(error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") {
    return `${startPageFailedPrefix}: it did not commit within ${startCommitLimitMs / 1000} s; the page view keeps waiting for it`;
  }
  const text = shortError(error);
  const reason = /net::[A-Z_]+/.exec(text)?.[0] ?? text.replace(/^[\w.]+: /, "");
  return `${startPageFailedPrefix} (${reason}); the page view shows Chromium's error page`;
}

/** The page's history, as the blank entry is dropped from it. */
export interface PageHistory {
  entries(): Promise<{
    readonly entries: readonly { readonly url: string }[];
    readonly currentIndex: number;
  }>;
  reset(): Promise<unknown>;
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

/** Small helpers for talking to Chromium over the DevTools protocol. */

/** The text form of a CDP failure, without playwright's call log. */
export function shortError(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? error.message) : String(error);
}

/**
 * Runs a call again, up to 40 times `delayMs` apart, while it fails with an answer that says Chromium is
 * between two states (`transient`); any other failure, or the last one, is the call's.
 */
export async function retryWhile<T>(transient: RegExp, delayMs: number, call: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await call();
    } catch (error) {
      if (attempt >= 40 || !transient.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
  }
}

/**
 * A call into a page whose renderer is being swapped (a navigation to another site moves it to another
 * process) is refused for that moment; it waits for the new one instead, as the page view's calls do.
 */
export function whileSwapping<T>(call: () => Promise<T>): Promise<T> {
  return retryWhile(/Not attached to an active page/, 25, call);
}

/**
 * Whether the page view's renderer still answers. A renderer that hangs, is stopped or swaps for good sends
 * no crash event (Chromium reports none, and neither does the driver): its frames just stop, and every call
 * into the page waits. So while the page sends no frame (a page that does not change sends none), it is
 * asked the cheapest question there is, at most once every `quietMs`; a question left unanswered for
 * `answerLimitMs` means the renderer is gone for the page view's purposes.
 */

/** What is watched: the page's session (its questions), and when its last frame came. */
export interface AnsweringPage {
  /** A call the renderer itself answers. */
  ask(): Promise<unknown>;
  /** When the page's last frame came (`Date.now()`), or 0. */
  lastFrameAt(): number;
  /** Whether the page is gone already (closed, or its crash reported): nothing more is watched. */
  gone(): boolean;
}

export interface AnsweringLimits {
  /** How long the page may send no frame and not be asked. */
  readonly quietMs: number;
  /** How long a question may go unanswered. */
  readonly answerLimitMs: number;
}

/** A renderer under a heavy machine still answers within this; one that does not is not coming back. */
export const answeringLimits: AnsweringLimits = { quietMs: 5_000, answerLimitMs: 15_000 };

/**
 * Watches `page` until it is gone or `stop` is called; calls `onStopped` once, when a question went
 * unanswered past the limit.
 */
export function watchAnswering(
  page: AnsweringPage,
  onStopped: () => void,
  limits: AnsweringLimits = answeringLimits,
): () => void {
  let lastAnswerAt = Date.now();
  let askedAt: number | null = null;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    if (page.gone()) {
      stop();
      return;
    }
    const now = Date.now();
    if (askedAt !== null) {
      if (now - askedAt < limits.answerLimitMs) return;
      stop();
      onStopped();
      return;
    }
    if (now - Math.max(lastAnswerAt, page.lastFrameAt()) < limits.quietMs) return;
    const asked = now;
    askedAt = asked;
    // Any answer will do, a failure too: it came from the page's side.
    void page
      .ask()
      .catch(() => undefined)
      .then(() => {
        if (askedAt !== asked) return;
        askedAt = null;
        lastAnswerAt = Date.now();
      });
  };
  const timer = setInterval(tick, Math.min(1_000, limits.quietMs / 2));
  timer.unref();
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}

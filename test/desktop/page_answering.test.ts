/**
 * The watch on the page view's renderer: a page that sends no frame is asked, one that answers is left
 * alone, one that does not answer within the limit is reported once, and nothing is asked of a page that
 * draws or is gone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { watchAnswering, type AnsweringPage } from "../../src/targets/desktop/engine/page_answering.js";

const limits = { quietMs: 40, answerLimitMs: 120 };

/** A page whose answers `answer` gives; it counts the questions and calls `onAsk` at each. */
function page(answer: () => Promise<unknown>, extra: Partial<AnsweringPage> = {}) {
  const asked = { count: 0, onAsk: (): void => undefined };
  const watched: AnsweringPage = {
    ask: () => {
      asked.count += 1;
      asked.onAsk();
      return answer();
    },
    lastFrameAt: () => 0,
    gone: () => false,
    ...extra,
  };
  return { watched, asked };
}

/** Resolves once `asked` has been asked `n` times. */
function askedTimes(asked: { count: number; onAsk: () => void }, n: number): Promise<void> {
  return new Promise((resolve) => {
    asked.onAsk = () => {
      if (asked.count >= n) resolve();
    };
  });
}

/** The watch's timer keeps no process alive; the test's own wait does, until it is over. */
function held<T>(wait: Promise<T>): Promise<T> {
  const keep = setInterval(() => undefined, 1_000);
  return wait.finally(() => {
    clearInterval(keep);
  });
}

describe("the page view's renderer watched for answers", () => {
  it("a page that answers is asked again and again, and never taken for gone", async () => {
    const { watched, asked } = page(() => Promise.resolve(0));
    let stopped = 0;
    const stop = watchAnswering(watched, () => (stopped += 1), limits);
    await held(askedTimes(asked, 4));
    stop();
    assert.equal(stopped, 0);
  });

  it("a failed answer is an answer: the page's side said something", async () => {
    const { watched, asked } = page(() => Promise.reject(new Error("Cannot find default execution context")));
    let stopped = 0;
    const stop = watchAnswering(watched, () => (stopped += 1), limits);
    await held(askedTimes(asked, 3));
    stop();
    assert.equal(stopped, 0);
  });

  it("a page that does not answer is taken for gone once, and asked nothing more", async () => {
    const { watched, asked } = page(() => new Promise(() => undefined));
    const stopped = await held(
      new Promise<number>((resolve) => {
        let count = 0;
        watchAnswering(
          watched,
          () => {
            count += 1;
            // Any second report would come on a later tick.
            setTimeout(() => {
              resolve(count);
            }, 3 * limits.quietMs);
          },
          limits,
        );
      }),
    );
    assert.equal(stopped, 1);
    assert.equal(asked.count, 1);
  });

  it("a page that draws is not asked; nor is one that is gone", async () => {
    const drawing = page(() => new Promise(() => undefined), { lastFrameAt: () => Date.now() });
    const gone = page(() => new Promise(() => undefined), { gone: () => true });
    // A page that is asked, as the clock for the two others: by its third question they had their turns.
    const clock = page(() => Promise.resolve(0));
    let stopped = 0;
    const stops = [drawing, gone, clock].map((p) => watchAnswering(p.watched, () => (stopped += 1), limits));
    await held(askedTimes(clock.asked, 3));
    for (const stop of stops) stop();
    assert.equal(drawing.asked.count, 0);
    assert.equal(gone.asked.count, 0);
    assert.equal(stopped, 0);
  });
});

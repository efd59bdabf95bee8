/**
 * The log as a device window gets it: the newest lines first, then every new line in order, once; never
 * more than the panel keeps; and a window that does not read in time costs no more memory, with the lines
 * it missed counted.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";

import { startLogFeed, type LogBatch } from "../../src/targets/desktop/window/log_feed.js";
import { TerminalLog } from "../../src/targets/desktop/log.js";
import { serviceHost } from "../support/service.js";

/** The feeds a test started; stopped after it, whatever happened. */
const started: (() => void)[] = [];
// Taking the feeds out with splice leaves the list empty for the next test. A feed that its test
// has already stopped is stopped again here, so stopping twice must do no harm.
afterEach(() => {
  for (const stop of started.splice(0)) stop();
});

/** A feed on a log, with its batches as they come and a way to wait for the next. */
function feed(log: TerminalLog, keep: number, backedUp: () => boolean = () => false) {
  const batches: LogBatch[] = [];
  let waiting: (() => void) | null = null;
  const running = startLogFeed(log, {
    keep,
    intervalMs: 2,
    backedUp,
    send: (batch) => {
      batches.push(batch);
      waiting?.();
    },
  });
  started.push(() => {
    running.stop();
  });
  // Waits for the first batch that arrives after this call, not for one already there: the count
  // is taken now, and the batch at that index is the answer. Call it before writing the lines it
  // should bring. There is one slot for a waiter, so a second call made before the first has
  // settled would leave the first promise pending for good.
  const next = (): Promise<LogBatch> =>
    new Promise((resolve) => {
      const count = batches.length;
      waiting = () => {
        if (batches.length > count) resolve(batches[count] as LogBatch);
      };
    });
  return {
    batches,
    next,
    stop: () => {
      running.stop();
    },
  };
}

const request = (n: number): string =>
  `{url: https://${serviceHost}/api/${n}, headers: {Accept: */*}, method: GET, hasGesture: null, isForMainFrame: false, isRedirect: false}`;

describe("the log feed of a device window", () => {
  it("starts with the newest lines the log keeps, read into entries, with their numbers", () => {
    const log = new TerminalLog(null, 10);
    // Of the 25 lines the log keeps numbers 15 to 24, and the feed's own limit of 4 cuts that to
    // 21 to 24. Every fifth line is a path, so 24 (24 % 5 = 4) comes out as a back press and the
    // other three as requests.
    for (let n = 0; n < 25; n++) log.write(n % 5 === 4 ? "/inner/1" : request(n));
    const f = feed(log, 4);
    // Stopping at once, with nothing awaited, proves that the first batch is sent while the feed
    // starts and not by its timer.
    f.stop();
    assert.equal(f.batches.length, 1);
    const first = f.batches[0];
    assert.ok(first, "the first batch");
    assert.equal(first.written, 25);
    // The 21 older lines do not count as behind: that number is for lines lost to a slow window,
    // not for those written before it opened.
    assert.equal(first.behind, 0);
    assert.deepEqual(
      first.entries.map((e) => [
        e.number,
        e.kind,
        e.kind === "request" ? e.url : e.kind === "backPress" ? e.path : "",
      ]),
      [
        [21, "request", `https://${serviceHost}/api/21`],
        [22, "request", `https://${serviceHost}/api/22`],
        [23, "request", `https://${serviceHost}/api/23`],
        [24, "backPress", "/inner/1"],
      ],
    );
  });

  it("then sends every new line once and in order while there are fewer than it keeps", async () => {
    const log = new TerminalLog(null);
    const f = feed(log, 100);
    const got: number[] = [];
    for (let round = 0; round < 5; round++) {
      const batch = f.next();
      // A round writes its 31 lines without a pause, so the timer cannot fire among them and one
      // batch brings them all: 0 to 30 in the first round, 31 to 61 in the second. That stays
      // under the limit of 100, so nothing is cut.
      for (let i = 0; i < 30; i++) log.write(request(round * 30 + i));
      log.write(`Unhandled error: Error: round ${round}`);
      const b = await batch;
      got.push(...b.entries.map((e) => e.number));
      assert.equal(b.behind, 0);
      assert.equal(b.written, log.written);
      assert.deepEqual(b.entries.at(-1), {
        kind: "error",
        message: `Error: round ${round}`,
        number: log.written - 1,
      });
    }
    f.stop();
    assert.deepEqual(
      got,
      Array.from({ length: log.written }, (_, i) => i),
    );
  });

  it("sends only the newest lines it keeps when more come at once; the numbers show the gap", async () => {
    const log = new TerminalLog(null);
    const f = feed(log, 50);
    const batch = f.next();
    // With 1234 lines at once and a limit of 50, the batch starts at 1234 - 50 = 1184.
    for (let n = 0; n < 1234; n++) log.write(request(n));
    const b = await batch;
    f.stop();
    assert.equal(b.entries.length, 50);
    assert.deepEqual(
      b.entries.map((e) => e.number),
      Array.from({ length: 50 }, (_, i) => 1184 + i),
    );
    assert.equal(b.written, 1234);
    assert.equal(b.behind, 0, "nothing was lost to a slow window");
  });

  it("holds back while the window is backed up, drops the oldest lines, and says how many", async () => {
    const log = new TerminalLog(null);
    let stalled = true;
    let asked = 0;
    let askedWhileStalled: () => void = () => undefined;
    const f = feed(log, 20, () => {
      asked += 1;
      // The third question is the signal that the feed keeps asking while it is held back, instead
      // of giving up after the first refusal.
      if (asked === 3) askedWhileStalled();
      return stalled;
    });
    // The promise's body runs at once and puts the real resolver in place before any timer can
    // fire, so the third question is not missed.
    const third = new Promise<void>((resolve) => (askedWhileStalled = resolve));
    // The window has not taken the first batch (empty log: nothing at all was sent).
    for (let n = 0; n < 1000; n++) log.write(request(n));
    await third;
    assert.deepEqual(f.batches, [], "nothing is sent to a window that is behind");
    stalled = false;
    const b = await f.next();
    f.stop();
    assert.equal(b.written, 1000);
    // How the lines fall between the timer's ticks is not fixed, so these are bounds and not exact
    // numbers. At least 1000 - 2 * 20 = 960 lines must be counted as dropped, and dropped and sent
    // together may not pass 1000, which would mean a line counted twice.
    assert.ok(b.entries.length <= 20, `${b.entries.length} entries`);
    assert.equal(b.entries.at(-1)?.number, 999, "the newest line is there");
    assert.ok(b.behind >= 1000 - 2 * 20, `dropped while behind: ${b.behind}`);
    assert.ok(b.behind + b.entries.length <= 1000, `${b.behind} dropped, ${b.entries.length} sent`);
  });

  it("stops listening when the window goes", () => {
    const log = new TerminalLog(null);
    const f = feed(log, 10);
    f.stop();
    let listeners = 0;
    const counting = log.listen(() => (listeners += 1));
    log.write("/");
    counting();
    assert.equal(listeners, 1, "only the test's own listener heard the line");
    assert.equal(f.batches.length, 0);
  });
});

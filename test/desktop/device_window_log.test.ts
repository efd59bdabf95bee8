/**
 * The device window's log batches on its socket: a window that stops reading costs the server a bounded
 * backlog, however much the log takes meanwhile, and when it reads again it gets the newest lines and the
 * count of those it missed.
 */
import assert from "node:assert/strict";
import { describe, it, test } from "node:test";

import { startDeviceWindow } from "../../src/targets/desktop/window/server.js";
import type { LogBatch } from "../../src/targets/desktop/window/log_feed.js";
import { TerminalLog } from "../../src/targets/desktop/log.js";
import { serviceHost } from "../support/service.js";
import { openSocket } from "../support/socket_reader.js";
import {
  anchorAt,
  drawnSpans,
  endTop,
  estimatedLineHeight,
  estimatedRowHeight,
  LogList,
  rowsInView,
  topOf,
  type ViewRange,
} from "../../src/targets/desktop/window/client/log_list.js";
import { logPanelRows, type PanelRow } from "../../src/targets/desktop/window/client/log_rows.js";

/** A log line of about a kilobyte. */
const line = (n: number): string =>
  `{url: https://${serviceHost}/api/${n}, headers: {X-Pad: ${"p".repeat(900)}}, method: GET, hasGesture: null, isForMainFrame: false, isRedirect: false}`;

describe("the device window's log stream", () => {
  it("holds a bounded backlog for a window that does not read, then sends the newest and what was dropped", async () => {
    const log = new TerminalLog(null);
    // Both limits are small so that the stalled window meets them early. 64 KiB has room for about
    // sixty of these kilobyte lines, against the 40,000 written below, so most of the log has to
    // be dropped rather than queued.
    const server = await startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: () => undefined, log },
      { notice: () => undefined, logFeed: { intervalMs: 2, backlogBytes: 64 * 1024 } },
    );
    const socket = openSocket(server.url);
    // No reading at all from the moment it opens until the log has taken far more than the socket holds.
    await new Promise<void>((resolve) => socket.once("open", resolve));
    // Pausing leaves the connection open but stops reading from it, so what the server sends piles
    // up in the socket's buffers and then on the server's side.
    socket.pause();
    const total = 40_000;
    // The writes are synchronous and hold the event loop, so without the wait no batch timer could
    // fire until the loop ended. The wait comes after every 400 lines, 100 times in all, and its 3
    // ms is longer than the 2 ms batch interval.
    for (let n = 0; n < total; n++) {
      log.write(line(n));
      // Now and then the server's timers run: it sends batches into the stream nobody reads.
      if (n % 400 === 399) await new Promise((resolve) => setTimeout(resolve, 3));
    }
    let received = 0;
    const batches: LogBatch[] = [];
    const newest = new Promise<void>((resolve) => {
      socket.on("message", (data: Buffer) => {
        received += data.length;
        const { log: batch } = JSON.parse(data.toString("utf8")) as { log?: LogBatch };
        if (batch === undefined) return;
        batches.push(batch);
        if (batch.entries.at(-1)?.number === total - 1) resolve();
      });
    });
    socket.resume();
    await newest;
    socket.terminate();
    await server.close();
    // The 1 stands for a line break. line(0) has the shortest number of them all, so this total is
    // slightly low and the bound of a quarter slightly stricter. That quarter still leaves room
    // for the JSON around the entries and for what the socket's buffers took before the backlog
    // began to grow.
    const written = total * (line(0).length + 1);
    assert.ok(received < written / 4, `${received} bytes sent of ${written} written to the log`);
    // Each batch reports its own dropped lines, so the total is their sum. A count that ran on
    // from batch to batch would be added repeatedly here and break the last assertion of this
    // test.
    const behind = batches.reduce((sum, b) => sum + b.behind, 0);
    assert.ok(behind > 0, "the lines it missed are counted");
    const numbers = batches.flatMap((b) => b.entries.map((e) => e.number));
    // The copy matters: sort() works in place, and without it the array would be compared with
    // itself. The comparator matters too, as the default order is by text and would put 10 before
    // 9.
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
      "in order",
    );
    // The sorted comparison lets equal neighbours through, so repeats need a check of their own.
    assert.equal(new Set(numbers).size, numbers.length, "each at most once");
    // At most, not exactly: a batch that arrived before the message listener was attached would be
    // in neither sum.
    assert.ok(numbers.length + behind <= total, `${numbers.length} sent and ${behind} dropped of ${total}`);
  });
});

describe("the device window's log at the close", () => {
  it("sends the lines logged since the last batch before it closes the window's socket", async () => {
    const log = new TerminalLog(null);
    // Batches far apart: only the close can send the last line in time.
    const server = await startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: () => undefined, log },
      { notice: () => undefined, logFeed: { intervalMs: 3_600_000, backlogBytes: 64 * 1024 } },
    );
    const socket = openSocket(server.url);
    const numbers: number[] = [];
    socket.on("message", (data: Buffer) => {
      const { log: batch } = JSON.parse(data.toString("utf8")) as { log?: LogBatch };
      // Messages without a log part add nothing to the numbers.
      numbers.push(...(batch?.entries.map((e) => e.number) ?? []));
    });
    // Listened for before the server is closed, since a close event that had already fired would
    // never resolve this promise.
    const closed = new Promise<void>((resolve) =>
      socket.once("close", () => {
        resolve();
      }),
    );
    await new Promise<void>((resolve) => socket.once("open", resolve));
    log.write(line(0));
    await server.close();
    // The server's close settling says nothing of what the client has handled. The socket's own
    // close event comes after its last message, so the numbers are complete only from here.
    await closed;
    assert.deepEqual(numbers, [0]);
  });
});

/**
 * The number goes into both the entry and its default URL, so a test can find a row by number or
 * filter it by text.
 */
const request = (number: number, url = `https://${serviceHost}/api/${number}`): PanelRow => ({
  kind: "entry",
  entry: {
    kind: "request",
    url,
    headers: [],
    method: "GET",
    hasGesture: null,
    isForMainFrame: false,
    isRedirect: false,
    number,
  },
});
const heightsOf = (...hs: number[]): number[] => hs;

describe("the log panel's list: the rows it holds and those it draws", () => {
  test("holds the newest rows, keeps a gap the newest batch opened first, and filters them", () => {
    const list = new LogList();
    list.add(Array.from({ length: logPanelRows - 1 }, (_, n) => request(n)));
    // The panel held rows 0 to logPanelRows - 2. These 21 more make 20 too many, so rows 0 to 19
    // go and 20 becomes the first.
    list.add([{ kind: "gap", count: 9_000 }, ...Array.from({ length: 20 }, (_, n) => request(10_000 + n))]);
    const numbers = list.items.map((item) =>
      item.row.kind === "gap" ? `gap ${item.row.count}` : item.row.entry.number,
    );
    assert.equal(numbers.length, logPanelRows);
    assert.deepEqual(numbers.slice(0, 2), [20, 21], "the oldest went");
    // The last 20 rows are the new requests. Just before them stands the gap, and before that the
    // last row of the first batch, so the gap marks the place where lines are missing.
    assert.deepEqual(numbers.slice(-22, -20), [logPanelRows - 2, "gap 9000"]);
    assert.equal(numbers.at(-1), 10_019);
    const ids = list.items.map((item) => item.id);
    assert.equal(new Set(ids).size, ids.length, "each row its own id");
    // A batch larger than the panel: the gap it opens stays as the first row.
    list.add([
      { kind: "gap", count: 1 },
      ...Array.from({ length: logPanelRows }, (_, n) => request(20_000 + n)),
    ]);
    assert.deepEqual(list.items[0]?.row, { kind: "gap", count: 1 });
    // The gap comes on top of the limit: a full panel of requests is kept and the gap does not
    // push one out.
    assert.equal(list.items.length, logPanelRows + 1);

    list.filter = "/api/2000";
    assert.deepEqual(
      list.shown().map((item) => (item.row.kind === "entry" ? item.row.entry.number : "gap")),
      Array.from({ length: 10 }, (_, n) => 20_000 + n),
      "the lines whose text has it; no gap row",
    );
    // Ten, because of the new numbers only 20,000 to 20,009 contain the filter's text.
    assert.equal(list.matching(), 10);
    list.filter = "";
    // Null means that no filter is set, which differs from a filter that matches 0 rows.
    assert.equal(list.matching(), null);
    assert.equal(list.shown().length, logPanelRows + 1, "the gap row shows again");
    list.clear();
    assert.deepEqual(list.items, []);
  });
});

describe("the log panel's list: which rows are drawn", () => {
  // Ten rows of 20 px and one of 60: rows 0–4 from 0 to 100, the tall one to 160, rows 6–10 to 260.
  const heights = heightsOf(20, 20, 20, 20, 20, 60, 20, 20, 20, 20, 20);
  // `first` is included and `end` is not; `before` and `after` are the pixels of the rows left out
  // on either side, so with the drawn rows they add up to 260. For the margin case, top 100 and
  // view 40 widened by 30 give 70 to 170. Row 3 (60 to 80) is the first to reach into that and row
  // 6 (160 to 180) the last, so `end` is 7, with 60 px before and 80 after.
  const cases: [string, { top: number; view: number; margin: number }, ViewRange][] = [
    ["the top, no margin", { top: 0, view: 50, margin: 0 }, { first: 0, end: 3, before: 0, after: 200 }],
    [
      "a row cut at the top is drawn",
      { top: 30, view: 30, margin: 0 },
      { first: 1, end: 3, before: 20, after: 200 },
    ],
    [
      "a row that ends at the top is not",
      { top: 40, view: 20, margin: 0 },
      { first: 2, end: 3, before: 40, after: 200 },
    ],
    [
      "the margin either side",
      { top: 100, view: 40, margin: 30 },
      { first: 3, end: 7, before: 60, after: 80 },
    ],
    ["the end", { top: 230, view: 50, margin: 10 }, { first: 9, end: 11, before: 220, after: 0 }],
    [
      "beyond the end: the last row",
      { top: 900, view: 50, margin: 0 },
      { first: 10, end: 11, before: 240, after: 0 },
    ],
  ];
  for (const [name, { top, view, margin }, expected] of cases) {
    test(`rows in view: ${name}`, () => {
      assert.deepEqual(rowsInView(heights, top, view, margin), expected);
    });
  }

  test("no rows, nothing drawn", () => {
    assert.deepEqual(rowsInView([], 0, 100, 50), { first: 0, end: 0, before: 0, after: 0 });
  });

  test("rows the user holds are drawn apart from the view, or with it where they meet", () => {
    const view = rowsInView(heights, 200, 40, 0);
    assert.deepEqual([view.first, view.end], [8, 10]);
    // `spaces` has one more item than `spans`: the pixels above the first span, between neighbours
    // and below the last. With row 1 held, that is 20 for row 0, 160 for rows 2 to 7 (five of 20
    // and the tall one), and 20 for row 10. Spans that overlap or merely touch become one, and a
    // held range past the last row is ignored.
    const cases: [
      string,
      { first: number; end: number }[],
      { spans: { first: number; end: number }[]; spaces: number[] },
    ][] = [
      ["nothing held", [], { spans: [{ first: 8, end: 10 }], spaces: [200, 20] }],
      [
        "a row above",
        [{ first: 1, end: 2 }],
        {
          spans: [
            { first: 1, end: 2 },
            { first: 8, end: 10 },
          ],
          spaces: [20, 160, 20],
        },
      ],
      [
        "a selection from row 4 into the view",
        [{ first: 4, end: 9 }],
        { spans: [{ first: 4, end: 10 }], spaces: [80, 20] },
      ],
      [
        "the row just after the view",
        [{ first: 10, end: 11 }],
        { spans: [{ first: 8, end: 11 }], spaces: [200, 0] },
      ],
      [
        "a selection above and a focused row below",
        [
          { first: 0, end: 2 },
          { first: 10, end: 11 },
        ],
        {
          spans: [
            { first: 0, end: 2 },
            { first: 8, end: 11 },
          ],
          spaces: [0, 160, 0],
        },
      ],
      [
        "two that overlap",
        [
          { first: 1, end: 4 },
          { first: 3, end: 6 },
        ],
        {
          spans: [
            { first: 1, end: 6 },
            { first: 8, end: 10 },
          ],
          spaces: [20, 40, 20],
        },
      ],
      [
        "rows no longer shown",
        [{ first: 40, end: 41 }],
        { spans: [{ first: 8, end: 10 }], spaces: [200, 20] },
      ],
    ];
    for (const [name, held, expected] of cases)
      assert.deepEqual(drawnSpans(heights, view, held), expected, name);
  });

  test("the end's top, and a row at the top that stays put as rows come and go", () => {
    // The rows are 260 px high in all, so a 50 px view shows the end from 210. Where the view is
    // taller than the rows, the top is 0 and not negative.
    assert.equal(endTop(heights, 50), 210);
    assert.equal(endTop(heights, 500), 0);
    const list = new LogList();
    list.add(Array.from({ length: 10 }, (_, n) => request(n)));
    const items = list.shown();
    const flat = items.map(() => 20);
    // At 20 px each, row 3 covers 60 to 80, so a top of 65 lies 5 px into it. The anchor keeps the
    // row's id, not its index, which changes when older rows go.
    const anchor = anchorAt(items, flat, 65);
    assert.deepEqual(anchor, { id: items[3]?.id, into: 5 });
    // Two rows gone from the top, and the anchor's row comes up by as much.
    list.add(Array.from({ length: logPanelRows - 8 }, (_, n) => request(10 + n)));
    // Ten rows and logPanelRows - 8 more are two over the limit, so rows 0 and 1 went and row 3
    // moved to index 1. One row is left above it, hence a top of that row's height plus the same 5
    // px.
    assert.equal(list.items[1]?.id, anchor.id);
    const [first] = list.items;
    assert.ok(first !== undefined, "rows held");
    assert.equal(topOf(list.shown(), list.shownHeights(), anchor), list.height(first) + 5);
    list.add(Array.from({ length: 5 }, (_, n) => request(1_000 + n)));
    // Five more rows push out five old ones, the anchor's among them. The null has to be handled
    // by the caller, as there is no position left to restore.
    assert.equal(topOf(list.shown(), list.shownHeights(), anchor), null, "its row went");
  });

  test("a row's height: guessed from its lines, then as measured; a kind's one-line rows make its guess", () => {
    const list = new LogList();
    const text = (body: string): PanelRow => ({
      kind: "entry",
      entry: { kind: "other", text: body, number: 0 },
    });
    list.add([request(0), request(1), text("one"), text("one\ntwo\nthree"), request(2)]);
    const [a, b, one, three, c] = list.items;
    assert.ok(a && b && one && three && c, "five rows held");
    assert.equal(list.height(a), estimatedRowHeight);
    // Three lines are guessed as one row's height plus two further lines.
    assert.equal(list.height(three), estimatedRowHeight + 2 * estimatedLineHeight);
    // The last argument says whether the height may count towards the guess for other rows of its
    // kind. With false, 30 holds for this row alone.
    list.measured(a, 30, false);
    assert.equal(list.height(a), 30);
    assert.equal(list.height(b), estimatedRowHeight, "a row with its details open is no guess for others");
    list.measured(b, 25, true);
    list.measured(c, 27, true);
    assert.equal(list.height(c), 27);
    list.add([request(3)]);
    const d = list.items.at(-1);
    assert.ok(d !== undefined, "the row added");
    // Rows b and c measured 25 and 27, and the new request takes the smaller as its guess, while c
    // keeps its own 27.
    assert.equal(list.height(d), 25, "the lowest of its kind: a longer line may wrap");
    assert.equal(list.height(three), estimatedRowHeight + 2 * estimatedLineHeight, "other kinds keep theirs");
    list.measured(one, 40, true);
    // The one-line row's 40 replaces the default base for its kind, and the two extra lines are
    // still added on top.
    assert.equal(list.height(three), 40 + 2 * estimatedLineHeight);
  });
});

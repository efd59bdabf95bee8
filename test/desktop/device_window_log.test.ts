/**
 * The device window's log batches on its socket: a window that stops reading costs the server a bounded
 * backlog, however much the log takes meanwhile, and when it reads again it gets the newest lines and the
 * count of those it missed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { startDeviceWindow } from "../../src/targets/desktop/window/server.js";
import type { LogBatch } from "../../src/targets/desktop/window/log_feed.js";
import { TerminalLog } from "../../src/targets/desktop/log.js";
import { serviceHost } from "../support/service.js";
import { openSocket } from "../support/socket_reader.js";

/** A log line of about a kilobyte. */
const line = (n: number): string =>
  `{url: https://${serviceHost}/api/${n}, headers: {X-Pad: ${"p".repeat(900)}}, method: GET, hasGesture: null, isForMainFrame: false, isRedirect: false}`;

describe("the device window's log stream", () => {
  it("holds a bounded backlog for a window that does not read, then sends the newest and what was dropped", async () => {
    const log = new TerminalLog(null);
    const server = await startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: () => undefined, log },
      { notice: () => undefined, logFeed: { intervalMs: 2, backlogBytes: 64 * 1024 } },
    );
    const socket = openSocket(server.url);
    // No reading at all from the moment it opens until the log has taken far more than the socket holds.
    await new Promise<void>((resolve) => socket.once("open", resolve));
    socket.pause();
    const total = 40_000;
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
    const written = total * (line(0).length + 1);
    assert.ok(received < written / 4, `${received} bytes sent of ${written} written to the log`);
    const behind = batches.reduce((sum, b) => sum + b.behind, 0);
    assert.ok(behind > 0, "the lines it missed are counted");
    const numbers = batches.flatMap((b) => b.entries.map((e) => e.number));
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
      "in order",
    );
    assert.equal(new Set(numbers).size, numbers.length, "each at most once");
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
      numbers.push(...(batch?.entries.map((e) => e.number) ?? []));
    });
    const closed = new Promise<void>((resolve) =>
      socket.once("close", () => {
        resolve();
      }),
    );
    await new Promise<void>((resolve) => socket.once("open", resolve));
    log.write(line(0));
    await server.close();
    await closed;
    assert.deepEqual(numbers, [0]);
  });
});

/**
 * The device window's stream of log batches: a window that stops reading costs the server a bounded
 * backlog, however much the log takes meanwhile, and when it reads again it gets the newest lines and the
 * count of those it missed.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { describe, it } from "node:test";

import { startDeviceWindow } from "../../src/targets/desktop/window/server.js";
import type { LogBatch } from "../../src/targets/desktop/window/log_feed.js";
import { TerminalLog } from "../../src/targets/desktop/log.js";
import { serviceHost } from "../support/service.js";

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
    const { port } = server;
    const socket = connect(port, "127.0.0.1");
    // No reading at all until the log has taken far more than the stream holds.
    await new Promise<void>((resolve) => socket.once("connect", resolve));
    socket.pause();
    socket.write(
      `GET /events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${server.authorization}\r\nSec-Fetch-Site: same-origin\r\n\r\n`,
    );
    const total = 40_000;
    for (let n = 0; n < total; n++) {
      log.write(line(n));
      // Now and then the server's timers run: it sends batches into the stream nobody reads.
      if (n % 400 === 399) await new Promise((resolve) => setTimeout(resolve, 3));
    }
    let received = 0;
    let text = "";
    const batches: LogBatch[] = [];
    const newest = new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        received += chunk.length;
        text += chunk.toString("utf8");
        let end: number;
        while ((end = text.indexOf("\n\n")) >= 0) {
          const event = text.slice(0, end);
          text = text.slice(end + 2);
          const data = /^event: log\ndata: (.*)$/ms.exec(event)?.[1];
          if (data === undefined) continue;
          const batch = JSON.parse(data) as LogBatch;
          batches.push(batch);
          if (batch.entries.at(-1)?.number === total - 1) resolve();
        }
      });
    });
    socket.resume();
    await newest;
    socket.destroy();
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

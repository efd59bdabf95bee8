/**
 * The desktop application log: every line to the terminal exactly as written and to every listener, and
 * only a window of the newest lines kept.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";

import { TerminalLog } from "../../src/targets/desktop/log.js";
import { serviceHost } from "../support/service.js";

/**
 * Collects what the log writes to a stream. The data listener is attached before the first write,
 * so no chunk is missed, and the bytes are joined before they are decoded, so a multi-byte
 * character split between two chunks still reads back whole.
 */
function terminal(): { out: PassThrough; text: () => string } {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (chunk: Buffer) => chunks.push(chunk));
  return { out, text: () => Buffer.concat(chunks).toString("utf8") };
}

describe("the terminal log", () => {
  it("writes each line to the terminal as it is, one line each, and to every listener with its number", () => {
    const { out, text } = terminal();
    // The window of 3 is smaller than the five lines written, so the terminal and the listener are
    // shown to get lines that the window has since dropped.
    const log = new TerminalLog(out, 3);
    const heard: [string, number][] = [];
    const stop = log.listen((line, number) => heard.push([line, number]));
    const lines = [`{url: https://${serviceHost}/, headers: {}, method: GET}`, "", "/inner/1", "ی ü \\n"];
    for (const line of lines) log.write(line);
    // Ending the subscription before the last write separates the two outputs: the listener has
    // heard four lines, numbered 0 to 3, while the terminal has five and the count goes on to 5.
    stop();
    log.write("after");
    assert.equal(text(), [...lines, "after"].map((l) => `${l}\n`).join(""));
    assert.deepEqual(
      heard,
      lines.map((line, i) => [line, i]),
    );
    assert.equal(log.written, 5);
  });

  it("keeps only the newest lines, whatever the number written", () => {
    const log = new TerminalLog(null, 4);
    for (let n = 0; n < 1003; n++) log.write(`line ${n}`);
    assert.deepEqual(log.recent(), [
      { number: 999, text: "line 999" },
      { number: 1000, text: "line 1000" },
      { number: 1001, text: "line 1001" },
      { number: 1002, text: "line 1002" },
    ]);
    assert.deepEqual(log.since(1001), ["line 1001", "line 1002"]);
    // 1003 is the number the next line will get, so the answer is empty and not an error.
    assert.deepEqual(log.since(1003), []);
  });

  it("refuses to answer for lines it no longer keeps, rather than answer a part of them", () => {
    const log = new TerminalLog(null, 4);
    for (let n = 0; n < 10; n++) log.write(`line ${n}`);
    assert.deepEqual(log.since(6), ["line 6", "line 7", "line 8", "line 9"]);
    assert.throws(() => log.since(5), RangeError);
    assert.throws(() => log.since(0), /listen instead/);
  });

  it("answers the whole log while it fits the window", () => {
    const log = new TerminalLog(null, 4);
    assert.deepEqual(log.recent(), []);
    assert.deepEqual(log.since(0), []);
    log.write("a");
    log.write("b");
    assert.deepEqual(log.since(0), ["a", "b"]);
    assert.deepEqual(log.recent(), [
      { number: 0, text: "a" },
      { number: 1, text: "b" },
    ]);
  });
});

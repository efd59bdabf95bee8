import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  continuationMark,
  joinLogEntries,
  maxEntryBytes,
  modifiedUtf8Length,
  splitLogLine,
} from "../../src/targets/shared/log_entries.js";
import { serviceHost } from "../support/service.js";

/**
 * The bytes JNI's GetStringUTFChars gives for a text, counted unit by unit as the JNI reference's
 * modified UTF-8 encodes it: U+0000 in two bytes, each UTF-16 unit (a surrogate too) on its own.
 */
function jniBytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes += unit === 0 ? 2 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
  }
  return bytes;
}

/** No lone surrogate: a surrogate pair cut in two leaves one. */
function wellFormed(text: string): boolean {
  return !/\p{Surrogate}/u.test(text);
}

/** Every entry within the limit, no entry holding half a character, and the entries joining back to the line. */
function checkSplit(line: string, limit = maxEntryBytes): string[] {
  const entries = splitLogLine(line, limit);
  for (const entry of entries) {
    assert.ok(jniBytes(entry) <= limit, `an entry of ${String(jniBytes(entry))} bytes`);
    if (wellFormed(line)) assert.ok(wellFormed(entry), "an entry cut inside a character");
  }
  for (const entry of entries.slice(1))
    assert.ok(entry.startsWith(continuationMark), "entry.startsWith(continuationMark)");
  assert.deepEqual(joinLogEntries(entries), [line]);
  return entries;
}

describe("long log lines as several entries", () => {
  it("keeps a line that fits as one entry, up to exactly the limit", () => {
    const cases = ["", "/app-home", "x".repeat(maxEntryBytes), "é".repeat(maxEntryBytes / 2)];
    for (const line of cases) assert.deepEqual(splitLogLine(line), [line]);
  });

  it("cuts a line one byte over the limit into two entries", () => {
    assert.deepEqual(checkSplit("x".repeat(maxEntryBytes + 1)), [
      "x".repeat(maxEntryBytes),
      `${continuationMark}x`,
    ]);
  });

  it("cuts a 20 KB service-worker line into entries that join back to it", () => {
    const headers = Array.from({ length: 500 }, (_, i) => `X-H${String(i)}: ${"v".repeat(30)}`).join(", ");
    const line = `{url: https://${serviceHost}/${"a".repeat(3000)}, headers: {${headers}}, method: GET}`;
    assert.ok(line.length > 20_000, "line.length > 20_000");
    const entries = checkSplit(line);
    assert.ok(entries.length >= 5, "entries.length >= 5");
  });

  it("never cuts inside a UTF-8 sequence or a surrogate pair", () => {
    // Two-, three- and four-byte characters, each run lined up so that some character straddles a cut.
    const texts = ["é", "برای خروج", "€", "😀", "a😀", "ab€"];
    for (const text of texts) {
      for (let lead = 0; lead < 4; lead += 1) {
        const line = "x".repeat(lead) + text.repeat(Math.ceil(9000 / jniBytes(text)));
        checkSplit(line);
        checkSplit(line, 64);
      }
    }
  });

  it("counts as logcat gets it: modified UTF-8, at each boundary of the encoding", () => {
    const cases: [string, number][] = [
      ["\u0000", 2],
      ["\u0001", 1],
      ["\u007F", 1],
      ["\u0080", 2],
      ["\u07FF", 2],
      ["\u0800", 3],
      ["\uFFFF", 3],
      ["\u{10000}", 6],
      ["😀", 6],
      ["\uD800", 3],
      ["\uDC00x", 4],
    ];
    for (const [text, bytes] of cases) {
      assert.equal(modifiedUtf8Length(text), bytes, JSON.stringify(text));
      assert.equal(jniBytes(text), bytes, `the test's own count of ${JSON.stringify(text)}`);
    }
    checkSplit(`${"\uD800".repeat(3000)}x`);
  });

  it("cuts emoji and U+0000 text where logcat would: at the limit, never past it", () => {
    const limit = maxEntryBytes;
    // 666 emoji are 3,996 bytes: with two U+0000 (4 bytes) exactly the limit, one entry.
    const fits = `${"😀".repeat(666)}\u0000\u0000`;
    assert.equal(jniBytes(fits), limit);
    assert.deepEqual(splitLogLine(fits), [fits]);
    // One byte more cuts it; the cut falls between characters.
    const over = `${fits}x`;
    const entries = checkSplit(over);
    assert.deepEqual(entries, [fits, `${continuationMark}x`]);
    // 1,000 emoji: 6,000 bytes, which UTF-8 would count as 4,000 and send as one entry.
    const emoji = "😀".repeat(1000);
    assert.equal(Buffer.byteLength(emoji, "utf8"), 4000);
    assert.equal(checkSplit(emoji).length, 2);
    for (const codePoint of [0x7f, 0x80, 0x7ff, 0x800, 0xffff, 0x10000]) {
      const char = String.fromCodePoint(codePoint);
      const line = char.repeat(Math.ceil((limit * 2) / jniBytes(char)) + 1);
      const entries = checkSplit(line);
      for (const entry of entries.slice(0, -1)) assert.ok(jniBytes(entry) > limit - 6, "entries filled up");
    }
  });

  it("joins only entries that carry the mark, and keeps a stray mark as a line", () => {
    assert.deepEqual(joinLogEntries([`${continuationMark}orphan`, "a", `${continuationMark}b`, "c", ""]), [
      `${continuationMark}orphan`,
      "ab",
      "c",
      "",
    ]);
  });
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  continuationMark,
  joinLogEntries,
  maxEntryBytes,
  splitLogLine,
  utf8Length,
} from "../../src/targets/shared/log_entries.js";
import { serviceHost } from "../support/service.js";

/** No lone surrogate: a surrogate pair cut in two leaves one. */
function wellFormed(text: string): boolean {
  return !/\p{Surrogate}/u.test(text);
}

/** Every entry within the limit, no entry holding half a character, and the entries joining back to the line. */
function checkSplit(line: string, limit = maxEntryBytes): string[] {
  const entries = splitLogLine(line, limit);
  for (const entry of entries) {
    assert.ok(
      Buffer.byteLength(entry, "utf8") <= limit,
      `an entry of ${String(Buffer.byteLength(entry))} bytes`,
    );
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
        const line = "x".repeat(lead) + text.repeat(Math.ceil(9000 / utf8Length(text)));
        checkSplit(line);
        checkSplit(line, 64);
      }
    }
  });

  it("counts a lone surrogate as the three bytes it goes out as", () => {
    assert.equal(utf8Length("\uD800"), 3);
    assert.equal(utf8Length("😀"), 4);
    checkSplit(`${"\uD800".repeat(3000)}x`);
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

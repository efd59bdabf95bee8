/**
 * A system log that cuts long entries (logcat keeps about 4 KiB of payload an entry) gets each long line as
 * several entries: the first carries the line's start, every later one begins with `continuationMark`.
 * `joinLogEntries` puts such a run back together.
 */

/** The most UTF-8 bytes an entry carries, its mark included; below logcat's own cut of 4,068. */
export const maxEntryBytes = 4000;

/** Begins every entry that continues the entry before it. */
export const continuationMark = "[cont] ";

function utf8Bytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // A lone surrogate goes out as U+FFFD, three bytes like the rest of the basic plane.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The UTF-8 length of a text, counting a lone surrogate as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Bytes(char.codePointAt(0) ?? 0);
  return bytes;
}

/**
 * One line as entries of at most `limit` bytes each, cut between code points (never inside a UTF-8
 * sequence or a surrogate pair); a line that fits, the empty line included, is one entry as it stands.
 */
export function splitLogLine(line: string, limit: number = maxEntryBytes): string[] {
  const markBytes = utf8Length(continuationMark);
  if (limit < markBytes + 4)
    throw new RangeError(`an entry of ${String(limit)} bytes cannot carry a continuation`);
  if (line.length <= limit / 3 || utf8Length(line) <= limit) return [line];
  const entries: string[] = [];
  let current = "";
  let currentBytes = 0;
  for (const char of line) {
    const bytes = utf8Bytes(char.codePointAt(0) ?? 0);
    if (currentBytes + bytes > limit) {
      entries.push(current);
      current = continuationMark;
      currentBytes = markBytes;
    }
    current += char;
    currentBytes += bytes;
  }
  entries.push(current);
  return entries;
}

/** Entries as a log reader sees them, back as the lines written; a mark with nothing before it stays as it is. */
export function joinLogEntries(entries: Iterable<string>): string[] {
  const lines: string[] = [];
  for (const entry of entries) {
    const last = lines.length - 1;
    if (entry.startsWith(continuationMark) && last >= 0) {
      lines[last] = `${lines[last] ?? ""}${entry.slice(continuationMark.length)}`;
    } else {
      lines.push(entry);
    }
  }
  return lines;
}

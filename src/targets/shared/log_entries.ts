/**
 * A system log that cuts long entries (logcat keeps about 4 KiB of payload an entry) gets each long line as
 * several entries: the first carries the line's start, every later one begins with `continuationMark`.
 * `joinLogEntries` puts such a run back together.
 *
 * Entries are measured as logcat receives them. android.util.Log hands the message to the log through JNI's
 * GetStringUTFChars (`frameworks/base/core/jni/android_util_Log.cpp`, println_native), which gives the
 * Java string in modified UTF-8 (the JNI reference's "Modified UTF-8 Strings"): each UTF-16 unit of a
 * character outside the basic plane is encoded on its own, 3 bytes each (6 for the character, where UTF-8
 * takes 4), and U+0000 takes 2 bytes (0xC0 0x80). A line of emoji counted in UTF-8 would reach 6,000 bytes
 * an entry and be cut by logcat.
 */

/** The most bytes of modified UTF-8 an entry carries, its mark included; below logcat's own cut of 4,068. */
export const maxEntryBytes = 4000;

/** Begins every entry that continues the entry before it. */
export const continuationMark = "[cont] ";

/** The bytes of one code point in modified UTF-8; a lone surrogate is a unit of its own, 3 bytes. */
function modifiedUtf8Bytes(codePoint: number): number {
  if (codePoint === 0) return 2;
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 6;
}

/** The length of a text in modified UTF-8, as GetStringUTFChars gives it to the log. */
export function modifiedUtf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += modifiedUtf8Bytes(char.codePointAt(0) ?? 0);
  return bytes;
}

/**
 * One line as entries of at most `limit` bytes of modified UTF-8 each, cut between code points (never
 * inside a character's bytes or a surrogate pair); a line that fits, the empty line included, is one entry
 * as it stands.
 */
export function splitLogLine(line: string, limit: number = maxEntryBytes): string[] {
  const markBytes = modifiedUtf8Length(continuationMark);
  if (limit < markBytes + 6)
    throw new RangeError(`an entry of ${String(limit)} bytes cannot carry a continuation`);
  // No UTF-16 unit takes more than 3 bytes.
  if (line.length <= limit / 3 || modifiedUtf8Length(line) <= limit) return [line];
  const entries: string[] = [];
  let current = "";
  let currentBytes = 0;
  for (const char of line) {
    const bytes = modifiedUtf8Bytes(char.codePointAt(0) ?? 0);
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

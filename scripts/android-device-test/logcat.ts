/**
 * The application log as logcat prints it (`logcat -v epoch`: seconds since the epoch, pid, tid, level,
 * tag, message), back as the lines the app wrote: a long line arrives as several entries, which
 * `joinLogEntries` puts together, entry by entry within each process.
 */
import { joinLogEntries, maxEntryBytes, modifiedUtf8Length } from "../../src/targets/shared/log_entries.js";

export interface LogEntry {
  /** Device time, seconds since the epoch (logcat prints milliseconds). */
  readonly time: number;
  readonly pid: number;
  readonly tid: number;
  readonly level: string;
  readonly tag: string;
  readonly message: string;
}

const entryPattern = /^\s*(\d+\.\d+)\s+(\d+)\s+(\d+)\s+([VDIWEFS])\s+(.*?)\s*:(?: (.*))?$/u;

/** One printed entry; null for logcat's own lines ("--------- beginning of main") and anything else. */
export function parseLogcatLine(line: string): LogEntry | null {
  const match = entryPattern.exec(line.replace(/\r$/u, ""));
  if (!match) return null;
  return {
    time: Number(match[1]),
    pid: Number(match[2]),
    tid: Number(match[3]),
    level: match[4] ?? "",
    tag: match[5] ?? "",
    message: match[6] ?? "",
  };
}

export function parseLogcat(text: string, tag: string): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const line of text.split("\n")) {
    const parsed = parseLogcatLine(line);
    if (parsed && parsed.tag === tag) entries.push(parsed);
  }
  return entries;
}

/** One line of the application log, with the time and process of its first entry. */
export interface AppLine {
  readonly time: number;
  readonly pid: number;
  readonly text: string;
  /**
   * False while a continuation may still follow: the last entry seen is long enough to have been cut.
   * A shorter entry always ends its line.
   */
  readonly complete: boolean;
}

/** Whether an entry is as long as the entries a cut leaves behind, so that a continuation may follow it. */
function mayContinue(message: string): boolean {
  return modifiedUtf8Length(message) > maxEntryBytes - 6;
}

/** The lines of the entries, in the order of their first entries; processes do not mix. */
export function appLines(entries: readonly LogEntry[]): AppLine[] {
  interface Open {
    time: number;
    pid: number;
    text: string;
    last: string;
  }
  const lines: Open[] = [];
  const open = new Map<number, Open>();
  for (const e of entries) {
    const current = open.get(e.pid);
    if (current) {
      const joined = joinLogEntries([current.text, e.message]);
      if (joined.length === 1) {
        current.text = joined[0] ?? current.text;
        current.last = e.message;
        continue;
      }
    }
    const line: Open = { time: e.time, pid: e.pid, text: e.message, last: e.message };
    lines.push(line);
    open.set(e.pid, line);
  }
  return lines.map((line) => ({
    time: line.time,
    pid: line.pid,
    text: line.text,
    complete: open.get(line.pid) !== line || !mayContinue(line.last),
  }));
}

/** A crash of an app's process, as the runtime reports it under the AndroidRuntime tag. */
export interface CrashReport {
  readonly time: number;
  readonly pid: number;
  /** The exception line that follows the process line. */
  readonly exception: string;
}

/**
 * The crash reports of a package among AndroidRuntime's entries: "FATAL EXCEPTION: <thread>", then
 * "Process: <package>, PID: <pid>", then the exception and its stack, each an entry.
 */
export function crashReports(entries: readonly LogEntry[], appPackage: string): CrashReport[] {
  const reports: CrashReport[] = [];
  entries.forEach((entry, i) => {
    if (!entry.message.startsWith("FATAL EXCEPTION:")) return;
    const process = /^Process: (\S+), PID: (\d+)$/u.exec(entries[i + 1]?.message ?? "");
    if (process?.[1] !== appPackage) return;
    reports.push({ time: entry.time, pid: Number(process[2]), exception: entries[i + 2]?.message ?? "" });
  });
  return reports;
}

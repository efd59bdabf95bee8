import type { AppLog } from "../../platform/index.js";
import { splitLogLine } from "../shared/log_entries.js";
import type { NativeLog } from "./native.js";

/** The tag every line of the application log carries in logcat. */
export const logTag = "siteshell";

/**
 * The application log on android.util.Log, at info level, under one tag: a line is one logcat entry, or,
 * past logcat's cut, several in a row that `joinLogEntries` puts back together.
 */
export function androidLog(log: NativeLog): AppLog {
  return {
    write(line: string): void {
      for (const entry of splitLogLine(line)) log.i(logTag, entry);
    },
  };
}

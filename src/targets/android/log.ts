import type { AppLog } from "../../platform/index.js";

/** The tag every line of the application log carries in logcat. */
export const logTag = "siteshell";

/** android.util.Log's static side, as far as the log uses it. */
export interface LogBindings {
  i(tag: string, message: string): number;
}

/** The application log on android.util.Log: one logcat entry per line, at info level, under one tag. */
export function androidLog(log: LogBindings): AppLog {
  return {
    write(line: string): void {
      log.i(logTag, line);
    },
  };
}

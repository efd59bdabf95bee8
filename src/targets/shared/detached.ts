import type { AppLog } from "../../platform/index.js";

/** An error as one log line: a message can carry more lines (a driver's call log, say). */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split("\n")[0] ?? text;
}

/** How the log reports an error that nothing caught. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${errorLine(error)}`;
}

/** Runs a routine nobody waits for; a failure, thrown or rejected, goes to the log as an unhandled error. */
export function runDetached(log: AppLog, routine: () => Promise<unknown>): void {
  const report = (error: unknown): void => {
    log.write(unhandledErrorLine(error));
  };
  try {
    routine().catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * Preloaded into every test process by `npm test` (`--import`), active in the processes of the test files
 * (the runner starts each with `NODE_TEST_CONTEXT=child-v8`): how a file's process ends, which
 * `test/run.ts` checks.
 *
 * - The first thing a file's process writes to the runner is a line with the runner's token (handed over
 *   in the environment, `reportTokenVariable`): the runner reads the file's results up to its last line
 *   as that file's. (The runner's events name no file: the place they give is the caller of `test`,
 *   which is `test_limit.ts`.)
 * - A file's process ends on its own once its tests are done and everything they started has closed: only
 *   then has all of its report gone through its pipe to the runner. The last thing it writes is then the
 *   last line with the token: the runner counts a file's report as whole only with it.
 * - A file whose tests are done but whose process lives on (a server, a child process or a timer that
 *   nobody closed) is ended after `lingerLimitMs`, with a line on stderr naming what holds it and exit
 *   status 1, and without the end line: a leak fails the run instead of holding it.
 */
import { writeSync } from "node:fs";
import { after } from "node:test";

/** How long a file's process may live on after its last test; it waits on nothing of its own. */
export const lingerLimitMs = 60_000;

/** The environment variable in which the runner hands its token to the files' processes. */
export const reportTokenVariable = "SITESHELL_TEST_REPORT_TOKEN";

/** The line a file's process writes first, before its report, or last, after its whole report. */
export function reportLine(token: string, which: "first" | "last"): string {
  return `[siteshell test report: ${which} line ${token}]`;
}

/** Writes all of `text` to a descriptor that may be non-blocking (a pipe): waits while the pipe is full. */
function writeAll(fd: number, text: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let rest = Buffer.from(text);
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(fd, rest));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

const token = process.env[reportTokenVariable];
if (process.env.NODE_TEST_CONTEXT === "child-v8" && token !== undefined) {
  // Before any test is defined, so before anything of the report.
  writeAll(1, `${reportLine(token, "first")}\n`);

  // `beforeExit` comes only when the event loop has nothing left: a process that `process.exit()` ends,
  // or a signal, never gets it, and its report may be cut. The runner's summary of the file is written
  // after the first `beforeExit`; the process ends when that has been written too.
  let drained = false;
  process.on("beforeExit", () => {
    drained = true;
  });
  process.on("exit", () => {
    if (drained && process.stdout.writableLength === 0) writeAll(1, `\n${reportLine(token, "last")}\n`);
  });

  // The file's root `after` hook: it runs once all of the file's tests are done.
  after(() => {
    setTimeout(() => {
      const holding = process.getActiveResourcesInfo().join(", ");
      writeAll(
        2,
        `[test file] its tests are done, but its process has not ended within ${String(lingerLimitMs / 1000)} s; ` +
          `what it still has open: ${holding}\n`,
      );
      process.exit(1);
    }, lingerLimitMs).unref();
  });
}

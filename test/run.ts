/**
 * `npm test`: Node's test runner over the files named, each file in its own process, with two limits so
 * that a test that hangs or spins fails instead of holding the run: every test has one of its own
 * (`support/test_limit.ts`, preloaded into this process and so into each file's), and every file has
 * `fileLimitMs`, after which its process is ended.
 */
import { availableParallelism } from "node:os";
import { run } from "node:test";
import { tap } from "node:test/reporters";

/** The longest a whole file may take: the slowest (the soak, many starts of the app) take a few minutes. */
const fileLimitMs = 10 * 60_000;

const files = process.argv.slice(2);
if (files.length === 0) throw new Error("name the test files to run");
if (!process.execArgv.some((arg) => arg.includes("test_limit"))) {
  throw new Error("start the runner with --import ./test/support/test_limit.ts: each test's own limit");
}

// A file whose tests are done ends even if something of it still holds its event loop (a timed-out
// test's timers).
const stream = run({
  files,
  timeout: fileLimitMs,
  forceExit: true,
  concurrency: Math.max(availableParallelism() - 1, 1),
});
stream.on("test:fail", () => {
  process.exitCode = 1;
});
// TAP, which CI logs keep whole and a terminal reads as well.
stream.compose<NodeJS.ReadableStream>(tap).pipe(process.stdout);

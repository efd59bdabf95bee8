/**
 * `npm test`: Node's test runner over the files named, each file in its own process (a run of the runner
 * of its own). It prints a line per file as the file ends, every failure in full (the test's name path, its place, its whole error
 * and stack) with what the file's process printed, and the runner's closing summary. The output is the
 * same on a terminal and in CI.
 *
 * Limits, so that a test that hangs or spins fails instead of holding the run: every test has one of its
 * own (`support/test_limit.ts`, preloaded into this process and so into each file's), every file has
 * `fileLimitMs`, after which its process is ended, and a file whose tests are done but whose process lives
 * on is ended by `support/file_end.ts` (preloaded the same way).
 *
 * A run passes only if every file it names ran and ended with its whole report: its process wrote the
 * line it writes after its whole report (`support/file_end.ts`), and every test it enqueued has a
 * result. A file that ends early, is ended, or loses results fails the run with
 * a line naming it and what it lost. The runner's `forceExit` is not used: it ends a file's process as
 * soon as the tests are done, and the end of the report still on its way through the pipe can be lost,
 * leaving a run that passes with fewer tests (nodejs/node#64833).
 */
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { run } from "node:test";
import { inspect } from "node:util";

import { commandLineOrExit } from "../src/targets/desktop/command_line.js";
import { reportLine, reportTokenVariable } from "./support/file_end.js";

/** The longest a whole file may take: the slowest (the soak, many starts of the app) take a few minutes. */
const fileLimitMs = 10 * 60_000;
/** A failing file's own output, at most this many of its last lines. */
const outputLines = 200;

const invocation = process.env.npm_lifecycle_event === "test:fast" ? "npm run test:fast" : "npm test";
const { positionals: files } = commandLineOrExit(
  {
    invocation,
    summary:
      "Runs the test files named (the package script names them all; test:fast all but test/e2e/ and " +
      "test/reliability/), each in a process of its own, printing each file's line as it ends.",
    options: {},
    positionals: { value: "FILE ...", help: "the test files (named by the package script)" },
    footer: "exit status: 0 every file passed, 1 a test or a file failed, 2 usage",
  },
  process.argv.slice(2),
  (line) => line,
);
if (files.length === 0) throw new Error("name the test files to run");
for (const preload of ["test_limit", "file_end"]) {
  if (!process.execArgv.some((arg) => arg.includes(preload))) {
    throw new Error(`start the runner with --import ./test/support/${preload}.ts`);
  }
}

/** How the runner's events name a test: its depth, its name, and the place of the call that defined it. */
interface Place {
  readonly nesting: number;
  readonly name: string;
  readonly file?: string;
  readonly line?: number;
  readonly column?: number;
}

interface Failure {
  /** The names of its suites and its own. */
  readonly path: string;
  readonly error: unknown;
}

/** The results a file's report, or the whole run, counts, each at 0. */
function zeroCounts(): Record<"tests" | "pass" | "fail" | "cancelled" | "skipped" | "todo", number> {
  return { tests: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 };
}

/** What the runner has reported of one file. */
class FileReport {
  /** Began: the runner started the file's process. */
  began = false;
  /** The runner's verdict on the file as a whole, and how long it took. */
  ended: { passed: boolean; durationMs: number } | undefined;
  /** Its process wrote its last line, after its whole report. */
  whole = false;
  printed = false;
  readonly counts = zeroCounts();
  /** Suites that failed on their own, in a hook or in their body: the runner counts them as no test. */
  suitesFailed = 0;
  readonly failures: Failure[] = [];
  /** Lines its process printed (stdout, stderr, diagnostics), oldest first. */
  readonly output: string[] = [];
  /** Tests enqueued, less those with a result, by depth and name. */
  readonly waiting = new Map<string, { place: Place; count: number }>();
  /** The names of the tests being reported, by nesting: the name path of the next result. */
  readonly names: string[] = [];

  constructor(readonly path: string) {}

  get complete(): boolean {
    return this.ended !== undefined && this.whole;
  }

  /** Why the file does not count as passed, if it does not. */
  problems(): string[] {
    const found: string[] = [];
    if (!this.began) found.push("its process was never started");
    else if (this.ended === undefined) found.push("the runner never reported its end");
    if (!this.whole) {
      found.push("its process did not end on its own after writing its whole report (ended, crashed or cut)");
    }
    const lost = [...this.waiting.values()].filter((w) => w.count > 0);
    if (lost.length > 0) {
      const names = lost.map((w) => JSON.stringify(w.place.name));
      found.push(`${String(lost.length)} enqueued test(s) have no result: ${names.join("; ")}`);
    }
    return found;
  }
}

const byPath = new Map(files.map((path) => [path, new FileReport(path)]));
/** The runner's closing summary of each file's run, added up at the end. */
const summaries: string[][] = [];
const summaryLine = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) \S+$/;
const started = performance.now();

/** The failures the runner counts as cancelled: by a parent, aborted, or at a time limit. */
const cancelledTypes = new Set(["cancelledByParent", "testAborted", "testTimeoutFailure"]);

const key = (place: Place): string => `${String(place.nesting)}:${place.name}`;

/** The file's own events (the runner's test of the file as a whole), as against its tests' events. */
function fileOf(place: Place): FileReport | undefined {
  if (place.nesting !== 0 || place.line !== 1 || place.column !== 1) return undefined;
  const report = byPath.get(place.name);
  return report !== undefined && place.file === resolve(place.name) ? report : undefined;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The error of a failed test: the runner wraps what the test threw. */
function describeError(error: unknown): string {
  const wrapped = error as {
    code?: unknown;
    failureType?: unknown;
    cause?: unknown;
    exitCode?: unknown;
    signal?: unknown;
  } | null;
  // A file's process that failed as a whole: how it ended says more than the runner's message.
  if (typeof wrapped?.exitCode === "number" || typeof wrapped?.signal === "string") {
    const how =
      typeof wrapped.signal === "string"
        ? `by ${wrapped.signal}`
        : `with exit status ${String(wrapped.exitCode)}`;
    return `its process ended ${how}, not for a test's failure`;
  }
  if (wrapped?.code === "ERR_TEST_FAILURE" && wrapped.cause !== undefined) {
    const cause = wrapped.cause;
    const text = cause instanceof Error ? inspect(cause, { depth: 6 }) : inspect(cause);
    return `${String(wrapped.failureType)}: ${text}`;
  }
  return inspect(error, { depth: 6 });
}

const indent = (text: string, by = "    "): string =>
  text
    .split("\n")
    .map((line) => by + line)
    .join("\n");

/** Whether a file passed: its process ended well, with its whole report and no failure in it. */
function passedOf(report: FileReport): boolean {
  return report.ended?.passed === true && report.failures.length === 0 && report.problems().length === 0;
}

function print(report: FileReport): void {
  if (report.printed) return;
  report.printed = true;
  const { counts } = report;
  const problems = report.problems();
  const passed = passedOf(report);
  const figures = [
    `${String(counts.tests)} test${counts.tests === 1 ? "" : "s"}`,
    ...(counts.fail > 0 ? [`${String(counts.fail)} failed`] : []),
    ...(report.suitesFailed > 0
      ? [`${String(report.suitesFailed)} suite(s) failed in a hook or their body`]
      : []),
    ...(counts.cancelled > 0 ? [`${String(counts.cancelled)} cancelled`] : []),
    ...(counts.skipped > 0 ? [`${String(counts.skipped)} skipped`] : []),
    ...(counts.todo > 0 ? [`${String(counts.todo)} todo`] : []),
    ...(report.ended ? [seconds(report.ended.durationMs)] : []),
  ];
  const lines = [`${passed ? "ok  " : "FAIL"} ${report.path}  (${figures.join(", ")})`];
  for (const failure of report.failures) {
    lines.push(`  ✖ ${failure.path}`, indent(describeError(failure.error)));
  }
  for (const problem of problems) lines.push(`  ✖ the file's report: ${problem}`);
  if (!passed && report.output.length > 0) {
    const shown = report.output.slice(-outputLines);
    const left = report.output.length - shown.length;
    lines.push(
      `  what its process printed${left > 0 ? ` (the last ${String(shown.length)} of ${String(report.output.length)} lines)` : ""}:`,
      ...shown.map((line) => `    | ${line}`),
    );
  }
  process.stdout.write(`${lines.join("\n")}\n`);
  if (!passed) process.exitCode = 1;
}

const token = randomUUID();
process.env[reportTokenVariable] = token;
const firstLine = reportLine(token, "first");
const lastLine = reportLine(token, "last");

/**
 * One run of the runner for each file, so that each file's events come as its process sends them (one run
 * of many files holds each file's events until the files named before it are done), and its line is
 * printed as it ends. At most `concurrency` at once.
 */
function runFile(path: string): Promise<void> {
  /**
   * The file whose tests the runner reports now: its events begin with the first line its process wrote.
   */
  let reporting: FileReport | undefined;
  const summary: string[] = [];
  summaries.push(summary);
  const own = byPath.get(path);
  const stream = run({ files: [path], timeout: fileLimitMs, concurrency: 1 });
  stream.on("data", (event: { type: string; data: Record<string, unknown> }) => {
    const data = event.data as Place & Record<string, unknown>;
    switch (event.type) {
      case "test:enqueue": {
        if (fileOf(data)) return;
        const report = reporting;
        if (report === undefined) return;
        const waiting = report.waiting.get(key(data)) ?? {
          place: { ...data },
          count: 0,
        };
        waiting.count += 1;
        report.waiting.set(key(data), waiting);
        return;
      }
      case "test:dequeue": {
        const file = fileOf(data);
        if (file) file.began = true;
        return;
      }
      case "test:start": {
        if (fileOf(data)) return;
        const report = reporting;
        if (report === undefined) return;
        report.names.length = data.nesting;
        report.names.push(data.name);
        return;
      }
      case "test:pass":
      case "test:fail": {
        const details = (data.details ?? {}) as {
          type?: string;
          error?: { failureType?: string };
        };
        const failed = event.type === "test:fail" && data.todo === undefined;
        const file = fileOf(data);
        if (file) {
          // The file as a whole failed (its process ended with an error, or was ended at its limit): the
          // runner counts it as a test, and so does this.
          file.counts.tests += 1;
          if (details.error?.failureType !== undefined && cancelledTypes.has(details.error.failureType)) {
            file.counts.cancelled += 1;
          } else file.counts.fail += 1;
          file.failures.push({
            path: `${file.path} (the file as a whole)`,
            error: details.error,
          });
          return;
        }
        const report = reporting;
        if (report === undefined) return;
        const waiting = report.waiting.get(key(data));
        if (waiting !== undefined) waiting.count -= 1;
        const failureType = details.error?.failureType;
        if (details.type !== "suite") {
          report.counts.tests += 1;
          if (data.skip !== undefined) report.counts.skipped += 1;
          else if (data.todo !== undefined) report.counts.todo += 1;
          else if (failureType !== undefined && cancelledTypes.has(failureType)) report.counts.cancelled += 1;
          else if (failed) report.counts.fail += 1;
          else report.counts.pass += 1;
        } else if (failed && failureType !== "subtestsFailed") {
          report.suitesFailed += 1;
        }
        // A suite whose tests failed is listed by them; anything else that failed is listed itself.
        if (failed && failureType !== "subtestsFailed") {
          const path = [...report.names.slice(0, data.nesting), data.name].join(" › ");
          report.failures.push({ path, error: details.error });
        }
        return;
      }
      case "test:stdout":
      case "test:stderr": {
        // Both name the file whose process printed them.
        const report = typeof data.file === "string" ? byPath.get(data.file) : undefined;
        if (report === undefined) return;
        let message = typeof data.message === "string" ? data.message : "";
        if (event.type === "test:stdout" && message.includes(firstLine)) {
          reporting = report;
          message = message.replace(firstLine, "");
        }
        if (event.type === "test:stdout" && message.includes(lastLine)) {
          report.whole = true;
          message = message.replace(lastLine, "");
          if (report.ended) print(report);
        }
        report.output.push(...message.split("\n").filter((line) => line.trim() !== ""));
        return;
      }
      case "test:diagnostic": {
        const message = typeof data.message === "string" ? data.message : "";
        // The runner's closing summary comes after every file has ended; it has no place.
        const allEnded = own?.ended !== undefined;
        if (data.file === undefined && data.nesting === 0 && allEnded && summaryLine.test(message)) {
          summary.push(`# ${message}`);
          return;
        }
        reporting?.output.push(`(diagnostic) ${message}`);
        return;
      }
      case "test:complete": {
        const file = fileOf(data);
        if (file === undefined) return;
        const details = (data.details ?? {}) as {
          passed?: boolean;
          duration_ms?: number;
        };
        file.ended = {
          passed: details.passed === true,
          durationMs: details.duration_ms ?? 0,
        };
        if (file.whole) print(file);
        return;
      }
      default:
        return;
    }
  });
  return new Promise((resolve) => {
    stream.on("end", () => {
      resolve();
    });
    stream.on("error", () => {
      resolve();
    });
  });
}

const concurrency = Math.max(availableParallelism() - 1, 1);
const queue = [...files];
await Promise.all(
  Array.from({ length: Math.min(concurrency, files.length) }, async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) await runFile(next);
  }),
);

/** The runs' summaries added up, in the runner's own form. */
function addedUp(): string[] {
  if (summaries.some((lines) => lines.length === 0)) return [];
  const sums = new Map<string, number>();
  for (const lines of summaries) {
    for (const line of lines) {
      const [, name = "", value = "0"] = line.split(" ");
      sums.set(name, (sums.get(name) ?? 0) + Number(value));
    }
  }
  return [...sums].map(([name, value]) =>
    name === "duration_ms"
      ? `# duration_ms ${(performance.now() - started).toFixed(3)}`
      : `# ${name} ${String(value)}`,
  );
}

{
  const summary = addedUp();
  for (const report of byPath.values()) print(report);
  const totals = zeroCounts();
  for (const report of byPath.values()) {
    for (const name of Object.keys(totals) as (keyof typeof totals)[]) totals[name] += report.counts[name];
  }
  // The runner counts the same results: a figure of its own that differs means results went missing here.
  const mismatches = (Object.keys(totals) as (keyof typeof totals)[]).filter((name) => {
    const line = summary.find((l) => l.startsWith(`# ${name} `));
    return line !== undefined && Number(line.split(" ")[2]) !== totals[name];
  });
  const failed = [...byPath.values()].filter((report) => !report.complete || report.problems().length > 0);
  const suitesFailed = [...byPath.values()].reduce((sum, report) => sum + report.suitesFailed, 0);
  const filesFailed = [...byPath.values()].filter((report) => !passedOf(report)).length;
  const lines = [
    "",
    ...summary,
    `${String(files.length)} files, ${String(totals.tests)} tests: ${String(totals.pass)} passed, ` +
      `${String(totals.fail)} failed, ${String(totals.cancelled)} cancelled, ${String(totals.skipped)} skipped, ` +
      `${String(totals.todo)} todo` +
      (suitesFailed > 0 ? `, ${String(suitesFailed)} suite(s) failed in a hook or their body` : "") +
      `; ${String(filesFailed)} file(s) failed; in ${seconds(performance.now() - started)}`,
  ];
  if (summary.length === 0) lines.push("✖ the runner gave no closing summary");
  for (const name of mismatches) lines.push(`✖ the runner's ${name} figure differs from the files' results`);
  for (const report of failed) lines.push(`✖ ${report.path}: ${report.problems().join("; ")}`);
  const withFailures = [...byPath.values()].filter((report) => report.failures.length > 0);
  if (withFailures.length > 0) {
    lines.push("failed:", ...withFailures.flatMap((r) => r.failures.map((f) => `  ${r.path}: ${f.path}`)));
  }
  process.stdout.write(`${lines.join("\n")}\n`);
  if (
    summary.length === 0 ||
    mismatches.length > 0 ||
    failed.length > 0 ||
    filesFailed > 0 ||
    totals.fail + totals.cancelled > 0
  ) {
    process.exitCode = 1;
  }
}

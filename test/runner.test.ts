/**
 * `npm test`'s runner (`test/run.ts`) on small files of its own: a run passes only when every file it
 * names reported all its tests and ended on its own; a file whose report is cut (its process ended with
 * status 0 as soon as its tests were done, as the runner's `forceExit` does) fails the run and is named,
 * as does a failing test.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { reportTokenVariable } from "./support/file_end.js";

const fixtures = "test/support/runner_fixtures";

interface Run {
  readonly status: number | null;
  readonly out: string;
}

/** Runs the runner as `npm test` does, on the named fixture files. */
function runner(...names: string[]): Promise<Run> {
  return runnerWith({}, ...names);
}

function runnerWith(more: NodeJS.ProcessEnv, ...names: string[]): Promise<Run> {
  const args = [
    "--import",
    "tsx",
    "--import",
    "./test/support/test_limit.ts",
    "--import",
    "./test/support/file_end.ts",
    "test/run.ts",
    ...names.map((name) => `${fixtures}/${name}.ts`),
  ];
  // Started as from a shell: not as a file of this run (the runner's context and token are this run's).
  const env = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => name !== "NODE_TEST_CONTEXT" && name !== reportTokenVariable,
      ),
    ),
    ...more,
  };
  return new Promise((resolve) => {
    execFile(process.execPath, args, { encoding: "utf8", env }, (error, stdout) => {
      resolve({
        status: error === null ? 0 : typeof error.code === "number" ? error.code : null,
        out: stdout,
      });
    });
  });
}

const summaryOf = (run: Run): string =>
  run.out.split("\n").find((line) => /^\d+ files, \d+ tests: /.test(line)) ?? `no summary in:\n${run.out}`;

describe("the test runner", { timeout: 120_000 }, () => {
  test("a run of whole files passes, with every test counted", async () => {
    const run = await runner("whole");
    assert.equal(run.status, 0, run.out);
    assert.match(summaryOf(run), /^1 files, 3 tests: 3 passed, 0 failed.*; 0 file\(s\) failed;/);
  });

  test("prints each file's line as the file ends, not in the order the files were named", async () => {
    const dir = mkdtempSync(join(tmpdir(), "siteshell-runner-"));
    try {
      const run = await runnerWith({ SITESHELL_RUNNER_FIXTURE_DIR: dir }, "a_waits", "b_quick");
      assert.equal(run.status, 0, run.out);
      const lineOf = (name: string): number =>
        run.out.split("\n").findIndex((line) => line.startsWith(`ok   ${fixtures}/${name}.ts`));
      assert.ok(lineOf("b_quick") >= 0 && lineOf("a_waits") > lineOf("b_quick"), run.out);
      assert.match(summaryOf(run), /^2 files, 2 tests: 2 passed, 0 failed/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const failing: [string, string[], RegExp, RegExp][] = [
    [
      "a file whose process ends itself with status 0 once its tests are done, its report cut",
      ["whole", "cut"],
      /^✖ test\/support\/runner_fixtures\/cut\.ts: .*did not end on its own/m,
      /^FAIL test\/support\/runner_fixtures\/cut\.ts/m,
    ],
    [
      "a failing test",
      ["failing"],
      /^ {2}test\/support\/runner_fixtures\/failing\.ts: fails$/m,
      /^FAIL test\/support\/runner_fixtures\/failing\.ts {2}\(2 tests, 1 failed/m,
    ],
  ];
  for (const [what, names, named, fileLine] of failing) {
    test(`${what} fails the run and is named`, async () => {
      const run = await runner(...names);
      assert.equal(run.status, 1, run.out);
      assert.match(run.out, named);
      assert.match(run.out, fileLine);
    });
  }
});

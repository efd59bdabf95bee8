/**
 * Preloaded into every test process by `npm test` (`--import`): every test and hook gets a time limit of
 * its own. Node 20's runner has no such default for the tests inside a file (its `--test-timeout` bounds
 * whole files only), so the test, suite and hook functions of `node:test` are wrapped here, and the
 * wrapped functions are what `import { test } from "node:test"` gets.
 *
 * A test or hook that sets no limit gets its suite's, else `perTestLimitMs`. A suite's limit is the limit
 * of each of its tests and hooks, not of the suite as a whole: a suite's time grows with its tests, and a
 * limit on their sum is a budget that a loaded machine runs out of while every test is well. A test that
 * spins on the event loop cannot be stopped from inside; the runner bounds its file.
 */
import { createRequire, syncBuiltinESMExports } from "node:module";

export const perTestLimitMs = 120_000;

type Definer = (...args: unknown[]) => unknown;

const require = createRequire(import.meta.url);
const nodeTest = require("node:test") as Record<string, Definer>;

/** The limits of the suites being defined, innermost last (a suite's body runs as it is defined). */
const suiteLimits: (number | undefined)[] = [];

/** The limit of a test or hook defined now that sets none. */
const inheritedLimit = (): number =>
  [...suiteLimits].reverse().find((limit) => limit !== undefined) ?? perTestLimitMs;

const optionsOf = (args: unknown[]): { at: number; timeout: unknown } => {
  const at = args.findIndex((a) => typeof a === "object" && a !== null);
  return { at, timeout: at >= 0 ? (args[at] as { timeout?: unknown }).timeout : undefined };
};

/** Puts `timeout` into the call's options: in the options object if there is one, else before the body. */
function withTimeout(args: unknown[], timeout: number | undefined): unknown[] {
  const { at } = optionsOf(args);
  const copy = [...args];
  if (at >= 0) {
    copy[at] = { ...(args[at] as object), timeout };
  } else if (timeout !== undefined) {
    const body = copy.findIndex((a) => typeof a === "function");
    copy.splice(body < 0 ? copy.length : body, 0, { timeout });
  }
  return copy;
}

function limitedTest(define: Definer): Definer {
  return (...args: unknown[]) => {
    const { timeout } = optionsOf(args);
    return define(...(timeout !== undefined ? args : withTimeout(args, inheritedLimit())));
  };
}

/** A hook takes its options after its body: `before(fn, { timeout })`. */
function limitedHook(define: Definer): Definer {
  return (fn?: unknown, options?: unknown) => {
    const own = (options as { timeout?: unknown } | undefined)?.timeout;
    return define(
      fn,
      own !== undefined ? options : { ...(options as object | undefined), timeout: inheritedLimit() },
    );
  };
}

function trackedSuite(define: Definer): Definer {
  return (...args: unknown[]) => {
    const { timeout } = optionsOf(args);
    suiteLimits.push(typeof timeout === "number" ? timeout : undefined);
    try {
      // The suite itself runs without a limit: its tests and hooks have theirs.
      return define(...(timeout !== undefined ? withTimeout(args, undefined) : args));
    } finally {
      suiteLimits.pop();
    }
  };
}

for (const name of ["test", "it"] as const) {
  const define = nodeTest[name];
  if (define !== undefined) nodeTest[name] = Object.assign(limitedTest(define), define);
}
for (const name of ["describe", "suite"] as const) {
  const define = nodeTest[name];
  if (define !== undefined) nodeTest[name] = Object.assign(trackedSuite(define), define);
}
for (const name of ["before", "after", "beforeEach", "afterEach"] as const) {
  const define = nodeTest[name];
  if (define !== undefined) nodeTest[name] = Object.assign(limitedHook(define), define);
}
syncBuiltinESMExports();

/**
 * Preloaded into every test process by `npm test` (`--import`): each test gets a time limit of its own,
 * `perTestLimitMs`, unless it sets one or sits in a suite that does. Node 20's runner has no such default
 * for the tests inside a file (its `--test-timeout` bounds whole files only), so `test` and `it` of
 * `node:test` are wrapped here, and the wrapped functions are what `import { test } from "node:test"` gets.
 * A test that spins on the event loop cannot be stopped from inside; the runner bounds its file.
 */
import { createRequire, syncBuiltinESMExports } from "node:module";

export const perTestLimitMs = 120_000;

type Definer = (...args: unknown[]) => unknown;

const require = createRequire(import.meta.url);
const nodeTest = require("node:test") as Record<string, Definer>;

/** The limits of the suites being defined, innermost last (a suite's body runs as it is defined). */
const suiteLimits: (number | undefined)[] = [];

const optionsOf = (args: unknown[]): { at: number; timeout: unknown } => {
  const at = args.findIndex((a) => typeof a === "object" && a !== null);
  return { at, timeout: at >= 0 ? (args[at] as { timeout?: unknown }).timeout : undefined };
};

function limitedTest(define: Definer): Definer {
  return (...args: unknown[]) => {
    const { at, timeout } = optionsOf(args);
    if (timeout !== undefined || suiteLimits.some((limit) => limit !== undefined)) return define(...args);
    if (at >= 0) {
      args[at] = { ...(args[at] as object), timeout: perTestLimitMs };
    } else {
      const body = args.findIndex((a) => typeof a === "function");
      args.splice(body < 0 ? args.length : body, 0, { timeout: perTestLimitMs });
    }
    return define(...args);
  };
}

function trackedSuite(define: Definer): Definer {
  return (...args: unknown[]) => {
    const { timeout } = optionsOf(args);
    suiteLimits.push(typeof timeout === "number" ? timeout : undefined);
    try {
      return define(...args);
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
syncBuiltinESMExports();

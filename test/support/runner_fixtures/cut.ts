/**
 * A file whose process ends itself with status 0 as soon as its tests are done, as the runner's
 * `forceExit` does: the end of its report, still on its way through the pipe, can be lost.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

for (const n of [1, 2, 3])
  test(`test ${String(n)}`, () => {
    assert.equal(n * 2, n + n);
  });
after(() => {
  process.exit(0);
});

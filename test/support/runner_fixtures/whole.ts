/** A file whose three tests pass and whose process ends on its own: a whole report. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

describe("a whole file", () => {
  for (const n of [1, 2, 3])
    test(`test ${String(n)}`, () => {
      assert.equal(n * 2, n + n);
    });
});

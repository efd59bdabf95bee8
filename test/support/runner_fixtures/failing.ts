/** A file with one failing test among passing ones. */
import assert from "node:assert/strict";
import { test } from "node:test";

test("passes", () => {
  assert.equal(1, 1);
});
test("fails", () => {
  assert.equal(1, 2);
});

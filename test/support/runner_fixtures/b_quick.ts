/** Named second, it ends at once, leaving its pid for `a_waits.ts`. */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

test("ends at once", () => {
  writeFileSync(join(process.env.SITESHELL_RUNNER_FIXTURE_DIR ?? "", "quick.pid"), String(process.pid));
  assert.ok(true, "nothing to wait for");
});

/** Named first, it ends only after `b_quick.ts`'s process has ended (the runner runs both at once). */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

const dir = process.env.SITESHELL_RUNNER_FIXTURE_DIR ?? "";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("waits for the quick file's process to end", async () => {
  let pid: number | undefined;
  for (;;) {
    try {
      pid = Number(readFileSync(join(dir, "quick.pid"), "utf8"));
    } catch {
      pid = undefined;
    }
    if (pid !== undefined && !alive(pid)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(pid > 0, "the quick file wrote its pid");
});

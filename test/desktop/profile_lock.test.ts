/*
 * Checks that one profile directory serves one running process at a time, through a run.lock file
 * holding the owner's process id. The first two tests call lockProfile directly: a live owner
 * means refusal, a released lock or a dead owner means the lock can be taken. The last starts the
 * desktop command as a child on a directory this process appears to hold, and judges it by exit
 * code and output. Profile directories are made under one scratch directory, removed at the end.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { lockProfile, ProfileInUse } from "../../src/targets/desktop/support/profile_lock.js";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "siteshell-profile-lock-"));
after(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A process id that is surely gone: a child's, once it has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Waiting for close matters: until the child has ended, its id would still count as a live
  // owner.
  await new Promise((resolve) => child.on("close", resolve));
  assert.ok(child.pid !== undefined, "the child had a pid");
  return child.pid;
}

describe("one run to a profile", () => {
  it("refuses a second lock while the first is held, and takes it again once given back", async () => {
    const dir = mkdtempSync(join(scratch, "p-"));
    const unlock = await lockProfile(dir);
    await assert.rejects(lockProfile(dir), (error: unknown) => {
      assert.ok(error instanceof ProfileInUse, String(error));
      // The dot does not match a newline, so the process id and the --profile hint must stand on
      // the same line of the message.
      assert.match(
        error.message,
        new RegExp(`in use by another run \\(process ${String(process.pid)}\\).*--profile DIR`),
      );
      return true;
    });
    await unlock();
    assert.equal(existsSync(join(dir, "run.lock")), false);
    // lockProfile resolves to the release function, which is called at once here.
    await (
      await lockProfile(dir)
    )();
  });

  it("takes over a lock left by a process that is gone", async () => {
    const dir = mkdtempSync(join(scratch, "p-"));
    writeFileSync(join(dir, "run.lock"), String(await deadPid()));
    const unlock = await lockProfile(dir);
    assert.equal(readFileSync(join(dir, "run.lock"), "utf8"), String(process.pid));
    await unlock();
  });

  it("npm start on a profile in use says so once, before any address, and starts nothing", async () => {
    const dir = mkdtempSync(join(scratch, "p-"));
    // Held by this test's process, which lives while the command runs.
    writeFileSync(join(dir, "run.lock"), String(process.pid));
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/targets/desktop/cli.ts", "--headless", "--profile", dir],
      { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let err = "";
    let out = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    // A child ended by this signal closes with code null, so a hang fails the exit code check
    // below.
    const limit = setTimeout(() => child.kill("SIGTERM"), 60_000);
    // Unlike exit, close waits for the output pipes to end, so out and err are complete.
    const code = await new Promise((resolve) => child.on("close", resolve));
    clearTimeout(limit);
    assert.equal(code, 1, err);
    assert.equal(out, "", "no log line");
    const lines = err.trim().split("\n");
    assert.equal(lines.length, 1, err);
    assert.match(lines[0] ?? "", /^\[siteshell\] the profile .* is in use by another run/);
    assert.equal(existsSync(join(dir, "chromium")), false, "Chromium never started on it");
  });
});

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { serviceHost } from "./support/service.js";

const repo = fileURLToPath(new URL("../", import.meta.url));
const standInHost = "10.0.2.2:47480";

/** `nativescript-webpack build` of the Android target as `ns build android` runs it, into dist/<out>. */
function bundle(out: string, ...env: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      [
        "nativescript-webpack",
        "build",
        "--config=webpack.config.cjs",
        "--env.android",
        "--env.nativescriptLibPath=false",
        `--env.buildPath=dist/${out}`,
        ...env,
      ],
      { cwd: repo, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (output += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (output += d));
    child.on("error", reject);
    child.on("close", (code) => {
      resolve({ code, output });
    });
  });
}

const bundleFile = (out: string): string => `${repo}dist/${out}/android/app/src/main/assets/app/bundle.js`;
// Folders of this run's own: two runs in one worktree must not build into (and remove) each other's.
const runId = randomUUID().slice(0, 8);
const outs = { release: `test-host-release-${runId}`, debug: `test-host-debug-${runId}` };
after(() => {
  for (const out of Object.values(outs)) rmSync(`${repo}dist/${out}`, { recursive: true, force: true });
});

describe("the Android build against a stand-in of the service", { timeout: 240_000 }, () => {
  it("is refused for a release bundle, which so never carries the stand-in's host", async () => {
    const run = await bundle(outs.release, "--env.production", `--env.serviceHost=${standInHost}`);
    assert.notEqual(run.code, 0, run.output);
    assert.match(run.output, /--env\.serviceHost is for debug builds .* a release build .* never carries it/);
    assert.equal(existsSync(bundleFile(outs.release)), false, "no bundle was written");
  });

  it("gives a debug bundle the stand-in's host for its start page and trusted origin", async () => {
    const run = await bundle(outs.debug, `--env.serviceHost=${standInHost}`);
    assert.equal(run.code, 0, run.output);
    const text = readFileSync(bundleFile(outs.debug), "utf8");
    assert.ok(text.includes(JSON.stringify(standInHost)), `the bundle names ${standInHost}`);
    assert.ok(text.includes("_test_service.ts"), "the test module stands in for the service config");
    assert.notEqual(serviceHost, standInHost);
  });
});

/**
 * Every command that reads the service config checks it first and stops with the config's own message:
 * `npm start`, `npm run configure`, the Android bundles (the bundler's configuration, which `ns build`
 * runs too), each given a config of its own (SITESHELL_TEST_SERVICE_CONFIG, see service_override.mjs).
 * And the commands without options of their own answer --help and refuse others.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { ServiceConfig } from "../src/app/config.js";
import { projectService } from "./support/service.js";

const repo = fileURLToPath(new URL("../", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "siteshell-config-check-"));
after(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A module in place of src/app/service.config.ts, holding `config`. */
function configModule(name: string, config: ServiceConfig): string {
  const file = join(scratch, `${name}.ts`);
  writeFileSync(file, `export const service = ${JSON.stringify(config, null, 2)};\n`);
  return file;
}

/** A faulty config, as a new user writes one: a scheme in the host, a digit first, a colour by name. */
const faulty = configModule("faulty", {
  ...projectService,
  host: "https://shop.example.net",
  trustedOrigins: ["https://https://shop.example.net"],
  appId: "net.example.2shop",
  colours: { ...projectService.colours, topBar: "green" as `#${string}` },
});
/** A config that is sound, but which the Android project's files do not follow (configure never ran). */
const unconfigured = configModule("unconfigured", {
  ...projectService,
  appId: `${projectService.appId}.unconfigured`,
  launcherName: `${projectService.launcherName} – Shöp`,
});

interface Run {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** `node --import tsx ARGS` in the repo, its service config the module `config` (none: the project's). */
function node(args: readonly string[], config?: string): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // This run's config is the one given, not another service of the test run's.
  delete env.SITESHELL_TEST_HOST;
  delete env.SITESHELL_TEST_APP_ID;
  delete env.npm_lifecycle_event;
  // Nor is it a file of this test run.
  delete env.NODE_TEST_CONTEXT;
  if (config !== undefined) env.SITESHELL_TEST_SERVICE_CONFIG = config;
  else delete env.SITESHELL_TEST_SERVICE_CONFIG;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", "./test/support/service_override.mjs", ...args],
      { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
    // A command that does not stop (one that started in spite of the config) is ended, and fails.
    const limit = setTimeout(() => child.kill("SIGTERM"), 60_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(limit);
      resolve({ code, out, err });
    });
  });
}

/** What the faulty config's message says, whichever command says it. */
function saysTheFaults(said: string): void {
  assert.match(said, /src\/app\/service\.config\.ts:/);
  assert.match(said, /host: "https:\/\/shop\.example\.net" names the scheme .*write "shop\.example\.net"/);
  assert.doesNotMatch(said, /https:\/\/https:/, "the origin made from the host is not a second fault");
  assert.match(said, /appId: .* each word starts with a letter, and "2shop" does not/);
  assert.match(said, /colours\.topBar: "green" is not a colour as #rrggbb/);
}

const bundler = join(repo, "node_modules/@nativescript/webpack/dist/bin/index.js");
/** The bundler as `ns build android` runs it, into a folder of this run's own. */
function bundle(out: string, config: string): Promise<Run> {
  return node(
    [
      bundler,
      "build",
      "--config=webpack.config.cjs",
      "--env.android",
      "--env.production",
      "--env.nativescriptLibPath=false",
      `--env.buildPath=${join(scratch, out)}`,
    ],
    config,
  );
}

describe("the service config, checked by every command that reads it", { timeout: 120_000 }, () => {
  it("npm start stops with the config's message before anything starts", async () => {
    const profile = join(scratch, "profile");
    const run = await node(["src/targets/desktop/cli.ts", "--headless", "--profile", profile], faulty);
    assert.equal(run.code, 1, run.err);
    saysTheFaults(run.err);
    assert.doesNotMatch(run.err, /device window:|Ctrl-C/, "no address was printed");
    assert.equal(existsSync(profile), false, "no profile was made, so nothing started");
  });

  it("npm run configure -- --check stops with the same message", async () => {
    const run = await node(["scripts/configure.ts", "--check"], faulty);
    assert.equal(run.code, 1);
    saysTheFaults(run.out + run.err);
  });

  it("npm run android:device-test stops with the config's message before it looks for a device", async () => {
    const run = await node(["scripts/android-device-test/main.ts"], faulty);
    assert.equal(run.code, 2, run.out + run.err);
    saysTheFaults(run.err);
    assert.doesNotMatch(run.out + run.err, /adb|device \w/, "no device was looked for");
  });

  it("the Android bundle is refused for a faulty config, with its message", async () => {
    const run = await bundle("faulty", faulty);
    assert.notEqual(run.code, 0, run.out + run.err);
    saysTheFaults(run.out + run.err);
    assert.equal(existsSync(join(scratch, "faulty")), false, "nothing was bundled");
  });

  it("the Android bundle is refused while the project's files disagree with a sound config", async () => {
    const run = await bundle("unconfigured", unconfigured);
    assert.notEqual(run.code, 0, run.out + run.err);
    const said = run.out + run.err;
    for (const file of ["nativescript.config.ts", "App_Resources/Android/app.gradle", "strings.xml"])
      assert.ok(said.includes(file), `names ${file}: ${said}`);
    assert.match(said, /run npm run configure/);
    assert.equal(existsSync(join(scratch, "unconfigured")), false, "nothing was bundled");
    // The placeholder's id is what the files still say: that is what such a build would have shipped.
    assert.match(readFileSync(join(repo, "App_Resources/Android/app.gradle"), "utf8"), /applicationId/);
  });
});

describe("commands without options of their own", { timeout: 60_000 }, () => {
  const commands: [string, string[]][] = [
    ["npm run android:bundle", ["scripts/android-bundle.ts"]],
    ["npm test", ["test/run.ts", "test/docs_links.test.ts"]],
  ];
  for (const [name, args] of commands) {
    it(`${name} prints its usage on --help and runs nothing`, async () => {
      const run = await node([
        "--import",
        "./test/support/test_limit.ts",
        "--import",
        "./test/support/file_end.ts",
        ...args,
        "--help",
      ]);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, new RegExp(`^usage: ${name}`));
      assert.doesNotMatch(run.out, /bundle: |tests? \d/, "nothing ran");
    });
    it(`${name} refuses an option it does not know`, async () => {
      const run = await node([
        "--import",
        "./test/support/test_limit.ts",
        "--import",
        "./test/support/file_end.ts",
        ...args,
        "--bogus",
      ]);
      assert.equal(run.code, 2, run.out + run.err);
      assert.match(
        run.err,
        new RegExp(`^${name}: unknown option --bogus; .*\\(see ${name} -- --help\\)\\n$`),
      );
    });
  }
});

/**
 * A fake adb on the PATH (fake-adb/adb.js behind a small shell script named adb) and the device state it
 * answers from; runs the device test's command against it as a child process, as a user would.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { Adb, Device } from "../../scripts/android-device-test/adb.js";
import { requestText } from "../../src/app/request_logger.js";
import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import { androidUrlParser } from "../../src/targets/android/url_parser.js";
import { splitLogLine } from "../../src/targets/shared/log_entries.js";
import { appId, serviceHost } from "../support/service.js";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const fakeAdb = fileURLToPath(new URL("fake-adb/adb.js", import.meta.url));
const command = join(repo, "scripts/android-device-test/main.ts");

export type Faults = Partial<
  Record<
    | "noNotice"
    | "noticeLetsPressThrough"
    | "firstPressCloses"
    | "innerPressCloses"
    | "noDevtoolsSocket"
    | "releaseDevtoolsSocket"
    | "noLocationRequest"
    | "tapGoesNowhere"
    | "crashOnTap"
    | "innerMenuLink"
    | "countSurvivesRelaunch"
    | "noticeLostOnConfigChange"
    | "crashOnRendererGone"
    | "noKillPermission"
    | "linkNotTaken"
    | "linkBackStays"
    | "engineErrorPage"
    | "noRetry",
    boolean
  > & { startPath: string; slowBack: number }
>;

export interface Setup {
  readonly devices?: readonly { serial: string; state: string }[];
  /** The app's log entries at start-up, as written (long lines already cut). */
  readonly startupEntries?: readonly string[];
  readonly faults?: Faults;
  readonly totalTime?: Readonly<Record<string, number>>;
  readonly serviceWorkerDelay?: Readonly<Record<string, number>>;
  /** Put adb under $ANDROID_HOME/platform-tools instead of on the PATH; or nowhere. */
  readonly adbAt?: "path" | "androidHome" | "nowhere";
}

export interface Result {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A service-worker request as the app writes it, cut into entries as the Android log does. */
export function requestEntries(request: Partial<ServiceWorkerRequest> = {}): string[] {
  const full: ServiceWorkerRequest = {
    url: `https://${serviceHost}/sw-assets/app.js`,
    headers: new Map([["Accept", "*/*"]]),
    method: "GET",
    hasGesture: false,
    isForMainFrame: false,
    isRedirect: false,
    ...request,
  };
  return splitLogLine(requestText(full, androidUrlParser));
}

export const defaultEntries: readonly string[] = [
  ...requestEntries({
    headers: new Map([
      ["Accept", "*/*"],
      ["Cookie", "sid=s3cr3t"],
    ]),
  }),
  // A line past logcat's cut: the test must join it to read it.
  ...requestEntries({
    url: `https://${serviceHost}/api/feed`,
    headers: new Map([["X-Trace", "é".repeat(2500)]]),
  }),
];

/**
 * How long the device test waits for one thing on the fake device, in seconds. The device test looks
 * again and again, each look an adb call, so each a process start here, whose time depends on how busy
 * the machine is. A wait that must run out (the fault a run is to find) is `short`, and so is every other
 * wait of that run, where the fake device shows what is waited for at the first look. A delay of the fake
 * device is counted in looks (`slowBack`): a run through one waits `patient`, as long as the device test
 * waits by default, and ends as soon as the fake device shows it.
 */
export const waits = { short: 2, patient: 30 } as const;

export class FakeDevice {
  readonly dir = mkdtempSync(join(tmpdir(), "siteshell-fake-adb-"));
  readonly statePath = join(this.dir, "device.json");
  readonly apk = {
    debug: join(this.dir, "app-debug.apk"),
    release: join(this.dir, "app-release.apk"),
    bare: join(this.dir, "bare.apk"),
  };
  readonly #env: NodeJS.ProcessEnv;

  constructor(setup: Setup = {}) {
    const bin = join(this.dir, setup.adbAt === "androidHome" ? "sdk/platform-tools" : "bin");
    mkdirSync(bin, { recursive: true });
    mkdirSync(join(this.dir, "empty"));
    if (setup.adbAt !== "nowhere") {
      const adb = join(bin, "adb");
      writeFileSync(adb, `#!/bin/sh\nexec "${process.execPath}" "${fakeAdb}" "$@"\n`);
      chmodSync(adb, 0o755);
    }
    for (const path of Object.values(this.apk)) writeFileSync(path, "not really an APK");
    writeFileSync(
      this.statePath,
      JSON.stringify({
        devices: setup.devices ?? [{ serial: "FAKE0001", state: "device" }],
        appId,
        apks: {
          [this.apk.debug]: { package: appId, debuggable: true },
          [this.apk.release]: { package: appId, debuggable: false },
          [this.apk.bare]: { package: `${appId}.bare`, debuggable: false },
        },
        installed: {},
        procs: {},
        clock: 1766193700.5,
        nextPid: 4211,
        screen: "launcher",
        front: null,
        page: "start",
        backCount: 0,
        // Another process under the same tag (a bare build left running, say): never the app's.
        log: [{ time: 1766193701.0, pid: 999, message: "Unhandled error: not the app under test" }],
        startupEntries: setup.startupEntries ?? defaultEntries,
        faults: setup.faults ?? {},
        totalTime: setup.totalTime ?? {},
        serviceWorkerDelay: setup.serviceWorkerDelay ?? {},
        props: {
          "ro.product.manufacturer": "Fakemaker",
          "ro.product.model": "Phone 1",
          "ro.build.version.release": "15",
          "ro.build.version.sdk": "35",
        },
      }),
    );
    const env: NodeJS.ProcessEnv = {
      HOME: this.dir,
      PATH: setup.adbAt === "path" || setup.adbAt === undefined ? bin : join(this.dir, "empty"),
      FAKE_ADB_STATE: this.statePath,
      // A test run with another service (test/support/service_override.mjs) reaches the device test too.
      ...Object.fromEntries(
        ["NODE_OPTIONS", "SITESHELL_TEST_HOST", "SITESHELL_TEST_APP_ID"].flatMap((name) => {
          const value = process.env[name];
          return value === undefined ? [] : [[name, value]];
        }),
      ),
    };
    if (setup.adbAt === "androidHome") env.ANDROID_HOME = join(this.dir, "sdk");
    this.#env = env;
  }

  /**
   * Runs `npm run android:device-test -- args` against this device, waiting at most `waitSeconds` for any
   * one thing (`waits`).
   */
  run(
    args: readonly string[],
    env: NodeJS.ProcessEnv = {},
    waitSeconds: number = waits.short,
  ): Promise<Result> {
    const quick = ["--wait-seconds", String(waitSeconds), "--poll-ms", "5"];
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", command, ...quick, ...args], {
        cwd: repo,
        env: { ...this.#env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
      child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
      child.on("error", reject);
      child.on("close", (code) => {
        resolve({ code, stdout, stderr });
      });
    });
  }

  /** Changes the device's state between two commands (the state the fake adb reads and writes). */
  update(change: (state: Record<string, unknown>) => void): void {
    const state = JSON.parse(readFileSync(this.statePath, "utf8")) as Record<string, unknown>;
    change(state);
    writeFileSync(this.statePath, JSON.stringify(state));
  }

  /** The device test's own handle on this device, over the fake adb, for a test of one operation. */
  handle(serial = "FAKE0001"): Device {
    const env = { ...this.#env };
    return new Device(new Adb(join(this.dir, "bin", "adb"), 10_000, env), serial);
  }

  /** Every adb call made, in order. */
  calls(): string[][] {
    const text = readFileSync(`${this.statePath}.calls`, { encoding: "utf8", flag: "a+" });
    return text
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as string[]);
  }

  /** The shell commands sent to the device, in order. */
  shellCommands(): string[] {
    return this.calls()
      .filter((c) => c[2] === "shell" || c[2] === "exec-out")
      .map((c) => c.slice(3).join(" "));
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The table row of a case: its result and detail. */
export function caseRow(stdout: string, name: string): { result: string; detail: string } | null {
  for (const row of stdout.split("\n")) {
    const cells = row.split(" | ");
    if (cells[0] === `| ${name}`)
      return { result: cells[1] ?? "", detail: (cells[2] ?? "").replace(/ \|$/u, "") };
  }
  return null;
}

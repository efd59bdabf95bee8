/**
 * adb as a process: where it is, running it, and the device operations the cases use. Everything that
 * reads what the commands print lives in the parsing modules; this one only runs them.
 */
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

import { logTag } from "./app_facts.js";
import {
  activityRecords,
  debuggable,
  parseAmStart,
  parseDevices,
  parseDeviceTime,
  parseNightMode,
  parsePids,
  parseProcesses,
  rendererProcesses,
  webViewPackage,
  type AmStart,
  type AttachedDevice,
} from "./device_text.js";
import { appLines, crashReports, parseLogcat, type AppLine, type CrashReport } from "./logcat.js";
import { parseProcNetUnix, type UnixSocket } from "./proc_net_unix.js";
import { dumpWritten, parseUiDump, type UiNode } from "./ui_dump.js";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** adb from the PATH, else from the SDK that ANDROID_HOME (or ANDROID_SDK_ROOT) names; null if neither. */
export function findAdb(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && executable(join(dir, "adb"))) return join(dir, "adb");
  }
  for (const sdk of [env.ANDROID_HOME, env.ANDROID_SDK_ROOT]) {
    if (sdk && executable(join(sdk, "platform-tools", "adb"))) return join(sdk, "platform-tools", "adb");
  }
  return null;
}

export interface Output {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

class AdbFailed extends Error {
  constructor(
    readonly args: readonly string[],
    readonly output: Output,
  ) {
    const said = (output.stderr.trim() || output.stdout.trim()).split("\n").slice(-3).join(" / ");
    super(`adb ${args.join(" ")} exited with ${String(output.code)}${said ? `: ${said}` : ""}`);
  }
}

export class Adb {
  constructor(
    readonly path: string,
    /** The longest one command may take. */
    private readonly commandTimeoutMs = 120_000,
    /** The environment adb runs in; this process's own unless told. */
    private readonly env?: NodeJS.ProcessEnv,
  ) {}

  /** Runs adb; the exit status is the caller's to judge. */
  run(args: readonly string[], timeoutMs = this.commandTimeoutMs): Promise<Output> {
    return new Promise((resolve, reject) => {
      execFile(
        this.path,
        args,
        { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, timeout: timeoutMs, env: this.env ?? process.env },
        (error, stdout, stderr) => {
          if (error && typeof error.code !== "number") {
            reject(new Error(`adb ${args.join(" ")}: ${error.message}`));
            return;
          }
          resolve({ code: typeof error?.code === "number" ? error.code : 0, stdout, stderr });
        },
      );
    });
  }

  /** Runs adb and fails unless it exits with 0. */
  async ok(args: readonly string[], timeoutMs?: number): Promise<string> {
    const output = await this.run(args, timeoutMs);
    if (output.code !== 0) throw new AdbFailed(args, output);
    return output.stdout;
  }

  async devices(): Promise<AttachedDevice[]> {
    return parseDevices(await this.ok(["devices"]));
  }
}

const dumpPath = "/data/local/tmp/siteshell-window.xml";
/** Dumps a screen reading takes at most, each of which uiautomator itself lets wait for an idle screen. */
const dumpTries = 3;

/** One device, as the cases drive it. */
export class Device {
  constructor(
    readonly adb: Adb,
    readonly serial: string,
  ) {}

  private args(rest: readonly string[]): string[] {
    return ["-s", this.serial, ...rest];
  }

  run(rest: readonly string[], timeoutMs?: number): Promise<Output> {
    return this.adb.run(this.args(rest), timeoutMs);
  }

  ok(rest: readonly string[], timeoutMs?: number): Promise<string> {
    return this.adb.ok(this.args(rest), timeoutMs);
  }

  /** A command in the device's shell; adb joins the words and the device's shell reads them. */
  shell(command: string): Promise<string> {
    return this.ok(["shell", command]);
  }

  async property(name: string): Promise<string> {
    return (await this.shell(`getprop ${name}`)).trim();
  }

  /** The device's clock, seconds since the epoch; whole seconds where its date cannot print fractions. */
  async time(): Promise<number> {
    const precise = parseDeviceTime(await this.shell("date +%s.%N"));
    return precise ?? parseDeviceTime(`${(await this.shell("date +%s")).trim()}.0`) ?? 0;
  }

  /** Removes the package if it is there (with its data), then installs the APK. */
  async installFresh(apk: string, appPackage: string): Promise<void> {
    await this.run(["uninstall", appPackage]);
    const output = await this.run(["install", "-r", apk], 600_000);
    if (output.code !== 0 || !/Success/u.test(output.stdout)) {
      throw new AdbFailed(["install", "-r", apk], output);
    }
    const path = await this.run(["shell", `pm path ${appPackage}`]);
    if (!/^package:/mu.test(path.stdout)) {
      throw new Error(`${apk} installed, but no package ${appPackage} is there: is it this app's APK?`);
    }
  }

  /** Whether the installed package is a debug build; fails if it is not installed. */
  async debuggable(appPackage: string): Promise<boolean> {
    const answer = debuggable(await this.shell(`dumpsys package ${appPackage}`));
    if (answer === null) throw new Error(`dumpsys package ${appPackage} shows no such package`);
    return answer;
  }

  async clearData(appPackage: string): Promise<void> {
    const said = await this.shell(`pm clear ${appPackage}`);
    if (!/Success/u.test(said)) throw new Error(`pm clear ${appPackage}: ${said.trim()}`);
  }

  async setPermissions(appPackage: string, permissions: readonly string[], granted: boolean): Promise<void> {
    for (const permission of permissions) {
      await this.shell(`pm ${granted ? "grant" : "revoke"} ${appPackage} ${permission}`);
    }
  }

  async forceStop(appPackage: string): Promise<void> {
    await this.shell(`am force-stop ${appPackage}`);
  }

  /** Drops every app's cache directory, the page view's HTTP cache among them. */
  async trimCaches(): Promise<void> {
    await this.shell("pm trim-caches 999999999999");
  }

  /**
   * Starts the activity and waits for its first frame; the device's clock just before the start (null
   * where its date cannot print fractions of a second).
   */
  async start(component: string): Promise<{ readonly at: number | null; readonly result: AmStart }> {
    const said = await this.shell(`date +%s.%N; am start -W -n ${component}`);
    const [first = "", ...rest] = said.split("\n");
    return { at: parseDeviceTime(first), result: parseAmStart(rest.join("\n")) };
  }

  /**
   * Starts the activity as a tap on a link in another app does (a VIEW of the https URL), and waits for its
   * first frame; the device's clock just before.
   */
  async startView(
    component: string,
    url: string,
  ): Promise<{ readonly at: number | null; readonly result: AmStart }> {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:") throw new Error(`not an https link: ${url}`);
    // Quoted for the device's shell: the URL is one word, whatever it holds.
    const quoted = `'${parsed.href.replace(/'/g, "'\\''")}'`;
    const said = await this.shell(
      `date +%s.%N; am start -W -a android.intent.action.VIEW -d ${quoted} -n ${component}`,
    );
    const [first = "", ...rest] = said.split("\n");
    return { at: parseDeviceTime(first), result: parseAmStart(rest.join("\n")) };
  }

  /** Airplane mode on (no network of any kind) or off (Android 11 on: `cmd connectivity airplane-mode`). */
  async setAirplaneMode(on: boolean): Promise<void> {
    await this.ok(["shell", `cmd connectivity airplane-mode ${on ? "enable" : "disable"}`]);
  }

  async pids(appPackage: string): Promise<number[]> {
    return parsePids((await this.run(["shell", `pidof ${appPackage}`])).stdout);
  }

  async activityRecords(appPackage: string): Promise<string[]> {
    return activityRecords(await this.shell("dumpsys activity activities"), appPackage);
  }

  async unixSockets(): Promise<UnixSocket[]> {
    return parseProcNetUnix(await this.shell("cat /proc/net/unix"));
  }

  /**
   * The window hierarchy now on screen. uiautomator gives up now and then ("ERROR: could not get idle
   * state." while a page animates, a null root node while windows change), and then it still exits with 0
   * and writes no file: so the file of the last dump goes first, only a dump that prints the tool's own
   * line for that file counts, and a screen that cannot be read in `dumpTries` tries fails the reader
   * with what the tool said, rather than an old screen passing for the new one.
   */
  async uiDump(): Promise<UiNode> {
    let said = "";
    for (let attempt = 0; attempt < dumpTries; attempt++) {
      const dump = await this.run(["shell", `rm -f ${dumpPath}; uiautomator dump ${dumpPath}`]);
      said = `${dump.stdout}${dump.stderr}`.trim().split("\n").slice(-2).join(" / ");
      if (dump.code !== 0 || !dumpWritten(dump.stdout, dumpPath)) continue;
      const file = await this.run(["exec-out", `cat ${dumpPath}`]);
      if (file.code === 0 && file.stdout.includes("<hierarchy")) return parseUiDump(file.stdout);
      said = `cat ${dumpPath} exited with ${String(file.code)}`;
    }
    throw new Error(
      `uiautomator could not read the screen in ${String(dumpTries)} tries (it said: ${said || "nothing"})`,
    );
  }

  /** `cmd uimode night`: yes, no, auto or custom; null if it printed none. */
  async nightMode(): Promise<string | null> {
    return parseNightMode(await this.shell("cmd uimode night"));
  }

  async setNightMode(mode: string): Promise<void> {
    await this.shell(`cmd uimode night ${mode}`);
  }

  async home(): Promise<void> {
    await this.shell("input keyevent KEYCODE_HOME");
  }

  /** The sandboxed renderer processes of the WebView in use, now running. */
  async rendererPids(): Promise<number[]> {
    const provider = webViewPackage(await this.shell("dumpsys webviewupdate"));
    if (provider === null) throw new Error("dumpsys webviewupdate names no WebView package");
    const processes = parseProcesses(await this.shell("ps -A -o PID,NAME"));
    return rendererProcesses(processes, provider).map((p) => p.pid);
  }

  /**
   * Ends processes with SIGKILL: as the shell user, else through `su 0` (a renderer runs under an
   * isolated uid, which only root may signal); says how, or what refused it.
   */
  async killProcesses(pids: readonly number[]): Promise<{ ok: boolean; how: string; said: string }> {
    const list = pids.join(" ");
    let said = "";
    for (const how of [`kill -9 ${list}`, `su 0 kill -9 ${list}`]) {
      const output = await this.run(["shell", how]);
      said = (output.stderr.trim() || output.stdout.trim()).split("\n").slice(-1).join("");
      if (output.code === 0 && !/not permitted|denied|not found/iu.test(said)) return { ok: true, how, said };
    }
    return { ok: false, how: "", said: said || "no answer" };
  }

  async pressBack(): Promise<void> {
    await this.shell("input keyevent KEYCODE_BACK");
  }

  async tap(x: number, y: number): Promise<void> {
    await this.shell(`input tap ${String(x)} ${String(y)}`);
  }

  /** Crashes of the package's processes since a device time, from the runtime's own reports. */
  async crashes(since: number, appPackage: string): Promise<CrashReport[]> {
    const tag = "AndroidRuntime";
    const text = await this.ok(["logcat", "-d", "-v", "epoch", "-T", since.toFixed(3), "-s", `${tag}:E`]);
    return crashReports(parseLogcat(text, tag), appPackage);
  }

  /** The application log since a device time, as lines. */
  async appLog(since: number): Promise<AppLine[]> {
    const text = await this.ok(["logcat", "-d", "-v", "epoch", "-T", since.toFixed(3), "-s", `${logTag}:V`]);
    return appLines(parseLogcat(text, logTag));
  }
}

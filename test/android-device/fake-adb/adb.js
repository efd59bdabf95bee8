// A stand-in for adb and one Android device with the app on it, for the device test's own tests. Each call
// is a new process: the device lives in a JSON file (FAKE_ADB_STATE) that the test writes and this reads
// and writes back, and every call is appended to FAKE_ADB_STATE + ".calls". What the device prints comes
// from the fixtures beside this folder, in the formats of the real commands. The app on it behaves as
// the app should, unless the state's `faults` say otherwise.
import { appendFileSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import process from "node:process";
import { URL } from "node:url";

const fixtures = new URL("../fixtures/", import.meta.url);
// The app's own package in a fixture is written {package}.
const fixture = (name) => readFileSync(new URL(name, fixtures), "utf8");

const statePath = process.env.FAKE_ADB_STATE;
if (!statePath) {
  process.stderr.write("fake adb: FAKE_ADB_STATE is not set\n");
  process.exit(70);
}
// The device test runs some adb calls side by side, and each call reads the device, changes it and writes
// it back: one call at a time holds the device (a lock directory, made atomically), or two would read half a
// write or lose each other's changes.
const lockPath = `${statePath}.lock`;
const lockWait = new Int32Array(new SharedArrayBuffer(4));
for (const since = Date.now(); ;) {
  try {
    mkdirSync(lockPath);
    break;
  } catch (error) {
    if (error.code !== "EEXIST") throw error;
    if (Date.now() - since > 10_000) {
      process.stderr.write(`fake adb: ${lockPath} held for 10 s\n`);
      process.exit(70);
    }
    Atomics.wait(lockWait, 0, 0, 2);
  }
}
process.on("exit", () => rmdirSync(lockPath));
const state = JSON.parse(readFileSync(statePath, "utf8"));
const args = process.argv.slice(2);
appendFileSync(`${statePath}.calls`, `${JSON.stringify(args)}\n`);

// The application id of the app on the device, as the test's build config names it.
const appId = state.appId;
const screenOf = (name) => fixture(name).replaceAll("{package}", appId);
const fine = "android.permission.ACCESS_FINE_LOCATION";
const coarse = "android.permission.ACCESS_COARSE_LOCATION";
const faults = state.faults ?? {};

function save() {
  writeFileSync(statePath, JSON.stringify(state, null, 1));
}

function done(stdout = "", code = 0, stderr = "") {
  save();
  process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  process.exit(code);
}

function tick() {
  state.clock = Math.round((state.clock + 0.05) * 1000) / 1000;
}

function log(pkg, message, at = state.clock, tag = "siteshell") {
  const proc = state.procs[pkg];
  if (proc) state.log.push({ time: at, pid: proc.pid, tag, message });
}

function running(pkg) {
  return state.procs[pkg] ?? null;
}

function kill(pkg) {
  Reflect.deleteProperty(state.procs, pkg);
  if (state.front === pkg) {
    state.front = null;
    state.screen = "launcher";
  }
}

function showPage(pkg) {
  state.front = pkg;
  state.screen = "page";
}

function start(component) {
  const [pkg] = component.split("/");
  const app = state.installed[pkg];
  if (!app)
    return `Starting: Intent { cmp=${component} }\nError: Activity class {${component}} does not exist.\n`;
  const at = state.clock;
  let launch = "HOT";
  let proc = running(pkg);
  if (!proc) {
    launch = "COLD";
    proc = { pid: state.nextPid++, activity: true };
    state.procs[pkg] = proc;
    const delay = (state.serviceWorkerDelay ?? {})[pkg] ?? 0.5;
    for (const message of state.startupEntries ?? []) log(pkg, message, at + delay);
  } else if (!proc.activity) {
    launch = "WARM";
  }
  proc.activity = true;
  showPage(pkg);
  state.page = "start";
  // A process that outlived its activity keeps its JavaScript state; the app starts a new run all the same.
  if (!(launch === "WARM" && faults.countSurvivesRelaunch)) state.backCount = 0;
  proc.renderer = true;
  const granted = app.granted ?? [];
  if (
    pkg === appId &&
    !granted.includes(fine) &&
    !granted.includes(coarse) &&
    !app.asked &&
    !faults.noLocationRequest
  ) {
    app.asked = true;
    state.screen = "permission";
  }
  // With no network the start page cannot load: the app's offline screen, until the network is back.
  if (pkg === appId && state.offline && state.screen === "page") {
    state.screen = "offline";
    log(pkg, "Page could not load (hostLookup): the offline screen shows", at + 0.2);
  }
  const total = (state.totalTime ?? {})[pkg] ?? 700;
  return (
    `Starting: Intent { cmp=${component} }\nStatus: ok\nLaunchState: ${launch}\nActivity: ${component}\n` +
    `TotalTime: ${total}\nWaitTime: ${total + 4}\nComplete\n`
  );
}

function dump() {
  switch (state.screen) {
    case "page":
      // A history step back that takes a few looks at the screen to show.
      if (state.page === "leaving") {
        if (state.pendingDumps > 0) state.pendingDumps -= 1;
        else state.page = "start";
      }
      if (state.page === "start") return screenOf("ui-start-page.xml");
      // The linked page: an inner page of the service.
      if (state.page === "linked") return screenOf("ui-inner-page.xml");
      return screenOf(faults.innerMenuLink ? "ui-inner-page-menu.xml" : "ui-inner-page.xml");
    case "notice":
      return screenOf("ui-notice.xml");
    case "offline":
      return screenOf(faults.engineErrorPage ? "ui-inner-page.xml" : "ui-offline.xml");
    case "permission":
      return screenOf("ui-permission.xml");
    default:
      return screenOf("ui-launcher.xml");
  }
}

/**
 * `uiautomator dump FILE`: writes the screen to the device's file, or, while `dumpFailures` lasts, says it
 * could not get an idle state, writes nothing and exits with 0 all the same, as the real tool does.
 */
function uiautomatorDump(file) {
  if ((state.dumpFailures ?? 0) > 0) {
    state.dumpFailures -= 1;
    return { stdout: "ERROR: could not get idle state.\n", code: 0 };
  }
  state.files = { ...(state.files ?? {}), [file]: dump() };
  return { stdout: `UI hierchary dumped to: ${file}\n`, code: 0 };
}

/** The few commands of the device's shell that a screen reading uses, with `;`, `&&` and `>/dev/null`. */
function screenShell(command) {
  let stdout = "";
  let code = 0;
  for (const [i, part] of command.split(/(;|&&)/u).entries()) {
    if (i % 2 === 1) {
      if (part === "&&" && code !== 0) break;
      continue;
    }
    const quiet = /\s*>\/dev\/null\s*$/u.test(part);
    const words = part
      .replace(/>\/dev\/null/u, "")
      .trim()
      .split(/\s+/u);
    let out;
    if (words[0] === "rm" && words[1] === "-f" && words.length === 3) {
      const files = { ...(state.files ?? {}) };
      Reflect.deleteProperty(files, words[2]);
      state.files = files;
      out = { stdout: "", code: 0 };
    } else if (words[0] === "uiautomator" && words[1] === "dump" && words.length === 3) {
      out = uiautomatorDump(words[2]);
    } else if (words[0] === "cat" && words.length === 2) {
      const text = (state.files ?? {})[words[1]];
      out = text === undefined ? { stdout: "", code: 1 } : { stdout: text, code: 0 };
    } else return null;
    if (!quiet) stdout += out.stdout;
    code = out.code;
  }
  return { stdout, code };
}

const rendererName =
  "com.google.android.webview:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0";

function processList() {
  const lines = ["  PID NAME", "    1 init"];
  for (const [pkg, proc] of Object.entries(state.procs)) {
    lines.push(`${String(proc.pid).padStart(5)} ${pkg}`);
    if (pkg === appId && proc.renderer) lines.push(`${String(proc.pid + 1000).padStart(5)} ${rendererName}`);
  }
  return `${lines.join("\n")}\n`;
}

/** SIGKILL of the app's renderer: the app replaces it (or, with a fault, crashes). */
function killRenderer(pid) {
  const proc = running(appId);
  if (faults.noKillPermission)
    return { stderr: `/system/bin/sh: kill: ${pid}: Operation not permitted\n`, code: 1 };
  if (!proc || !proc.renderer || pid !== proc.pid + 1000)
    return { stderr: `kill: ${pid}: No such process\n`, code: 1 };
  proc.renderer = false;
  if (faults.crashOnRendererGone) {
    log(appId, "FATAL EXCEPTION: main", state.clock, "AndroidRuntime");
    log(appId, `Process: ${appId}, PID: ${proc.pid}`, state.clock, "AndroidRuntime");
    log(appId, "java.lang.RuntimeException: no activity to create views in", state.clock, "AndroidRuntime");
    kill(appId);
  } else {
    log(appId, "Page view renderer gone (the system ended it): a new page view opens the start page");
  }
  return { stderr: "", code: 0 };
}

function back() {
  if (state.screen === "notice" && faults.noticeLetsPressThrough) state.screen = "page";
  if (state.screen === "permission" || state.screen === "notice") {
    state.screen = "page";
    return;
  }
  if (state.screen !== "page" || state.front !== appId) return;
  const proc = running(appId);
  if (state.page === "linked") {
    // Nothing behind the linked page: the app opens the start page.
    log(appId, state.linkedPath);
    state.page = faults.linkBackStays ? "linked" : "start";
    state.backCount = 0;
    return;
  }
  if (state.page === "inner" || state.page === "leaving") {
    log(appId, "/help");
    state.page = faults.slowBack ? "leaving" : "start";
    state.pendingDumps = faults.slowBack ?? 0;
    state.backCount = 0;
    if (faults.innerPressCloses) {
      proc.activity = false;
      state.front = null;
      state.screen = "launcher";
    }
    return;
  }
  log(appId, faults.startPath ?? "/");
  state.backCount += 1;
  if (state.backCount === 2 || faults.firstPressCloses) {
    // The activity finishes; the system keeps the process, cached.
    proc.activity = false;
    state.front = null;
    state.screen = "launcher";
  } else if (!faults.noNotice) {
    state.screen = "notice";
  }
}

function tap(x, y) {
  // "Help" on the start page, as the fixture places it.
  if (state.screen === "page" && state.page === "start" && x >= 42 && x < 300 && y >= 700 && y < 780) {
    state.page = faults.tapGoesNowhere ? "start" : "inner";
    if (faults.crashOnTap) {
      const pid = running(appId).pid;
      log(appId, "FATAL EXCEPTION: main", state.clock, "AndroidRuntime");
      log(appId, `Process: ${appId}, PID: ${pid}`, state.clock, "AndroidRuntime");
      log(
        appId,
        "com.tns.NativeScriptException: Calling js method onClick failed",
        state.clock,
        "AndroidRuntime",
      );
      kill(appId);
    }
  }
}

function logcat(rest) {
  const since = Number(rest[rest.indexOf("-T") + 1]);
  const [tag] = rest[rest.indexOf("-s") + 1].split(":");
  const lines = ["--------- beginning of main"];
  for (const entry of state.log) {
    const entryTag = entry.tag ?? "siteshell";
    if (entry.time < since || entryTag !== tag) continue;
    const pid = String(entry.pid).padStart(5);
    const level = entryTag === "AndroidRuntime" ? "E" : "I";
    lines.push(
      `${entry.time.toFixed(3)} ${pid} ${String(entry.pid + 17).padStart(5)} ${level} ${entryTag}: ${entry.message}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

function unixSockets() {
  const lines = [];
  for (const [pkg, proc] of Object.entries(state.procs)) {
    const debug = state.installed[pkg]?.debuggable;
    if ((debug && !faults.noDevtoolsSocket) || (!debug && faults.releaseDevtoolsSocket)) {
      lines.push(
        `0000000000000000: 00000002 00000000 00010000 0001 01 ${50000 + proc.pid} @webview_devtools_remote_${proc.pid}`,
      );
    }
  }
  return fixture("proc-net-unix.txt").replace("{devtools}", lines.length ? `${lines.join("\n")}\n` : "");
}

function shell(command) {
  let m;
  if ((m = /^date \+%s\.%N; am start -W -n (\S+)$/.exec(command))) {
    const at = state.clock.toFixed(9);
    tick();
    return done(`${at}\n${start(m[1])}`);
  }
  if (
    (m = /^date \+%s\.%N; am start -W -a android\.intent\.action\.VIEW -d '([^']+)' -n (\S+)$/.exec(command))
  ) {
    const at = state.clock.toFixed(9);
    tick();
    const said = start(m[2]);
    const path = new URL(m[1]).pathname;
    if (faults.linkNotTaken) log(appId, "Link not taken: not a page of the service");
    else {
      log(appId, `Link opened: ${path}`);
      state.page = "linked";
      state.linkedPath = path;
    }
    return done(`${at}\n${said}`);
  }
  if ((m = /^cmd connectivity airplane-mode (enable|disable)$/.exec(command))) {
    state.offline = m[1] === "enable";
    // The network back: the app loads the page again by itself.
    if (!state.offline && state.screen === "offline" && !faults.noRetry) state.screen = "page";
    return done();
  }
  if (command === "date +%s.%N") return done(`${state.clock.toFixed(9)}\n`);
  if ((m = /^getprop (\S+)$/.exec(command))) return done(`${(state.props ?? {})[m[1]] ?? ""}\n`);
  if ((m = /^pm path (\S+)$/.exec(command))) {
    return state.installed[m[1]] ? done(`package:/data/app/~~q1==/${m[1]}-w2==/base.apk\n`) : done("", 1);
  }
  if ((m = /^dumpsys package (\S+)$/.exec(command))) {
    const app = state.installed[m[1]];
    if (!app) return done(`Unable to find package: ${m[1]}\n`);
    return done(
      fixture("dumpsys-package.txt")
        .replaceAll("{package}", m[1])
        .replace("{flags}", app.debuggable ? "DEBUGGABLE " : ""),
    );
  }
  if ((m = /^pm clear (\S+)$/.exec(command))) {
    const app = state.installed[m[1]];
    if (!app) return done("Failed\n", 1);
    kill(m[1]);
    app.asked = false;
    app.granted = [];
    return done("Success\n");
  }
  if ((m = /^pm (grant|revoke) (\S+) (\S+)$/.exec(command))) {
    const app = state.installed[m[2]];
    if (!app)
      return done("", 255, `Exception occurred while executing '${m[1]}': Unknown package: ${m[2]}\n`);
    const granted = new Set(app.granted ?? []);
    if (m[1] === "grant") granted.add(m[3]);
    else {
      granted.delete(m[3]);
      // Android ends a process whose runtime permission is taken away.
      kill(m[2]);
    }
    app.granted = [...granted];
    return done();
  }
  if ((m = /^am force-stop (\S+)$/.exec(command))) {
    kill(m[1]);
    return done();
  }
  if (/^pm trim-caches \d+$/.test(command)) return done();
  if ((m = /^pidof (\S+)$/.exec(command))) {
    const proc = running(m[1]);
    return proc ? done(`${proc.pid}\n`) : done("", 1);
  }
  if (command === "dumpsys activity activities") {
    const records = Object.entries(state.procs)
      .filter(([, proc]) => proc.activity)
      .map(
        ([pkg], i) =>
          `    * Hist  #${i}: ActivityRecord{7a8b9c${i} u0 ${pkg}/com.tns.NativeScriptActivity t${40 + i}}`,
      );
    return done(fixture("dumpsys-activities.txt").replace("{records}", records.join("\n")));
  }
  if (command === "cat /proc/net/unix") return done(unixSockets());
  if (command === "dumpsys webviewupdate") return done(fixture("webviewupdate.txt"));
  if ((m = /^cmd uimode night( (yes|no|auto))?$/.exec(command))) {
    if (m[2]) {
      state.night = m[2];
      // Without its configuration change in the manifest the activity is made again, and the notice lost.
      if (faults.noticeLostOnConfigChange && state.screen === "notice") state.screen = "page";
    }
    return done(`Night mode: ${state.night ?? "no"}\n`);
  }
  if (command === "input keyevent KEYCODE_HOME") {
    tick();
    if (state.front) {
      state.front = null;
      state.screen = "launcher";
    }
    return done();
  }
  if (command === "ps -A -o PID,NAME") return done(processList());
  if ((m = /^(su 0 )?kill -9 (\d+)$/.exec(command))) {
    tick();
    const result = killRenderer(Number(m[2]));
    return done("", result.code, result.stderr);
  }
  if (command === "input keyevent KEYCODE_BACK") {
    tick();
    back();
    return done();
  }
  if ((m = /^input tap (\d+) (\d+)$/.exec(command))) {
    tick();
    tap(Number(m[1]), Number(m[2]));
    return done();
  }
  const screenRead = screenShell(command);
  if (screenRead) return done(screenRead.stdout, screenRead.code);
  return done("", 127, `fake adb: no answer for the shell command ${JSON.stringify(command)}\n`);
}

tick();
if (args[0] === "devices") {
  const lines = (state.devices ?? []).map((d) => `${d.serial}\t${d.state}`);
  done(`List of devices attached\n${lines.map((l) => `${l}\n`).join("")}\n`);
}
if (args[0] !== "-s") done("", 1, "fake adb: every device command names its device with -s\n");
const device = (state.devices ?? []).find((d) => d.serial === args[1]);
if (!device) done("", 1, `adb: device '${args[1]}' not found\n`);
const [command, ...rest] = args.slice(2);
switch (command) {
  case "uninstall":
    if (!state.installed[rest[0]]) done("Failure [DELETE_FAILED_INTERNAL_ERROR]\n", 1);
    kill(rest[0]);
    Reflect.deleteProperty(state.installed, rest[0]);
    done("Success\n");
    break;
  case "install": {
    const apk = (state.apks ?? {})[rest.at(-1)];
    if (!apk) done("", 1, "adb: failed to install: Failure [INSTALL_PARSE_FAILED_NOT_APK]\n");
    kill(apk.package);
    state.installed[apk.package] = { debuggable: apk.debuggable, granted: [], asked: false };
    done("Performing Streamed Install\nSuccess\n");
    break;
  }
  case "shell":
  case "exec-out":
    shell(rest.join(" "));
    break;
  case "logcat":
    done(logcat(rest));
    break;
  default:
    done("", 1, `fake adb: no answer for ${JSON.stringify(args)}\n`);
}

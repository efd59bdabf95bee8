/**
 * `npm run android:device-test [-- options]`: installs the APK on the one attached device, runs the cases
 * and prints their table; with --bench, measures the app against the bare build instead.
 */
import { existsSync, writeFileSync } from "node:fs";
import {
  flagOf,
  runCommandLine,
  stringOf,
  UsageError,
  wholeNumber,
  type CommandLine,
  type CommandDefinition,
} from "../../src/targets/desktop/command_line.js";
import { checkedService, ServiceConfigError } from "../../src/app/config.js";
import { Adb, Device, findAdb } from "./adb.js";
import { buildConfig } from "../../src/app/config.js";
import { appId, defaultBareApk, defaultDebugApk } from "./app_facts.js";
import { runBench } from "./bench.js";
import { runCases } from "./cases.js";
import { caseDetails, caseTable } from "./report.js";

/** Exit statuses: each tells a different story to a script or a CI job. */
const exitStatus = {
  passed: 0,
  failed: 1,
  /**
   * Bad options, no APK, an install that failed, several devices and none chosen; also an adb command
   * that failed outside the cases (a device that went away, say).
   */
  setup: 2,
  noAdb: 3,
  /** No device attached, or none ready (unauthorized, offline). */
  noDevice: 4,
} as const;

/**
 * The defaults named in these help texts are only words: the values that apply when an option is
 * left out are set in `options` below (30 s, 250 ms, 15 rounds). Change both together, or --help
 * will describe a run that doesn't happen.
 */
const command: CommandDefinition = {
  invocation: "npm run android:device-test",
  summary:
    "Installs the APK on the one attached device, runs the cases and prints their table; with --bench, " +
    "measures the app against the bare build instead.",
  options: {
    apk: { type: "string", value: "PATH", help: `the APK to test (default: ${defaultDebugApk})` },
    serial: {
      type: "string",
      value: "SERIAL",
      help: "the device, when several are attached (or ANDROID_SERIAL)",
    },
    build: {
      type: "string",
      value: "TYPE",
      help: "fail unless the APK is this build type: debug or release (default: as installed)",
    },
    "inner-link": {
      type: "string",
      value: "TEXT",
      help: "the label of a link on the start page that opens an inner page (default: the first)",
    },
    "link-url": {
      type: "string",
      value: "URL",
      help: "an https link to an inner page of the APK's service host, for the link case (default: https://<host>/app-links-check)",
    },
    "wait-seconds": {
      type: "string",
      value: "N",
      help: "the longest wait for any one thing on the device (default: 30)",
    },
    "poll-ms": { type: "string", value: "N", help: "how often to look again while waiting (default: 250)" },
    log: { type: "string", value: "FILE", help: "also write the run's application log there" },
    bench: { type: "boolean", help: "measure against the bare build instead of running the cases" },
    "bare-apk": {
      type: "string",
      value: "PATH",
      help: `the bare build, for --bench (default: ${defaultBareApk})`,
    },
    rounds: { type: "string", value: "N", help: "rounds of --bench, 3 or more (default: 15)" },
  },
  footer:
    "exit status: 0 every case passed, 1 a case failed, 2 setup (options, APK, install, device choice, or\n" +
    "adb failing outside the cases), 3 no adb, 4 no device ready",
};

/**
 * An expected end of the run that carries its own exit status. `chooseDevice` and `deviceTest`
 * throw it from any depth, and the catch at the end of the file prints its message without a stack
 * and exits with `status`.
 */
class Stop extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Numbers stay text here and are checked later in `deviceTest`. An option left undefined means it
 * was not given, which `deviceTest` has to tell apart from a value: no `build` skips the build
 * type check, and no `log` writes no file.
 */
function options(line: CommandLine) {
  const text = (name: string, otherwise: string): string => stringOf(line, name) ?? otherwise;
  return {
    apk: text("apk", defaultDebugApk),
    serial: stringOf(line, "serial"),
    build: stringOf(line, "build"),
    "inner-link": stringOf(line, "inner-link"),
    "link-url": stringOf(line, "link-url"),
    "wait-seconds": text("wait-seconds", "30"),
    "poll-ms": text("poll-ms", "250"),
    log: stringOf(line, "log"),
    bench: flagOf(line, "bench"),
    "bare-apk": text("bare-apk", defaultBareApk),
    rounds: text("rounds", "15"),
  };
}

function positiveNumber(text: string, name: string): number {
  // `Number` turns "abc" into NaN and an empty text into 0, and both are refused below, as is
  // "Infinity". Fractions pass, so "0.5" seconds becomes a wait of 500 ms.
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new UsageError(`${name} takes a positive number, not "${text}"`);
  return value;
}

/**
 * A device named by the caller is judged alone, however many others are attached. Without a name,
 * exactly one device must be ready: one ready phone beside an unauthorized one is chosen without
 * asking, while two ready ones stop the run.
 */
async function chooseDevice(adb: Adb, wanted: string | undefined): Promise<Device> {
  const devices = await adb.devices();
  const ready = devices.filter((d) => d.state === "device");
  const listed = devices.map((d) => `${d.serial} (${d.state})`).join(", ");
  if (wanted !== undefined) {
    const found = devices.find((d) => d.serial === wanted);
    if (!found)
      throw new Stop(
        exitStatus.noDevice,
        `no device ${wanted} attached${listed ? `; attached: ${listed}` : ""}`,
      );
    // Found but not ready is reported apart from not found, since the state (unauthorized,
    // offline) tells the user what to do next.
    if (found.state !== "device")
      throw new Stop(exitStatus.noDevice, `device ${wanted} is ${found.state}, not ready`);
    return new Device(adb, wanted);
  }
  if (ready.length === 0) {
    throw new Stop(
      exitStatus.noDevice,
      devices.length === 0
        ? "no device attached: plug in a phone with USB debugging on, or start an emulator (adb devices lists none)"
        : `no device ready: ${listed} (accept the debugging prompt on the phone for "unauthorized")`,
    );
  }
  if (ready.length > 1) {
    throw new Stop(
      exitStatus.setup,
      `several devices attached (${listed}): choose one with --serial or ANDROID_SERIAL`,
    );
  }
  // Exactly one device is ready at this point, so the empty fallback is never used; it only
  // satisfies the type of an indexed read.
  return new Device(adb, ready[0]?.serial ?? "");
}

/**
 * Gives the exit status of a run that reached its end; everything that stops it earlier is thrown.
 * Options, adb and the APK files are checked before a device is chosen, so a mistake in them shows
 * up before anything is installed.
 */
async function deviceTest(line: CommandLine, env: NodeJS.ProcessEnv): Promise<number> {
  const o = options(line);
  // The app's id comes from the config: a faulty one stops the test with the config's own message.
  try {
    // Called only for the error it may throw; the result is not used.
    checkedService();
  } catch (error) {
    if (error instanceof ServiceConfigError) throw new Stop(exitStatus.setup, error.message);
    throw error;
  }
  // The options first, each refused as a usage error (the shared prefix and the pointer to --help).
  if (o.build !== undefined && o.build !== "debug" && o.build !== "release") {
    throw new UsageError(`--build takes debug or release, not "${o.build}"`);
  }
  const linkUrl = o["link-url"];
  if (linkUrl !== undefined && !/^https:\/\/[^/?#\s']+\/\S*$/.test(linkUrl)) {
    throw new Stop(exitStatus.setup, "--link-url takes an https URL with a path, https://host/path");
  }
  // Both values end up in milliseconds: "30" seconds becomes 30000, while --poll-ms is taken as it
  // is.
  const patience = {
    waitMs: positiveNumber(o["wait-seconds"], "--wait-seconds") * 1000,
    pollMs: positiveNumber(o["poll-ms"], "--poll-ms"),
  };
  // --rounds is read only with --bench, so a bad value goes unnoticed in a run of the cases, where
  // the 0 is never used.
  const rounds = o.bench ? wholeNumber(o.rounds, "--rounds", 3) : 0;
  const adbPath = findAdb(env);
  if (adbPath === null) {
    throw new Stop(
      exitStatus.noAdb,
      "no adb: put the Android SDK's platform-tools on the PATH, or set ANDROID_HOME to the SDK",
    );
  }
  const apks = o.bench ? [o.apk, o["bare-apk"]] : [o.apk];
  for (const apk of apks) {
    if (!existsSync(apk))
      throw new Stop(exitStatus.setup, `no APK at ${apk}: build it first (see the README)`);
  }
  const adb = new Adb(adbPath);
  // --serial wins over ANDROID_SERIAL, which counts only when the option is absent.
  const device = await chooseDevice(adb, o.serial ?? env.ANDROID_SERIAL);
  console.log(`device ${device.serial}, adb ${adbPath}`);

  // Measuring returns from inside this block, so the install, the cases and the --log file below
  // belong to the other mode only.
  if (o.bench) {
    const text = await runBench(device, {
      ...patience,
      apk: o.apk,
      bareApk: o["bare-apk"],
      rounds,
      // Rounds are counted from zero and printed from one. Progress goes to stderr, which keeps it
      // out of redirected results.
      onRound: (round, app, bare) => {
        process.stderr.write(
          `round ${String(round + 1)}: app ${String(app.totalTime)} ms / ${app.toFirstServiceWorkerLine.toFixed(0)} ms, ` +
            `bare ${String(bare.totalTime)} ms / ${bare.toFirstServiceWorkerLine.toFixed(0)} ms\n`,
        );
      },
    });
    console.log(text);
    // Slow figures don't fail the run: a measurement that completes counts as passed.
    return exitStatus.passed;
  }

  // Read before the install, so that the starting point given to `runCases` lies ahead of anything
  // the fresh app logs. It is the device's clock because log entries carry device time, which may
  // differ from this machine's.
  const since = await device.time();
  try {
    await device.installFresh(o.apk, appId);
  } catch (error) {
    throw new Stop(exitStatus.setup, error instanceof Error ? error.message : String(error));
  }
  // Asked of the installed package, so it has to follow the install; a build type that doesn't
  // match --build is therefore refused only once the APK is on the device.
  const debugBuild = await device.debuggable(appId);
  const installed = debugBuild ? "debug" : "release";
  if (o.build !== undefined && o.build !== installed) {
    throw new Stop(exitStatus.setup, `${o.apk} is a ${installed} build, not ${o.build}`);
  }
  console.log(`installed ${o.apk} as ${appId} (${installed} build), data cleared`);
  const { results, log } = await runCases(
    device,
    {
      ...patience,
      innerLink: o["inner-link"] ?? null,
      linkUrl: o["link-url"] ?? `https://${buildConfig("release").serviceHost}/app-links-check`,
    },
    debugBuild,
    since,
    (r) => {
      process.stderr.write(`${r.outcome === "passed" ? "pass" : "FAIL"}: ${r.name}\n`);
    },
  );
  // Written before the results are printed and whether or not cases failed, since a failed run is
  // when the log is needed most. Times keep three decimals, so 12.5 is written as "12.500".
  if (o.log !== undefined) {
    writeFileSync(o.log, log.map((l) => `${l.time.toFixed(3)} ${String(l.pid)} ${l.text}\n`).join(""));
  }
  console.log(`\n${caseDetails(results)}\n\n${caseTable(results)}`);
  const failed = results.filter((r) => r.outcome === "failed").length;
  console.log(
    failed === 0
      ? `\nall ${String(results.length)} cases passed`
      : `\n${String(failed)} of ${String(results.length)} cases failed`,
  );
  return failed === 0 ? exitStatus.passed : exitStatus.failed;
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets output that is still pending get
  // written before the process ends.
  process.exitCode = await runCommandLine(command, process.argv.slice(2), (line) =>
    deviceTest(line, process.env),
  );
} catch (error) {
  if (error instanceof Stop) {
    console.error(`android:device-test: ${error.message}`);
    process.exitCode = error.status;
  } else {
    console.error(
      `android:device-test: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    // Left uncaught, the error would end Node with status 1, which here means that a case failed.
    // Setup's status keeps the two apart, and the stack is printed because this error was not
    // foreseen.
    process.exitCode = exitStatus.setup;
  }
}

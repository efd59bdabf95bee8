import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";

import { caseNames } from "../../scripts/android-device-test/cases.js";
import { nodesWithText, type UiNode } from "../../scripts/android-device-test/ui_dump.js";
import { caseRow, defaultEntries, FakeDevice, requestEntries, waits, type Setup } from "./fake_device.js";
import { appId, quoted, serviceHost } from "../support/service.js";

const devices: FakeDevice[] = [];
function device(setup: Setup = {}): FakeDevice {
  const d = new FakeDevice(setup);
  devices.push(d);
  return d;
}
after(() => {
  for (const d of devices) d.remove();
});

function results(stdout: string): Record<string, string> {
  return Object.fromEntries(caseNames.map((name) => [name, caseRow(stdout, name)?.result ?? "missing"]));
}

const allPass = Object.fromEntries(caseNames.map((name) => [name, "pass"]));

describe("device test against a fake adb: an app that behaves", { concurrency: 2 }, () => {
  it("passes every case on a debug build, in the order a device needs", async () => {
    const d = device();
    const logFile = join(d.dir, "app.log");
    const run = await d.run(["--apk", d.apk.debug, "--log", logFile]);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.deepEqual(results(run.stdout), allPass);
    assert.match(caseRow(run.stdout, "start-up")?.detail ?? "", /debug build .* DevTools socket present/u);
    assert.match(run.stdout, /\/proc\/net\/unix has @webview_devtools_remote_4211/u);
    assert.match(run.stdout, /activity finished; process 4211 kept cached by the system/u);
    assert.match(run.stdout, new RegExp(`all ${String(caseNames.length)} cases passed`, "u"));
    assert.match(run.stdout, /renderer process 5214 ended \(kill -9 5214\)/u);

    const calls = d.calls();
    const index = (match: (c: string[]) => boolean): number => calls.findIndex(match);
    const all = (match: (c: string[]) => boolean): number[] => calls.flatMap((c, i) => (match(c) ? [i] : []));
    // Fresh: the old package goes, with its data, before the APK goes on.
    assert.ok(
      index((c) => c[2] === "uninstall") < index((c) => c[2] === "install"),
      'index((c) => c[2] === "uninstall") < index((c) => c[2] === "install")',
    );
    assert.deepEqual(
      calls.find((c) => c[2] === "install"),
      ["-s", "FAKE0001", "install", "-r", d.apk.debug],
    );

    const shell = d.shellCommands();
    const starts = shell.flatMap((c, i) => (c.includes("am start -W") ? [i] : []));
    assert.equal(
      starts.length,
      9,
      "start-up, the relaunch, the inner page, the configuration change, the renderer (twice), the location request, the link, the launch with no network",
    );
    // The relaunch goes into the process the exit left: nothing stops the app between the two.
    const relaunch = starts[1] ?? 0;
    assert.ok(
      !shell.slice(starts[0] ?? 0, relaunch).some((c) => c.startsWith("am force-stop")),
      "no force-stop before the relaunch",
    );
    // Night mode is put back as it was.
    assert.deepEqual(
      shell.filter((c) => c.startsWith("cmd uimode night ")),
      ["cmd uimode night yes", "cmd uimode night no"],
    );
    const lastBefore = (i: number, pattern: RegExp): string | undefined =>
      shell
        .slice(0, i)
        .filter((c) => pattern.test(c))
        .at(-1);
    const permission = new RegExp(
      `^pm (grant|revoke) ${quoted(appId)} android\\.permission\\.ACCESS_(FINE|COARSE)_LOCATION$`,
      "u",
    );
    const location = starts[6] ?? 0;
    // The link case starts the app by a VIEW of the link, and the network is switched back on after the
    // offline case.
    assert.match(
      shell[starts[7] ?? 0] ?? "",
      / -a android\.intent\.action\.VIEW -d 'https:\/\/[^']+\/app-links-check' -n /u,
    );
    assert.deepEqual(
      shell.filter((c) => c.startsWith("cmd connectivity airplane-mode")),
      ["cmd connectivity airplane-mode enable", "cmd connectivity airplane-mode disable"],
    );
    assert.match(lastBefore(starts[0] ?? 0, permission) ?? "", /^pm grant /u);
    assert.match(lastBefore(starts[2] ?? 0, permission) ?? "", /^pm grant /u);
    assert.match(lastBefore(location, permission) ?? "", /^pm revoke /u);
    assert.match(lastBefore(location, /^pm clear/u) ?? "", new RegExp(`^pm clear ${quoted(appId)}$`, "u"));
    assert.ok(
      shell.filter((c) => c === "input keyevent KEYCODE_BACK").length >= 7,
      'shell.filter((c) => c === "input keyevent KEYCODE_BACK").length >= 7',
    );

    // The log is read from the run's start, under the app's tag only.
    const runStart = shell.indexOf("date +%s.%N");
    assert.ok(runStart >= 0 && runStart < (starts[0] ?? 0), "runStart >= 0 && runStart < (starts[0] ?? 0)");
    const logcat = all((c) => c[2] === "logcat").map((i) => calls[i]?.slice(2) ?? []);
    assert.ok(logcat.length > 0, "logcat.length > 0");
    for (const args of logcat) {
      assert.deepEqual(args.slice(0, 6), ["logcat", "-d", "-v", "epoch", "-T", "1766193700.600"]);
      assert.ok(["siteshell:V", "AndroidRuntime:E"].includes(args[7] ?? ""), String(args[7]));
    }
    assert.ok(
      logcat.some((args) => args[7] === "AndroidRuntime:E"),
      "crashes are looked for",
    );

    // The long line arrives as two entries and is written back as one.
    const written = readFileSync(logFile, "utf8");
    assert.match(
      written,
      new RegExp(
        `4211 \\{url: https://${quoted(serviceHost)}/api/feed, headers: \\{X-Trace: ${"é".repeat(2500)}\\}`,
        "u",
      ),
    );
    assert.doesNotMatch(written, /\[cont\]/u);
  });

  it("passes a release build with no DevTools socket, and names the build it found", async () => {
    const d = device();
    const run = await d.run(["--apk", d.apk.release]);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.deepEqual(results(run.stdout), allPass);
    assert.match(run.stdout, /installed .* \(release build\)/u);
    assert.match(run.stdout, /\/proc\/net\/unix has no @webview_devtools_remote_4211/u);
  });

  it("waits for a slow step back, on an inner page with a link of the same label", async () => {
    const d = device({ faults: { slowBack: 3, innerMenuLink: true } });
    const run = await d.run(["--apk", d.apk.debug], {}, waits.patient);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.deepEqual(results(run.stdout), allPass);
    assert.match(caseRow(run.stdout, "back on an inner page")?.detail ?? "", /from \/help back to \//u);
  });

  it("taps the link it is told to, and fails on a label that is not there", async () => {
    const d = device();
    const run = await d.run(["--apk", d.apk.release, "--inner-link", "Terms"]);
    assert.equal(run.code, 1);
    assert.deepEqual(caseRow(run.stdout, "back on an inner page"), {
      result: "FAIL",
      detail: "no new page after the tap within 2 s",
    });
    assert.ok(d.shellCommands().includes("input tap 471 740"), "the centre of Terms");
  });
});

describe("device test against a fake adb: an app that misbehaves", { concurrency: 3 }, () => {
  const leaked = requestEntries({ headers: new Map([["Cookie", "x"]]) }).map((e) =>
    e.replace("[redacted]", "sid=s3cr3t"),
  );
  const cases: { name: string; setup: Setup; apk?: "debug" | "release"; failed: Record<string, RegExp> }[] = [
    {
      name: "no notice on the first press",
      setup: { faults: { noNotice: true } },
      failed: {
        "back on the start page": /no exit notice on screen/u,
        "launch after the app closed itself": /the app's activity is still there after its exit/u,
        "back on an inner page": /no exit notice/u,
        "configuration change, notice open": /no exit notice on screen/u,
        "launch by a link to the service": /no exit notice on screen/u,
      },
    },
    {
      name: "a press that reaches the app through the notice",
      setup: { faults: { noticeLetsPressThrough: true } },
      failed: {
        "back on the start page": /the press that closed the notice reached the back guard/u,
        "launch after the app closed itself": /the press that closed the notice reached the back guard/u,
        "configuration change, notice open": /the press that closed the notice reached the back guard/u,
        "launch by a link to the service": /the press that closed the notice reached the back guard/u,
      },
    },
    {
      name: "closes on the first press",
      setup: { faults: { firstPressCloses: true } },
      failed: {
        "back on the start page": /no exit notice on screen/u,
        "launch after the app closed itself": /no exit notice on screen/u,
        "back on an inner page": /no exit notice on screen/u,
        "configuration change, notice open": /no exit notice on screen/u,
        "launch by a link to the service": /no exit notice on screen/u,
      },
    },
    {
      name: "a start page that is not a root page",
      setup: { faults: { startPath: "/home" } },
      failed: {
        "back on the start page": /reported the path "\/home", not a root page/u,
        "launch after the app closed itself": /the app's activity is still there after its exit/u,
        "back on an inner page": /one step back led to "\/home", not the start page/u,
        "launch by a link to the service": /reported the path "\/home", not a root page/u,
      },
    },
    {
      name: "a link the app does not take",
      setup: { faults: { linkNotTaken: true } },
      failed: { "launch by a link to the service": /the app did not take the link/u },
    },
    {
      name: "back on a linked page with nothing behind it that stays",
      setup: { faults: { linkBackStays: true } },
      failed: { "launch by a link to the service": /no start page after back on the linked page/u },
    },
    {
      name: "the engine's error page with no network",
      setup: { faults: { engineErrorPage: true } },
      failed: { "offline screen, network off": /no offline screen of the app's own/u },
    },
    {
      name: "no retry when the network comes back",
      setup: { faults: { noRetry: true } },
      failed: { "offline screen, network off": /no page loaded again by the app itself/u },
    },
    {
      name: "closes on an inner page",
      setup: { faults: { innerPressCloses: true } },
      failed: { "back on an inner page": /no start page again/u },
    },
    {
      name: "a crash on the tap",
      setup: { faults: { crashOnTap: true } },
      failed: {
        "back on an inner page": /the app's process 4212 is gone/u,
        "application log": /a crash of process 4212/u,
      },
    },
    {
      name: "a debug build without a DevTools socket",
      setup: { faults: { noDevtoolsSocket: true } },
      failed: { "start-up": /no DevTools socket @webview_devtools_remote_4211/u },
    },
    {
      name: "a release build with a DevTools socket",
      setup: { faults: { releaseDevtoolsSocket: true } },
      apk: "release",
      failed: { "start-up": /a release build listens on @webview_devtools_remote_4211/u },
    },
    {
      name: "a relaunch into the cached process that keeps the old back count",
      setup: { faults: { countSurvivesRelaunch: true } },
      failed: { "launch after the app closed itself": /no end of the app's activity within 2 s/u },
    },
    {
      name: "a configuration change that loses the notice",
      setup: { faults: { noticeLostOnConfigChange: true } },
      failed: { "configuration change, notice open": /no exit notice on screen within 2 s/u },
    },
    {
      name: "a crash when the renderer goes in the background",
      setup: { faults: { crashOnRendererGone: true } },
      failed: {
        "renderer ended in the background": /no replaced-renderer line|the app's process ended/u,
        "application log": /a crash of process 4214/u,
      },
    },
    {
      name: "a device where the renderer cannot be ended",
      setup: { faults: { noKillPermission: true } },
      failed: { "renderer ended in the background": /could not be ended: .*Operation not permitted/u },
    },
    {
      name: "no location request",
      setup: { faults: { noLocationRequest: true } },
      failed: {
        "location request at denied": new RegExp(
          `no location permission dialog .*last seen: ${quoted(appId)}`,
          "u",
        ),
      },
    },
    {
      name: "no service-worker lines",
      setup: { startupEntries: [] },
      failed: { "service-worker lines": /no service-worker request line within 2 s/u },
    },
    {
      name: "a cookie value in the log",
      setup: { startupEntries: [...defaultEntries, ...leaked] },
      failed: { "service-worker lines": /Cookie header value/u, "application log": /Cookie header value/u },
    },
    {
      name: "an unhandled error at start-up",
      setup: { startupEntries: [...defaultEntries, "Unhandled error: TypeError: no activity"] },
      failed: { "start-up": /logged an unhandled error/u, "application log": /an unhandled error/u },
    },
    {
      name: "a request line out of form",
      setup: { startupEntries: [`{url: https://${serviceHost}/x, headers: null}`] },
      failed: {
        "service-worker lines": new RegExp(
          `not in the request-line form: ${quoted(`{url: https://${serviceHost}/x, headers: null}`)}`,
          "u",
        ),
        "application log": /a request line out of form/u,
      },
    },
  ];
  for (const c of cases) {
    it(`fails ${c.name}, and only the cases it touches`, async () => {
      const d = device(c.setup);
      const run = await d.run(["--apk", d.apk[c.apk ?? "debug"]]);
      assert.equal(run.code, 1, run.stdout + run.stderr);
      for (const name of caseNames) {
        const row = caseRow(run.stdout, name);
        const expected = c.failed[name];
        if (expected) {
          assert.equal(row?.result, "FAIL", `${name}: ${run.stdout}`);
          assert.match(row.detail, expected);
        } else {
          assert.equal(row?.result, "pass", `${name}: ${row?.detail ?? run.stdout}`);
        }
      }
      assert.match(
        run.stdout,
        new RegExp(
          `${String(Object.keys(c.failed).length)} of ${String(caseNames.length)} cases failed`,
          "u",
        ),
      );
    });
  }
});

describe("device test against a fake adb: nothing to test on", { concurrency: 3 }, () => {
  const cases: {
    name: string;
    setup: Setup;
    args?: (d: FakeDevice) => string[];
    env?: NodeJS.ProcessEnv;
    code: number;
    says: RegExp;
  }[] = [
    {
      name: "no adb anywhere",
      setup: { adbAt: "nowhere" },
      code: 3,
      says: /no adb: put the Android SDK's platform-tools on the PATH/u,
    },
    { name: "no device", setup: { devices: [] }, code: 4, says: /no device attached/u },
    {
      name: "no device, adb from ANDROID_HOME",
      setup: { devices: [], adbAt: "androidHome" },
      code: 4,
      says: /no device attached/u,
    },
    {
      name: "an unauthorized device",
      setup: { devices: [{ serial: "R58M", state: "unauthorized" }] },
      code: 4,
      says: /no device ready: R58M \(unauthorized\)/u,
    },
    {
      name: "two devices and no choice",
      setup: {
        devices: [
          { serial: "A1", state: "device" },
          { serial: "B2", state: "device" },
        ],
      },
      code: 2,
      says: /several devices attached .* --serial or ANDROID_SERIAL/u,
    },
    {
      name: "a chosen device that is not there",
      setup: {},
      env: { ANDROID_SERIAL: "GONE" },
      code: 4,
      says: /no device GONE attached; attached: FAKE0001 \(device\)/u,
    },
    {
      name: "no APK",
      setup: {},
      args: (d) => ["--apk", join(d.dir, "missing.apk")],
      code: 2,
      says: /no APK at .*missing\.apk: build it first/u,
    },
    {
      name: "another app's APK",
      setup: {},
      args: (d) => ["--apk", d.apk.bare],
      code: 2,
      says: new RegExp(`no package ${quoted(appId)} is there: is it this app's APK\\?`, "u"),
    },
    {
      name: "a build of the wrong type",
      setup: {},
      args: (d) => ["--apk", d.apk.debug, "--build", "release"],
      code: 2,
      says: /is a debug build, not release/u,
    },
    // Option values it cannot take: one line with the shared prefix and the pointer to --help.
    ...(
      [
        ["--build", ["--build", "beta"], /--build takes debug or release, not "beta"/u],
        ["--rounds", ["--bench", "--rounds", "2"], /--rounds takes a whole number of 3 or more, not "2"/u],
      ] as const
    ).map(([option, args, says]) => ({
      name: `a bad ${option}`,
      setup: {},
      args: (d: { apk: { debug: string } }) => ["--apk", d.apk.debug, ...args],
      code: 2,
      says: new RegExp(
        `^npm run android:device-test: ${says.source} \\(see npm run android:device-test -- --help\\)\\n$`,
        "u",
      ),
    })),
  ];
  for (const c of cases) {
    it(`says so and exits ${String(c.code)} with ${c.name}`, async () => {
      const d = device(c.setup);
      const run = await d.run(c.args?.(d) ?? ["--apk", d.apk.debug], c.env);
      assert.equal(run.code, c.code, run.stdout + run.stderr);
      assert.match(run.stderr, c.says);
      assert.doesNotMatch(run.stdout, /pass/u);
    });
  }

  it("takes the device named in ANDROID_SERIAL among several", async () => {
    const d = device({
      devices: [
        { serial: "A1", state: "device" },
        { serial: "B2", state: "device" },
      ],
    });
    const run = await d.run(["--apk", d.apk.debug], { ANDROID_SERIAL: "B2" });
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.ok(
      d
        .calls()
        .filter((c) => c[0] === "-s")
        .every((c) => c[1] === "B2"),
      'd .calls() .filter((c) => c[0] === "-s") .every((c) => c[1] === "B2")',
    );
  });
});

describe("device test against a fake adb: --bench", () => {
  it("alternates the app and the bare build, cold each time, and prints medians and ratios", async () => {
    const d = device({
      totalTime: { [appId]: 600, [`${appId}.bare`]: 400 },
      serviceWorkerDelay: { [appId]: 1.2, [`${appId}.bare`]: 0.8 },
    });
    const run = await d.run(["--bench", "--apk", d.apk.release, "--bare-apk", d.apk.bare, "--rounds", "3"]);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.match(
      run.stdout,
      /Fakemaker Phone 1, Android 15 \(API 35\), com\.google\.android\.webview 131\.0\.6778\.135; app release, bare release; 3 rounds/u,
    );
    const row = (figure: string): string[] =>
      run.stdout
        .split("\n")
        .find((l) => l.startsWith(`| ${figure} |`))
        ?.split(" | ") ?? [];
    assert.deepEqual(row("Cold start").slice(2, 6), [
      "600 [600–600] ms",
      "bare build: one WebView on the same start URL",
      "400 [400–400] ms",
      "1.50 [1.50–1.50] (n=3)",
    ]);
    const sw = row("Launch to first service-worker line");
    assert.match(sw[2] ?? "", /^1\d{3} \[/u);
    assert.match(sw[5] ?? "", /^1\.\d\d \[.*\] \(n=3\)$/u);

    // One warm-up round and three kept, in ABBA order, each launch after a stop and a cache drop.
    const shell = d.shellCommands();
    const starts = shell
      .filter((c) => c.includes("am start -W"))
      .map((c) => (c.includes(".bare/") ? "bare" : "app"));
    assert.deepEqual(starts, ["app", "bare", "bare", "app", "bare", "app", "app", "bare"]);
    shell.forEach((c, i) => {
      if (!c.includes("am start -W")) return;
      const pkg = /-n (\S+)\//u.exec(c)?.[1] ?? "";
      assert.equal(shell[i - 1], "pm trim-caches 999999999999");
      assert.equal(shell[i - 2], `am force-stop ${pkg}`);
    });
  });

  it("needs the bare build's APK", async () => {
    const d = device();
    const run = await d.run(["--bench", "--apk", d.apk.release, "--bare-apk", join(d.dir, "none.apk")]);
    assert.equal(run.code, 2);
    assert.match(run.stderr, /no APK at .*none\.apk/u);
  });
});

describe("device test: reading the screen", () => {
  const noticeText = "برای خروج یکبار دیگر بزنید";
  const shows = (root: UiNode, text: string): boolean => nodesWithText(root, text).length > 0;

  it("never takes an earlier dump for the screen now: the old file goes, and only the tool's own line counts", async () => {
    const d = device();
    d.update((state) => {
      state.screen = "page";
    });
    const handle = d.handle();
    assert.equal(shows(await handle.uiDump(), noticeText), false);
    // The notice comes up while the screen is busy: the next two dumps cannot get an idle state.
    d.update((state) => {
      state.screen = "notice";
      state.dumpFailures = 2;
    });
    assert.equal(shows(await handle.uiDump(), noticeText), true, "the screen as it is now");
    const dumps = d.shellCommands().filter((c) => c.includes("uiautomator"));
    assert.equal(dumps.length, 4, "two tries that failed, then one that read it");
    for (const c of dumps) assert.match(c, /^rm -f (\S+); uiautomator dump \1$/u);
  });

  it("says so when uiautomator cannot read the screen in three tries", async () => {
    const d = device();
    d.update((state) => {
      state.screen = "page";
    });
    const handle = d.handle();
    await handle.uiDump();
    d.update((state) => {
      state.screen = "notice";
      state.dumpFailures = 3;
    });
    await assert.rejects(
      handle.uiDump(),
      /uiautomator could not read the screen in 3 tries \(it said: ERROR: could not get idle state\.\)/u,
    );
  });

  it("a case that cannot read the screen fails with that reason", async () => {
    const d = device();
    d.update((state) => {
      state.dumpFailures = 1_000_000;
    });
    const run = await d.run(["--apk", d.apk.debug]);
    assert.equal(run.code, 1);
    assert.match(caseRow(run.stdout, "start-up")?.detail ?? "", /uiautomator could not read the screen/u);
  });
});

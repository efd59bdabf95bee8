/**
 * What the app adds on the phone, against the bare build of the same project (one WebView on the same
 * start URL, with a service-worker client that writes one line a request): cold start and launch to the
 * first service-worker line, in alternating rounds.
 */
import { sideBySide, stats, table, type Row } from "../../bench/harness.js";
import type { Device } from "./adb.js";
import { appId, bareAppId, launchActivity, locationPermissions } from "./app_facts.js";
import { lineKind } from "./app_lines.js";
import { webViewVersion } from "./device_text.js";
import { waitFor, type Patience } from "./wait.js";

export interface Launch {
  /** am start -W's TotalTime: intent to the first frame. */
  readonly totalTime: number;
  /** From just before the intent to the first service-worker line of the new process. */
  readonly toFirstServiceWorkerLine: number;
}

/** One cold launch: stopped, caches dropped, started; stopped again afterwards. */
async function coldLaunch(device: Device, appPackage: string, patience: Patience): Promise<Launch> {
  await device.forceStop(appPackage);
  await device.trimCaches();
  const { at, result } = await device.start(`${appPackage}/${launchActivity}`);
  if (at === null) throw new Error("the device's date prints no fractions of a second (date +%s.%N)");
  if (result.status !== "ok" || result.totalTime === null) {
    throw new Error(
      `${appPackage} did not start: ${result.errors.join("; ") || `status ${String(result.status)}`}`,
    );
  }
  if (result.launchState !== null && result.launchState !== "COLD") {
    throw new Error(`${appPackage} started ${result.launchState}, not cold`);
  }
  const pids = await waitFor(
    `process of ${appPackage}`,
    async () => {
      const found = await device.pids(appPackage);
      return found.length > 0 ? found : null;
    },
    patience,
  );
  const first = await waitFor(
    `service-worker line from ${appPackage}`,
    async () => {
      const lines = await device.appLog(at);
      return lines.find((l) => pids.includes(l.pid) && lineKind(l.text) === "request") ?? null;
    },
    patience,
  );
  await device.forceStop(appPackage);
  return { totalTime: result.totalTime, toFirstServiceWorkerLine: Math.max(0, (first.time - at) * 1000) };
}

export interface BenchOptions extends Patience {
  readonly apk: string;
  readonly bareApk: string;
  readonly rounds: number;
  readonly onRound?: (round: number, app: Launch, bare: Launch) => void;
}

/** The device, as the table's heading names it. */
async function deviceName(device: Device): Promise<string> {
  const [maker, model, release, sdk] = await Promise.all(
    ["ro.product.manufacturer", "ro.product.model", "ro.build.version.release", "ro.build.version.sdk"].map(
      (p) => device.property(p),
    ),
  );
  const webView = webViewVersion(await device.shell("dumpsys webviewupdate")) ?? "WebView version unknown";
  return `${maker ?? ""} ${model ?? ""}, Android ${release ?? ""} (API ${sdk ?? ""}), ${webView}`;
}

export async function runBench(device: Device, options: BenchOptions): Promise<string> {
  await device.installFresh(options.apk, appId);
  await device.installFresh(options.bareApk, bareAppId);
  // The app asks for location at start-up unless it is granted; the bare build never asks.
  await device.setPermissions(appId, locationPermissions, true);
  await device.setPermissions(bareAppId, locationPermissions, true);
  const builds = `app ${(await device.debuggable(appId)) ? "debug" : "release"}, bare ${(await device.debuggable(bareAppId)) ? "debug" : "release"}`;

  let app: Launch | null = null;
  let bare: Launch | null = null;
  const sw = { app: [] as number[], bare: [] as number[], ratio: [] as number[] };
  const coldStart = await sideBySide({
    rounds: options.rounds,
    subject: async () => {
      app = await coldLaunch(device, appId, options);
      return app.totalTime;
    },
    baseline: async () => {
      bare = await coldLaunch(device, bareAppId, options);
      return bare.totalTime;
    },
    onRound: (round) => {
      if (!app || !bare) return;
      sw.app.push(app.toFirstServiceWorkerLine);
      sw.bare.push(bare.toFirstServiceWorkerLine);
      sw.ratio.push(app.toFirstServiceWorkerLine / Math.max(1, bare.toFirstServiceWorkerLine));
      options.onRound?.(round, app, bare);
    },
  });
  const baseline = "bare build: one WebView on the same start URL";
  const rows: Row[] = [
    {
      figure: "Cold start",
      subject: "app: am start -W TotalTime",
      baseline,
      unit: "ms",
      pairing: coldStart,
      goal: null,
      note: "after am force-stop and pm trim-caches (the page view's HTTP cache with every app's cache)",
    },
    {
      figure: "Launch to first service-worker line",
      subject: "app: intent to the first request line in logcat",
      baseline,
      unit: "ms",
      pairing: { subject: stats(sw.app), baseline: stats(sw.bare), ratio: stats(sw.ratio) },
      goal: null,
      note: "device clock before am start to the line's logcat time (millisecond steps)",
    },
  ];
  return [
    `siteshell on a device: ${await deviceName(device)}; ${builds}; ${String(options.rounds)} rounds (ABBA), ratio app ÷ bare per round`,
    "",
    table(rows),
  ].join("\n");
}

/**
 * Long use: the app's heap after many navigations against its heap at the start page, and the device
 * window tab's memory after minutes of a changing page against after the first minute. Each round is a
 * fresh process (`children/navigations.ts`, `children/window_tab.ts`) and takes minutes: one round each by
 * default, and `--navigations N`, `--tab-minutes N` for a shorter run.
 */
import { closeSync, openSync } from "node:fs";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { MemoryAt, MixedSessionSample } from "./children/mixed_session.js";
import type { NavigationsSample } from "./children/navigations.js";
import type { WorkerRendererSample } from "./children/worker_renderer.js";
import type { WindowTabSample } from "./children/window_tab.js";
import { mib, stats, type Row } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));

export interface LongUseOptions {
  /** Navigations a round (10,000 by default). */
  readonly navigations: number;
  /** Minutes of the device window tab a round (10 by default; the first sample is at one minute). */
  readonly tabMinutes: number;
  /** Minutes of the mixed session (30 by default; the first sample is at 5, or at a third of a shorter one). */
  readonly mixedMinutes: number;
  /** Worker requests of the renderer figure (20,000 by default). */
  readonly workerRequests: number;
}

/** A child of the bench in a process of its own, its stdout (the app's log) on /dev/null; its last stderr line. */
function child<T>(name: string, env: NodeJS.ProcessEnv, flags: readonly string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const devNull = openSync("/dev/null", "w");
    const proc = spawn(
      process.execPath,
      [...flags, "--import", "tsx", join(here, "children", `${name}.ts`)],
      {
        stdio: ["ignore", devNull, "pipe"],
        env: { ...process.env, ...env },
      },
    );
    closeSync(devNull);
    let err = "";
    proc.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    proc.on("close", (code) => {
      const last = err.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) {
        reject(new Error(`${name} failed (${String(code)}): ${err.trim()}`));
        return;
      }
      resolve(JSON.parse(last) as T);
    });
  });
}

export async function navigationRows(_rounds: number, options: LongUseOptions): Promise<Row[]> {
  const sample = await child<NavigationsSample>("navigations", { NAVIGATIONS: String(options.navigations) }, [
    "--expose-gc",
  ]);
  const perNavigation = (sample.endHeapBytes - sample.startHeapBytes) / sample.navigations;
  // The same navigations of a page on the engine's own DevTools pipe, set up as the page view is to be.
  const own = await child<NavigationsSample>(
    "navigations",
    { NAVIGATIONS: String(options.navigations), SIDE: "own" },
    ["--expose-gc"],
  );
  const ownPerNavigation = (own.endHeapBytes - own.startHeapBytes) / own.navigations;
  return [
    {
      figure: "Memory, navigations",
      subject: `app's heap after ${String(sample.navigations)} navigations of the page view, a third of them home (a cross-origin frame), with ${String(sample.backPresses)} back presses`,
      baseline: "the same heap at the start page",
      unit: "bytes",
      pairing: {
        subject: stats([sample.endHeapBytes]),
        baseline: stats([sample.startHeapBytes]),
        ratio: stats([sample.endHeapBytes / sample.startHeapBytes]),
      },
      display: mib,
      goal: 1.1,
      note:
        `one round, a fresh process; heap after a full collection; ${(perNavigation / 1024).toFixed(1)} KiB a ` +
        `navigation; ${(sample.navigations / sample.seconds).toFixed(0)} navigations/s`,
    },
    {
      figure: "Memory, navigations",
      subject: `heap after ${String(own.navigations)} navigations of a page on the engine's own pipe, a third of them home, with ${String(own.backPresses)} back presses`,
      baseline: "the same heap at the start page",
      unit: "bytes",
      pairing: {
        subject: stats([own.endHeapBytes]),
        baseline: stats([own.startHeapBytes]),
        ratio: stats([own.endHeapBytes / own.startHeapBytes]),
      },
      display: mib,
      goal: 1.1,
      note:
        `one round, a fresh process; no driver, every target set up as the page view's; ` +
        `${(ownPerNavigation / 1024).toFixed(2)} KiB a navigation; ${(own.navigations / own.seconds).toFixed(0)} navigations/s`,
    },
  ];
}

export async function windowTabRows(_rounds: number, options: LongUseOptions): Promise<Row[]> {
  const sample = await child<WindowTabSample>("window_tab", { MINUTES: String(options.tabMinutes) });
  return [
    {
      figure: "Memory, device window tab",
      subject: `the tab's renderers, RSS after ${String(sample.minutes)} minutes of a changing page`,
      baseline: "the same after one minute",
      unit: "bytes",
      pairing: {
        subject: stats([sample.endBytes]),
        baseline: stats([sample.firstMinuteBytes]),
        ratio: stats([sample.endBytes / sample.firstMinuteBytes]),
      },
      display: mib,
      goal: 1.2,
      note: `one round, a fresh process and a Chromium showing only the device window; ${String(sample.frames)} frames drawn`,
    },
  ];
}

export async function mixedSessionRows(_rounds: number, options: LongUseOptions): Promise<Row[]> {
  const sampleMinutes = Math.min(5, options.mixedMinutes / 3);
  const sample = await child<MixedSessionSample>(
    "mixed_session",
    { MINUTES: String(options.mixedMinutes), SAMPLE_MINUTES: String(sampleMinutes) },
    ["--expose-gc"],
  );
  const actions = Object.entries(sample.actions)
    .map(([what, n]) => `${n.toLocaleString("en-US")} ${what}`)
    .join(", ");
  const measures: [subject: string, of: (m: MemoryAt) => number][] = [
    ["app's heap (after a full collection)", (m) => m.appHeap],
    ["app's RSS", (m) => m.appRss],
    ...Object.keys(sample.end.chromium).map((kind): [string, (m: MemoryAt) => number] => [
      `Chromium's ${kind} RSS`,
      (m) => m.chromium[kind] ?? 0,
    ]),
  ];
  return measures.map(([subject, of], i) => ({
    figure: "Memory, mixed session",
    subject: `${subject} after ${String(sample.minutes)} minutes`,
    baseline: `the same after ${String(Number(sample.sampleMinutes.toFixed(2)))} minutes`,
    unit: "bytes",
    pairing: {
      subject: stats([of(sample.end)]),
      baseline: stats([of(sample.early)]),
      ratio: stats([of(sample.end) / Math.max(1, of(sample.early))]),
    },
    display: mib,
    goal: 1.1,
    note: i === 0 ? `one round, a fresh process; ${actions}` : "",
  }));
}

export async function workerRendererRows(_rounds: number, options: LongUseOptions): Promise<Row[]> {
  const env = { REQUESTS: String(options.workerRequests) };
  const app = await child<WorkerRendererSample>("worker_renderer", { ...env, SIDE: "app" });
  // Nobody watches the bare engine's worker: not even the driver's own tracking of its network.
  const bare = await child<WorkerRendererSample>("worker_renderer", {
    ...env,
    SIDE: "bare",
    PLAYWRIGHT_DISABLE_SERVICE_WORKER_NETWORK: "1",
  });
  // The same Chromium on the engine's own DevTools pipe, the worker's requests read through the fetch
  // domain on its session and each logged.
  const own = await child<WorkerRendererSample>("worker_renderer", { ...env, SIDE: "own" });
  /** Growth per 1,000 requests once warmed up (past the first quarter). */
  const perThousand = (s: WorkerRendererSample): string =>
    ((s.endBytes - s.warmBytes) / 2 ** 20 / ((s.requests - s.warmRequests) / 1000)).toFixed(2);
  return [
    {
      figure: "Memory, worker requests",
      subject: `page view's renderer (largest) after ${options.workerRequests.toLocaleString("en-US")} worker requests, each logged`,
      baseline: "bare engine, nobody watching the worker",
      unit: "bytes",
      pairing: {
        subject: stats([app.endBytes]),
        baseline: stats([bare.endBytes]),
        ratio: stats([app.endBytes / bare.endBytes]),
      },
      display: mib,
      goal: 1.2,
      note:
        `one round each, fresh processes; past the first quarter it grows ${perThousand(app)} MiB per 1,000 ` +
        `requests against ${perThousand(bare)} (${(app.startBytes / 2 ** 20).toFixed(0)} and ` +
        `${(bare.startBytes / 2 ** 20).toFixed(0)} MiB once the worker controls the page); ` +
        `${(app.requests / app.seconds).toFixed(0)} requests/s`,
    },
    {
      figure: "Memory, worker requests",
      subject: `renderer (largest) after ${options.workerRequests.toLocaleString("en-US")} worker requests, each logged, read through the fetch domain on the engine's own pipe`,
      baseline: "bare engine, nobody watching the worker",
      unit: "bytes",
      pairing: {
        subject: stats([own.endBytes]),
        baseline: stats([bare.endBytes]),
        ratio: stats([own.endBytes / bare.endBytes]),
      },
      display: mib,
      goal: 1.2,
      note:
        `one round each, fresh processes, the same stand-in; past the first quarter it grows ${perThousand(own)} MiB ` +
        `per 1,000 requests against ${perThousand(bare)}; ${String(own.logged ?? "?")} of ${String(own.requests)} logged; ` +
        `${(own.requests / own.seconds).toFixed(0)} requests/s`,
    },
  ];
}

/**
 * Long use: the app's heap after many navigations against its heap at the start page; the device window
 * tab's memory after minutes of a changing page against after the first minute; the app's heap and every
 * process's RSS through a mixed session of use, at its end against early in it; and the page view's
 * renderer after many worker requests against a bare engine nobody watches. Each side of each figure is a
 * fresh process (`children/`) and takes minutes: one round each, and `--navigations N`, `--tab-minutes N`,
 * `--mixed-minutes N`, `--worker-requests N` for a shorter or a longer run.
 */
import { closeSync, openSync } from "node:fs";
import { loadavg } from "node:os";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { dumpGrowth } from "./memory_dump.js";
import type { MemoryAt, MixedSessionSample } from "./mixed_script.js";
import type { ProcessMemory } from "./process_memory.js";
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
  /** Minutes of the mixed session (30 by default; the first sample is at 5, or half-way through a run under 10). */
  readonly mixedMinutes: number;
  /** Worker requests of the renderer figure (20,000 by default). */
  readonly workerRequests: number;
}

/**
 * A child of the bench in a process of its own, its stdout (the app's log) on /dev/null; its last stderr
 * line. `quiet`: anything else on its stderr fails it.
 */
function child<T>(
  name: string,
  env: NodeJS.ProcessEnv,
  flags: readonly string[] = [],
  { quiet = false } = {},
): Promise<T> {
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
        const side = env.SIDE === undefined ? "" : ` (SIDE=${env.SIDE})`;
        reject(new Error(`${name}${side} failed (${String(code)}): ${err.trim()}`));
        return;
      }
      if (quiet && err.trim() !== last) {
        reject(new Error(`${name} wrote to stderr: ${err.trim().slice(0, -last.length).trim()}`));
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

/**
 * The first sample of the mixed session: after 5 minutes, past what Chromium's processes gain as they warm
 * up in the first minutes, or half-way through a run too short to leave 5 minutes after that.
 */
export function mixedSampleMinutes(minutes: number): number {
  return minutes >= 10 ? 5 : minutes / 2;
}

export async function mixedSessionRows(_rounds: number, options: LongUseOptions): Promise<Row[]> {
  const sampleMinutes = mixedSampleMinutes(options.mixedMinutes);
  const env = { MINUTES: String(options.mixedMinutes), SAMPLE_MINUTES: String(sampleMinutes) };
  const load = (): string => loadavg()[0]?.toFixed(1) ?? "?";
  const loadBefore = load();
  // The sides at once, each a fresh process with a Chromium of its own, so that each meets the same load
  // of the machine over the same minutes (and a default run takes 30 minutes, not 90): the app, the same
  // script on the engine's own pipe, and on a page of the same Chromium that nobody watches (what
  // Chromium does by itself). Each side's end is compared with its own early sample.
  const sides = ["app", "own", "bare"] as const;
  const samples = await Promise.all(
    sides.map((side) =>
      child<MixedSessionSample>("mixed_session", { ...env, SIDE: side }, ["--expose-gc"], { quiet: true }),
    ),
  );
  const loads = `load ${loadBefore} → ${load()}, the three sides at once`;
  return samples.flatMap((sample) => {
    const fetched = sample.actions["worker fetches"] ?? 0;
    const wrong = [
      ...sample.failures,
      ...(sample.side === "bare" || sample.logged === fetched
        ? []
        : [`${String(sample.logged)} of ${String(fetched)} worker fetches logged`]),
    ];
    if (wrong.length > 0) throw new Error(`the mixed session (${sample.side}) failed: ${wrong.join("; ")}`);
    return mixedRows(sample, loads);
  });
}

/** What one process's figure is read from, at either sample. */
interface Measure {
  readonly subject: string;
  readonly of: (m: MemoryAt) => number;
  /** What its RSS is made of at either sample, and what Chromium's own dump says grew in it. */
  readonly parts?: (m: MemoryAt) => string;
  readonly grew?: string[];
}

const mibOf = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);

const sum = (ps: readonly ProcessMemory[]): number => ps.reduce((total, p) => total + p.rssBytes, 0);
const renderers = (m: MemoryAt): ProcessMemory[] => m.chromium.filter((p) => p.kind.startsWith("renderer"));

function mixedRows(sample: MixedSessionSample, load: string): Row[] {
  const app = sample.side === "app";
  const who = app ? "app's" : sample.side === "own" ? "own pipe's" : "bare page's driving process's";
  const earlyPids = new Set(sample.early.chromium.map((p) => p.pid));
  // Each process of Chromium that lived through both samples, on its own; those that came and went
  // (a cross-origin frame's renderer, made again on a visit) in the sum of the renderers.
  const lasting = sample.end.chromium.filter((p) => earlyPids.has(p.pid));
  const dumpOf = (at: "early" | "end", pid: number) => sample.dumps?.[at].find((d) => d.pid === pid);
  const measures: Measure[] = [
    { subject: `${who} heap (after a full collection)`, of: (m) => m.heap },
    { subject: `${who} process RSS`, of: (m) => m.rss },
    ...lasting.map((p): Measure => {
      const at = (m: MemoryAt) => m.chromium.find((q) => q.pid === p.pid);
      const [early, end] = [dumpOf("early", p.pid), dumpOf("end", p.pid)];
      return {
        subject: `Chromium's ${p.kind} (pid ${String(p.pid)}) RSS`,
        of: (m) => at(m)?.rssBytes ?? 0,
        parts: (m) => {
          const q = at(m);
          return q === undefined
            ? "gone"
            : `${mibOf(q.anonBytes)} anonymous, ${mibOf(q.fileBytes)} file-backed, ${mibOf(q.shmemBytes)} shared`;
        },
        ...(early === undefined || end === undefined ? {} : { grew: dumpGrowth(early, end) }),
      };
    }),
    { subject: "Chromium's renderers, all, RSS", of: (m) => sum(renderers(m)) },
    { subject: "Chromium, every process, RSS", of: (m) => sum(m.chromium) },
  ];
  const actions = Object.entries(sample.actions)
    .map(([what, n]) => `${n.toLocaleString("en-US")} ${what}`)
    .join(", ");
  const side = app
    ? "the app, a fresh process"
    : sample.side === "own"
      ? "the engine's own DevTools pipe, no app (no link sheets, no exit notice), a fresh process"
      : "a page on the same pipe that nobody watches (its page domain alone on), no app, a fresh process";
  const logged =
    sample.side === "bare"
      ? "no worker request read"
      : `${sample.logged.toLocaleString("en-US")} worker requests logged`;
  const note =
    `one round, ${side}; ${actions}; ${logged}, ` +
    `no failures, nothing on stderr; ${app ? `the app's notices: ${String(sample.startNotices.length)} at its start, none after; ` : ""}` +
    `Chromium's processes ${String(sample.early.chromium.length)} → ${String(sample.end.chromium.length)} ` +
    `(renderers ${String(renderers(sample.early).length)} → ${String(renderers(sample.end).length)}, ` +
    `${String(lasting.length)} lasting); ${load}`;
  const warmUp = sample.sampleMinutes < 5 ? ", half-way, still in the first minutes' warm-up" : "";
  const label = app
    ? "Memory, mixed session"
    : `Memory, mixed session, ${sample.side === "own" ? "own pipe" : "bare page"}`;
  // Each measure minute by minute, and what it is made of, to tell a slope from a warm-up.
  const detail = measures.map(({ subject, of, parts, grew }) =>
    [
      `${subject}, MiB at minutes 1–${String(sample.series.at(-1)?.minute ?? 0)}: ` +
        sample.series.map((m) => mibOf(of(m))).join(" "),
      ...(parts === undefined ? [] : [`${parts(sample.early)} → ${parts(sample.end)}`]),
      ...(sample.afterPressure === null
        ? []
        : [`${mibOf(of(sample.afterPressure))} once Chromium was told of critical memory pressure`]),
      ...(grew === undefined
        ? []
        : [`Chromium's own dump: ${grew.length > 0 ? grew.join(", ") : "nothing grew"}`]),
    ].join("; "),
  );
  return measures.map(({ subject, of }, i) => ({
    figure: label,
    subject: `${subject} after ${String(sample.minutes)} minutes`,
    baseline: `the same after ${String(Number(sample.sampleMinutes.toFixed(2)))} minutes${warmUp}`,
    unit: "bytes",
    pairing: {
      subject: stats([of(sample.end)]),
      baseline: stats([of(sample.early)]),
      ratio: stats([of(sample.end) / Math.max(1, of(sample.early))]),
    },
    display: mib,
    goal: 1.1,
    note: i === 0 ? `${note}\n  - ${detail.join("\n  - ")}` : "",
  }));
}

export async function workerRendererRows(_rounds: number, options: LongUseOptions): Promise<Row[]> {
  const env = { REQUESTS: String(options.workerRequests) };
  const load = (): string => loadavg()[0]?.toFixed(1) ?? "?";
  const loadBefore = load();
  // One run: each side a fresh process, one after the other, on the same stand-in's pages and worker.
  const app = await child<WorkerRendererSample>("worker_renderer", { ...env, SIDE: "app" });
  // The bare engine nobody watches: Chromium on its pipe, a session on its page alone.
  const bare = await child<WorkerRendererSample>("worker_renderer", { ...env, SIDE: "bare" });
  // The same Chromium on the engine's own DevTools pipe, the worker's requests read through the fetch
  // domain on its session and each logged.
  const own = await child<WorkerRendererSample>("worker_renderer", { ...env, SIDE: "own" });
  // The driver alone with no app code, its own network tracking of workers switched off.
  const driver = await child<WorkerRendererSample>("worker_renderer", {
    ...env,
    SIDE: "driver",
    PLAYWRIGHT_DISABLE_SERVICE_WORKER_NETWORK: "1",
  });
  const loads = `load ${loadBefore} → ${load()}`;
  for (const s of [app, own]) {
    if (s.logged !== s.requests) {
      throw new Error(`${s.side}: ${String(s.logged)} of ${String(s.requests)} worker requests logged`);
    }
  }
  /** Growth per 1,000 requests once warmed up (past the first quarter). */
  const perThousand = (s: WorkerRendererSample): string =>
    ((s.endBytes - s.warmBytes) / 2 ** 20 / ((s.requests - s.warmRequests) / 1000)).toFixed(2);
  const requests = options.workerRequests.toLocaleString("en-US");
  const row = (subject: string, s: WorkerRendererSample, note: string): Row => ({
    figure: "Memory, worker requests",
    subject,
    baseline: "bare engine, nobody watching the worker (Chromium on its pipe, a session on the page alone)",
    unit: "bytes",
    pairing: {
      subject: stats([s.endBytes]),
      baseline: stats([bare.endBytes]),
      ratio: stats([s.endBytes / bare.endBytes]),
    },
    display: mib,
    goal: 1.2,
    note:
      `${note}; past the first quarter it grows ${perThousand(s)} MiB per 1,000 requests against ` +
      `${perThousand(bare)} (${(s.startBytes / 2 ** 20).toFixed(0)} and ${(bare.startBytes / 2 ** 20).toFixed(0)} MiB ` +
      `once the worker controls the page); ${(s.requests / s.seconds).toFixed(0)} requests/s`,
  });
  return [
    row(
      `page view's renderer (largest) after ${requests} worker requests, each logged`,
      app,
      `one round each side, fresh processes, the same stand-in; ${String(app.logged)} of ${String(app.requests)} logged; ${loads}`,
    ),
    row(
      `renderer (largest) after ${requests} worker requests, each logged, read through the fetch domain on the engine's own pipe`,
      own,
      `${String(own.logged)} of ${String(own.requests)} logged`,
    ),
    row(
      `renderer (largest) after ${requests} worker requests, the driver alone with no app code, its worker network tracking off`,
      driver,
      "nobody logs",
    ),
  ];
}

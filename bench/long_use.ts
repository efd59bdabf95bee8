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

import type { NavigationsSample } from "./children/navigations.js";
import type { WindowTabSample } from "./children/window_tab.js";
import { mib, stats, type Row } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));

export interface LongUseOptions {
  /** Navigations a round (10,000 by default). */
  readonly navigations: number;
  /** Minutes of the device window tab a round (10 by default; the first sample is at one minute). */
  readonly tabMinutes: number;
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
  return [
    {
      figure: "Memory, navigations",
      subject: `app's heap after ${String(sample.navigations)} navigations of the page view`,
      baseline: "the same heap at the start page",
      unit: "bytes",
      pairing: {
        subject: stats([sample.endHeapBytes]),
        baseline: stats([sample.startHeapBytes]),
        ratio: stats([sample.endHeapBytes / sample.startHeapBytes]),
      },
      display: mib,
      goal: 1.3,
      note:
        `one round, a fresh process; heap after a full collection; ${(perNavigation / 1024).toFixed(1)} KiB a ` +
        `navigation; ${(sample.navigations / sample.seconds).toFixed(0)} navigations/s`,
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

/**
 * One start, in a process of its own: `startup.ts app` starts the app on the desktop target, `startup.ts
 * bare` the bare engine, `startup.ts bare-overlapped` the bare engine with its stand-in's certificate made
 * during the launch. Prints one JSON line: when the start request reached the stand-in and when the
 * start page had loaded (epoch ms, so that the parent can count from its spawn), and the process's peak
 * resident memory (bytes) with the start page shown.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { config, startBare, startRequestArrival, startStandInFor } from "../bare.js";
import { pageOf } from "../../test/support/page_of.js";

export interface StartupSample {
  readonly arrivedMs: number;
  readonly loadedMs: number;
  readonly maxRssBytes: number;
}

async function app(): Promise<StartupSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-app-"));
  const run = await startDesktop({ profileDir: profile, logTo: null, notice: () => undefined });
  try {
    if (!run.standIn) throw new Error("the app started without its stand-in");
    const arrived = await startRequestArrival(run.standIn);
    let pageView = run.toolkit.pageView;
    while (pageView === null) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      pageView = run.toolkit.pageView;
    }
    // The page view starts on a blank page and then opens the start request.
    await (
      await pageOf(pageView)
    ).waitForURL((url) => url.hostname === config.serviceHost, { waitUntil: "load" });
    const loaded = performance.now();
    return { arrivedMs: arrived, loadedMs: loaded, maxRssBytes: process.resourceUsage().maxRSS * 1024 };
  } finally {
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function bare(overlapped: boolean): Promise<StartupSample> {
  const standIn = await startStandInFor(overlapped);
  const arrival = startRequestArrival(standIn);
  const engine = await startBare({ standIn, waitUntil: "load" });
  const loaded = performance.now();
  try {
    return { arrivedMs: await arrival, loadedMs: loaded, maxRssBytes: process.resourceUsage().maxRSS * 1024 };
  } finally {
    await engine.close();
    await standIn.close();
  }
}

const which = process.argv[2];
const runs: Record<string, () => Promise<StartupSample>> = {
  app,
  bare: () => bare(false),
  "bare-overlapped": () => bare(true),
};
const run = which === undefined ? undefined : runs[which];
if (run === undefined) throw new Error("startup.ts app|bare|bare-overlapped");
run().then(
  (sample) => {
    const epoch = (ms: number): number => performance.timeOrigin + ms;
    const out = { ...sample, arrivedMs: epoch(sample.arrivedMs), loadedMs: epoch(sample.loadedMs) };
    process.stdout.write(`${JSON.stringify(out)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);

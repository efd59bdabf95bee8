/**
 * Many navigations of the page view, in a process of its own (`--expose-gc`): the app on the desktop target
 * (its log to the process's stdout, which the parent points at /dev/null), the start page shown, then
 * `NAVIGATIONS` (default 10,000) loads of the stand-in's inner pages, one after the other, each to its
 * `load` event, made over a DevTools session of this child's own (so that nothing of the measurement stays
 * in the driver). Prints one JSON line on stderr: the app's heap after a collection at the start page and
 * after the last navigation.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { startPageOf } from "./start_page.js";
import { config } from "../bare.js";

export interface NavigationsSample {
  readonly startHeapBytes: number;
  readonly endHeapBytes: number;
  readonly navigations: number;
  readonly seconds: number;
}

const navigations = Number(process.env.NAVIGATIONS ?? "10000");

function heapAfterCollection(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error("run with --expose-gc");
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

async function navigate(): Promise<NavigationsSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-nav-"));
  const run = await startDesktop({
    profileDir: profile,
    notice: (line) => {
      if (process.env.NOTICES === "1") process.stderr.write(`notice: ${line}\n`);
    },
  });
  try {
    const page = await startPageOf(run);
    const session = await page.context().newCDPSession(page);
    await session.send("Page.enable");
    const startHeapBytes = heapAfterCollection();
    const started = performance.now();
    for (let i = 0; i < navigations; i++) {
      const loaded = new Promise<void>((resolve) =>
        session.once("Page.loadEventFired", () => {
          resolve();
        }),
      );
      await session.send("Page.navigate", { url: `https://${config.serviceHost}/inner/${String(i % 50)}` });
      await loaded;
    }
    const seconds = (performance.now() - started) / 1000;
    await session.detach();
    return { startHeapBytes, endHeapBytes: heapAfterCollection(), navigations, seconds };
  } finally {
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await navigate())}\n`);

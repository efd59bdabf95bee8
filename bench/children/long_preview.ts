/**
 * A long preview, in a process of its own with Node's default heap settings: the app on the desktop target
 * (its log to the process's stdout, which the parent points at /dev/null), the start page shown, then
 * 100,000 fetches through the stand-in's service worker, 10,000 a batch, 100 at a time. Prints one JSON
 * line on stderr: the resident memory at the start page and once every one of the worker's requests has
 * been logged.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { startPageOf } from "./start_page.js";

export interface LongPreviewSample {
  readonly startRssBytes: number;
  readonly endRssBytes: number;
  readonly requests: number;
  readonly seconds: number;
}

export const longPreviewRequests = 100_000;
const batch = 10_000;

/** Kept as text: it runs in the page, where the helpers the compiler adds to named functions do not exist. */
function batchScript(from: number, count: number): string {
  return `(async () => {
    let next = ${from};
    const end = ${from + count};
    let wrong = 0;
    async function worker() {
      while (next < end) {
        const i = next++;
        const text = await (await fetch("/api/hello?via=long-" + i)).text();
        if (text !== "hello long-" + i + " sw-1") wrong += 1;
      }
    }
    await Promise.all(Array.from({ length: 100 }, worker));
    return wrong;
  })()`;
}

async function longPreview(): Promise<LongPreviewSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-long-"));
  const run = await startDesktop({ profileDir: profile, notice: () => undefined });
  try {
    const page = await startPageOf(run);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const startRssBytes = process.memoryUsage().rss;

    let logged = 0;
    let allLogged: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (allLogged = resolve));
    const stop = run.log.listen((line) => {
      if (line.includes("/api/hello?via=long-") && ++logged === longPreviewRequests) allLogged();
    });
    const started = performance.now();
    for (let from = 0; from < longPreviewRequests; from += batch) {
      const wrong = await page.evaluate<number>(batchScript(from, batch));
      if (wrong > 0) throw new Error(`${wrong} of ${batch} worker fetches gave a wrong answer`);
    }
    await done;
    stop();
    const seconds = (performance.now() - started) / 1000;
    if (logged !== longPreviewRequests)
      throw new Error(`${logged} of ${longPreviewRequests} requests logged`);
    return { startRssBytes, endRssBytes: process.memoryUsage().rss, requests: logged, seconds };
  } finally {
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await longPreview())}\n`);

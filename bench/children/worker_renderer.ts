/**
 * The page view's renderer under a worker's requests, in a process of its own: `SIDE=app`, the app on the
 * desktop target (its log to the process's stdout, which the parent points at /dev/null) logging each
 * request; `SIDE=bare`, the bare engine with nobody watching the worker (the parent switches the driver's
 * own network tracking of workers off for this process). Either way the stand-in's start page, controlled
 * by its worker, fetches `REQUESTS` (default 20,000) times through it, 16 at a time. Prints one JSON line on
 * stderr: the largest renderer's RSS of that Chromium once the worker controls the page, after a quarter
 * of the requests (warmed up) and at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { startBare } from "../bare.js";
import { startPageOf } from "./start_page.js";

export interface WorkerRendererSample {
  readonly side: "app" | "bare";
  readonly requests: number;
  readonly startBytes: number;
  /** After a quarter of the requests, when the worker and its renderer have warmed up. */
  readonly warmBytes: number;
  readonly warmRequests: number;
  readonly endBytes: number;
  readonly seconds: number;
}

const side = process.env.SIDE === "bare" ? "bare" : "app";
const requests = Number(process.env.REQUESTS ?? "20000");

/** The largest renderer of the Chromium that `browserSession` speaks for: the page's, with its worker. */
async function largestRenderer(browserSession: CDPSession): Promise<number> {
  const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
  let largest = 0;
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    try {
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${String(id)}/status`, "utf8"))?.[1];
      largest = Math.max(largest, Number(kib ?? 0) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

async function measure(page: Page): Promise<WorkerRendererSample> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const browser = page.context().browser();
  if (browser === null) throw new Error("no browser");
  const browserSession = await browser.newBrowserCDPSession();
  const startBytes = await largestRenderer(browserSession);
  const started = performance.now();
  // As text: the page has none of the helpers the compiler adds to named functions.
  const fetches = async (from: number, count: number): Promise<number> =>
    page.evaluate<number>(`(async () => {
    const end = ${String(from + count)};
    let next = ${String(from)};
    let wrong = 0;
    async function one() {
      while (next < end) {
        const i = next++;
        const text = await (await fetch("/api/hello?via=r-" + i)).text();
        if (text !== "hello r-" + i + " sw-1") wrong += 1;
      }
    }
    await Promise.all(Array.from({ length: 16 }, one));
    return wrong;
  })()`);
  const warmRequests = Math.floor(requests / 4);
  let wrong = await fetches(0, warmRequests);
  const warmBytes = await largestRenderer(browserSession);
  wrong += await fetches(warmRequests, requests - warmRequests);
  if (wrong > 0)
    throw new Error(`${String(wrong)} of ${String(requests)} worker fetches gave a wrong answer`);
  const seconds = (performance.now() - started) / 1000;
  const endBytes = await largestRenderer(browserSession);
  return { side, requests, startBytes, warmBytes, warmRequests, endBytes, seconds };
}

async function run(): Promise<WorkerRendererSample> {
  if (side === "bare") {
    const bare = await startBare({ waitUntil: "load" });
    try {
      return await measure(bare.page);
    } finally {
      await bare.close();
    }
  }
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-worker-"));
  const app = await startDesktop({ profileDir: profile, notice: () => undefined });
  try {
    return await measure(await startPageOf(app));
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await run())}\n`);

/**
 * The page view's renderer under a worker's requests, in a process of its own: `SIDE=app`, the app on the
 * desktop target (its log to the process's stdout, which the parent points at /dev/null) logging each
 * request; `SIDE=bare`, the bare engine with nobody watching the worker (the parent switches the driver's
 * own network tracking of workers off for this process); `SIDE=own`, the same Chromium on the engine's own
 * DevTools pipe with each worker's requests read through the fetch domain on its session
 * (`engine/worker_fetch.ts`) and each logged to stdout as the app logs it. Either way the stand-in's start page, controlled
 * by its worker, fetches `REQUESTS` (default 20,000) times through it, 16 at a time. Prints one JSON line on
 * stderr: the largest renderer's RSS of that Chromium once the worker controls the page, after a quarter
 * of the requests (warmed up) and at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";

import { startDesktop, type DesktopRun } from "../../src/targets/desktop/runtime.js";
import { startBare, startUrl } from "../bare.js";
import { startOwnPipePage } from "../own_pipe.js";

export interface WorkerRendererSample {
  readonly side: "app" | "bare" | "own";
  readonly requests: number;
  readonly startBytes: number;
  /** After a quarter of the requests, when the worker and its renderer have warmed up. */
  readonly warmBytes: number;
  readonly warmRequests: number;
  readonly endBytes: number;
  readonly seconds: number;
  /** Of the requests, how many reached the log (where this process counts them: the own pipe's side). */
  readonly logged: number | null;
}

const side = process.env.SIDE === "bare" ? "bare" : process.env.SIDE === "own" ? "own" : "app";
const requests = Number(process.env.REQUESTS ?? "20000");

/** What the largest renderer is found from: Chromium's own list of its processes. */
type ProcessList = () => Promise<readonly { readonly type: string; readonly id: number }[]>;

/** The largest renderer of a Chromium, by its list of processes: the page's, with its worker. */
async function largestRenderer(processes: ProcessList): Promise<number> {
  const processInfo = await processes();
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

/** What the measure drives: a script in the page, and Chromium's list of its processes. */
interface Driven {
  evaluate(expression: string): Promise<unknown>;
  readonly processes: ProcessList;
}

async function drivenPage(page: Page): Promise<Driven> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const browser = page.context().browser();
  if (browser === null) throw new Error("no browser");
  const browserSession: CDPSession = await browser.newBrowserCDPSession();
  return {
    evaluate: (expression) => page.evaluate(expression),
    processes: async () => (await browserSession.send("SystemInfo.getProcessInfo")).processInfo,
  };
}

/** The app's page view, once its worker controls the start page, driven by its own calls. */
async function drivenPageView(app: DesktopRun): Promise<Driven> {
  let view = app.toolkit.pageView;
  for (let i = 0; view === null && i < 1_500; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    view = app.toolkit.pageView;
  }
  if (view === null) throw new Error("the app's page view did not come up");
  const pageView = view;
  const deadline = Date.now() + 30_000;
  while ((await pageView.evaluateJavascript("navigator.serviceWorker.controller !== null")) !== true) {
    if (Date.now() > deadline) throw new Error("the worker did not take the page over");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { browser } = pageView.connection;
  return {
    evaluate: (expression) => pageView.evaluateJavascript(expression),
    processes: async () => (await browser.send("SystemInfo.getProcessInfo")).processInfo,
  };
}

async function measure(driven: Driven): Promise<WorkerRendererSample> {
  const startBytes = await largestRenderer(driven.processes);
  const started = performance.now();
  // As text: the page has none of the helpers the compiler adds to named functions.
  const fetches = async (from: number, count: number): Promise<number> =>
    (await driven.evaluate(`(async () => {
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
  })()`)) as number;
  const warmRequests = Math.floor(requests / 4);
  let wrong = await fetches(0, warmRequests);
  const warmBytes = await largestRenderer(driven.processes);
  wrong += await fetches(warmRequests, requests - warmRequests);
  if (wrong > 0)
    throw new Error(`${String(wrong)} of ${String(requests)} worker fetches gave a wrong answer`);
  const seconds = (performance.now() - started) / 1000;
  const endBytes = await largestRenderer(driven.processes);
  return {
    side,
    requests,
    startBytes,
    warmBytes,
    warmRequests,
    endBytes,
    seconds,
    logged: null,
  };
}

/** The same Chromium on the engine's own pipe, each worker request read on the worker's session and logged. */
async function runOwn(): Promise<WorkerRendererSample> {
  const own = await startOwnPipePage();
  try {
    await own.page.send("Page.navigate", { url: startUrl });
    const deadline = Date.now() + 30_000;
    while ((await own.evaluate("navigator.serviceWorker.controller !== null").catch(() => false)) !== true) {
      if (Date.now() > deadline) throw new Error("the worker did not take the page over");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { browser } = own.chromium.connection;
    const sample = await measure({
      evaluate: own.evaluate,
      processes: async () => (await browser.send("SystemInfo.getProcessInfo")).processInfo,
    });
    // Each request is logged as it goes out: by the last answer, the last request has been.
    return { ...sample, logged: own.logged("r") };
  } finally {
    await own.close();
  }
}

async function run(): Promise<WorkerRendererSample> {
  if (side === "own") return runOwn();
  if (side === "bare") {
    const bare = await startBare({ waitUntil: "load" });
    try {
      return await measure(await drivenPage(bare.page));
    } finally {
      await bare.close();
    }
  }
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-worker-"));
  const app = await startDesktop({ profileDir: profile, notice: () => undefined });
  try {
    // Driven through the page view's own calls: a test's driver on the page would enable the network
    // domain on its worker, which is what the figure is to show the app without.
    return await measure(await drivenPageView(app));
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await run())}\n`);

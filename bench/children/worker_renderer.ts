/**
 * The page view's renderer under a worker's requests, in a process of its own: `SIDE=app`, the app on the
 * desktop target (its log to the process's stdout, which the parent points at /dev/null) logging each
 * request, counted from its log; `SIDE=bare`, the bare engine nobody watches: the same Chromium on the
 * engine's own DevTools pipe with a session on its page alone, nobody attached to its worker; `SIDE=own`,
 * that Chromium set up as the page view is to be (`bench/own_pipe.ts`), each worker request read through
 * the fetch domain on the worker's session (`engine/worker_fetch.ts`) and logged to stdout as the app logs
 * it; `SIDE=driver`, the driver alone with no app code (the parent switches its own network tracking of
 * workers off for this process). Each way the same stand-in's start page, controlled by its worker,
 * fetches `REQUESTS` (default 20,000) times through it, 16 at a time, every answer checked. Prints one
 * JSON line on stderr: the RSS of that Chromium's largest renderer (from /proc, by Chromium's process
 * group) once the worker controls the page, after a quarter of the requests (warmed up) and at the end.
 * `OWN_PIPE_CONTROL` changes one thing of the own pipe's set-up (`bench/own_pipe.ts`), as a control.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { startBare, startUrl } from "../bare.js";
import { startOwnPipePage } from "../own_pipe.js";
import { evaluateOn, startPageViewOf, until } from "../page_driving.js";
import { groupMemory, oneChromiumOf } from "../process_memory.js";

export interface WorkerRendererSample {
  readonly side: "app" | "bare" | "own" | "driver";
  readonly requests: number;
  readonly startBytes: number;
  /** After a quarter of the requests, when the worker and its renderer have warmed up. */
  readonly warmBytes: number;
  readonly warmRequests: number;
  readonly endBytes: number;
  readonly seconds: number;
  /** Of the requests, how many reached the log (the app's and the own pipe's sides; null where nobody logs). */
  readonly logged: number | null;
  /** The document requests the own pipe read without the network domain (`OWN_PIPE_CONTROL`), if any. */
  readonly documents?: number;
}

const side =
  process.env.SIDE === "bare" || process.env.SIDE === "own" || process.env.SIDE === "driver"
    ? process.env.SIDE
    : "app";
const requests = Number(process.env.REQUESTS ?? "20000");

/** The largest renderer of the Chromium this process started (the page's, with its worker), from /proc. */
function largestRenderer(): number {
  const renderers = groupMemory(oneChromiumOf(process.pid)).filter((p) => p.kind === "renderer");
  return Math.max(0, ...renderers.map((p) => p.rssBytes));
}

/** What the measure drives: a script in the page. */
interface Driven {
  evaluate(expression: string): Promise<unknown>;
}

/** Once the stand-in's worker controls the page. */
async function controlled(evaluate: (expression: string) => Promise<unknown>): Promise<void> {
  await until(
    async () =>
      (await evaluate("navigator.serviceWorker.controller !== null").catch(() => false)) === true
        ? true
        : null,
    "the worker's control of the page",
  );
}

async function measure(driven: Driven): Promise<WorkerRendererSample> {
  await controlled((expression) => driven.evaluate(expression));
  const startBytes = largestRenderer();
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
  const warmBytes = largestRenderer();
  wrong += await fetches(warmRequests, requests - warmRequests);
  if (wrong > 0)
    throw new Error(`${String(wrong)} of ${String(requests)} worker fetches gave a wrong answer`);
  const seconds = (performance.now() - started) / 1000;
  const endBytes = largestRenderer();
  return { side, requests, startBytes, warmBytes, warmRequests, endBytes, seconds, logged: null };
}

/**
 * The same Chromium on the engine's own pipe: each worker request read on the worker's session and logged
 * (`own`), or nobody attached to the worker at all (`bare`).
 */
async function runOwn(watched: boolean): Promise<WorkerRendererSample> {
  const own = await startOwnPipePage({ watched });
  try {
    await own.page.send("Page.navigate", { url: startUrl });
    const sample = await measure({ evaluate: own.evaluate });
    // Each request is logged as it goes out: by the last answer, the last request has been.
    return watched ? { ...sample, logged: own.logged("r"), documents: own.documents() } : sample;
  } finally {
    await own.close();
  }
}

async function run(): Promise<WorkerRendererSample> {
  if (side === "own" || side === "bare") return runOwn(side === "own");
  if (side === "driver") {
    const driver = await startBare({ waitUntil: "load" });
    try {
      return await measure({ evaluate: (expression) => driver.page.evaluate(expression) });
    } finally {
      await driver.close();
    }
  }
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-worker-"));
  const app = await startDesktop({ profileDir: profile, notice: () => undefined });
  // Every request of the measure is logged once: counted from the log as it is written.
  let logged = 0;
  const stopCounting = app.log.listen((line) => {
    if (line.includes("via=r-")) logged += 1;
  });
  try {
    const view = await startPageViewOf(app);
    return { ...(await measure({ evaluate: (expression) => evaluateOn(view.sender, expression) })), logged };
  } finally {
    stopCounting();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await run())}\n`);

/**
 * A mixed session of use, in a process of its own (`--expose-gc`): the app on the desktop target (its log
 * to the process's stdout, which the parent points at /dev/null) driven for `MINUTES` (default 30) by a
 * script that does what a day of use does, round after round: the home page (with its partner's
 * cross-origin frame) and its worker's fetches, a tap and a typed word, inner pages and a back press among
 * them, and every tenth round the exit notice opened and closed. Navigations go over a DevTools session of
 * this child's own; presses, taps and text go in as the device window hands them on. Prints one JSON line
 * on stderr: the app's heap (after a full collection) and RSS, and the RSS of each kind of Chromium
 * process, at `SAMPLE_MINUTES` (default 5) and at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { startPageViewOf } from "./start_page.js";
import { config } from "../bare.js";

/** Memory at one moment: the app's heap and RSS, and Chromium's processes' RSS by kind, in bytes. */
export interface MemoryAt {
  readonly appHeap: number;
  readonly appRss: number;
  /** By kind: `browser`, `GPU`, `utility` (all), `renderers` (all), `largest renderer`. */
  readonly chromium: Readonly<Record<string, number>>;
}

export interface MixedSessionSample {
  readonly minutes: number;
  readonly sampleMinutes: number;
  readonly early: MemoryAt;
  readonly end: MemoryAt;
  readonly actions: Readonly<Record<string, number>>;
}

const minutes = Number(process.env.MINUTES ?? "30");
const sampleMinutes = Number(process.env.SAMPLE_MINUTES ?? "5");
if (!(minutes > sampleMinutes && sampleMinutes > 0)) {
  throw new Error("MINUTES must be more than SAMPLE_MINUTES, and both more than 0");
}

function heapAfterCollection(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error("run with --expose-gc");
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** A process's resident memory, from /proc; 0 once it is gone. */
function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, "utf8");
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

async function memoryAt(browserSession: DevToolsSession): Promise<MemoryAt> {
  const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
  const chromium: Record<string, number> = {
    browser: 0,
    GPU: 0,
    utility: 0,
    renderers: 0,
    "largest renderer": 0,
  };
  for (const { type, id } of processInfo) {
    const rss = rssBytes(id);
    if (type === "browser" || type === "GPU") chromium[type] = (chromium[type] ?? 0) + rss;
    else if (type === "renderer") {
      chromium.renderers = (chromium.renderers ?? 0) + rss;
      chromium["largest renderer"] = Math.max(chromium["largest renderer"] ?? 0, rss);
    } else chromium.utility = (chromium.utility ?? 0) + rss;
  }
  return { appHeap: heapAfterCollection(), appRss: process.memoryUsage().rss, chromium };
}

async function mixedSession(): Promise<MixedSessionSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-mixed-"));
  const run = await startDesktop({ profileDir: profile, notice: () => undefined });
  const actions: Record<string, number> = {};
  const did = (what: string, times = 1): void => {
    actions[what] = (actions[what] ?? 0) + times;
  };
  try {
    // Sessions of its own on the app's connection, no driver: what a driver tracks would be this
    // process's heap, and its network domain on the worker the renderer's.
    let view = await startPageViewOf(run);
    const browserSession = view.connection.browser;
    let session = await view.connection.attach(view.targetId);
    await session.send("Page.enable");
    const origin = `https://${config.serviceHost}`;
    const go = async (path: string): Promise<void> => {
      const loaded = new Promise<void>((resolve) =>
        session.once("Page.loadEventFired", () => {
          resolve();
        }),
      );
      await session.send("Page.navigate", { url: `${origin}${path}` });
      await loaded;
      did("navigations");
    };
    const back = async (): Promise<void> => {
      await run.toolkit.pressBack();
      did("back presses");
    };
    const started = performance.now();
    const elapsedMinutes = (): number => (performance.now() - started) / 60_000;
    let early: MemoryAt | null = null;
    for (let round = 0; elapsedMinutes() < minutes; round++) {
      if (early === null && elapsedMinutes() >= sampleMinutes) early = await memoryAt(browserSession);
      // A page view replaced meanwhile (it should not be) is driven on.
      const now = run.toolkit.pageView;
      if (now !== null && now !== view) {
        view = now;
        session = await view.connection.attach(view.targetId);
        await session.send("Page.enable");
      }
      await go("/");
      await session.send("Runtime.evaluate", {
        expression: `Promise.all(Array.from({ length: 15 }, (_, i) => fetch("/api/hello?via=mix-${String(round)}-" + i).then((r) => r.text())))`,
        awaitPromise: true,
      });
      did("worker fetches", 15);
      // A tap on the page, then a word typed into whatever has the focus.
      for (const action of ["down", "up"] as const) {
        run.toolkit.handle({ type: "mouse", action, x: 100, y: 200, buttons: action === "down" ? 1 : 0 });
      }
      did("taps");
      run.toolkit.handle({ type: "text", text: `word${String(round % 100)}` });
      did("typed words");
      await go("/inner/1");
      await go("/inner/2");
      await back();
      if (round % 5 === 4) {
        await go("/inner/2");
        await go("/");
      }
      if (round % 10 === 9) {
        // On the home page: the first press opens the exit notice, the next closes it.
        await go("/");
        await back();
        await back();
        did("exit-notice cycles");
      }
    }
    if (run.toolkit.closed)
      throw new Error("the app closed during the session: the script pressed back once too often");
    const end = await memoryAt(browserSession);
    await browserSession
      .send("Target.detachFromTarget", { sessionId: session.sessionId ?? "" })
      .catch(() => undefined);
    return { minutes, sampleMinutes, early: early ?? end, end, actions };
  } finally {
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await mixedSession())}\n`);

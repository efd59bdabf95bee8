/**
 * The figures that need the real engine (desktop Chromium): start-up and peak memory against the bare
 * engine, a service worker's fetch round trip with the app's request logger against the bare engine's,
 * and a back press through the app's guard against the driver running the same script in the page.
 */
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { chromium, type Page } from "playwright-core";

import { findChromium, sandboxed } from "../src/targets/desktop/support/chromium.js";

import { startDesktop, type DesktopRun } from "../src/targets/desktop/runtime.js";
import { config, startBare, type BareEngine } from "./bare.js";
import type { LongPreviewSample } from "./children/long_preview.js";
import type { StartupSample } from "./children/startup.js";
import { childSample, mib, sideBySide, stats, type Row, type Stats } from "./harness.js";
import { pageOf } from "../test/support/page_of.js";

const here = dirname(fileURLToPath(import.meta.url));

/** Runs one start in a fresh process; resolves with its figures counted from the spawn. */
async function startOnce(which: "app" | "bare" | "bare-overlapped"): Promise<StartupSample> {
  const spawnedAt = performance.timeOrigin + performance.now();
  const sample = await childSample<StartupSample>("startup", [which], `${which} start`);
  return {
    arrivedMs: sample.arrivedMs - spawnedAt,
    loadedMs: sample.loadedMs - spawnedAt,
    maxRssBytes: sample.maxRssBytes,
  };
}

const ms = (s: Stats): string => `${s.median.toFixed(0)} [${s.p25.toFixed(0)}–${s.p75.toFixed(0)}] ms`;

export async function startupRows(rounds: number): Promise<Row[]> {
  const memory = { app: [] as number[], bare: [] as number[], ratio: [] as number[] };
  let appMemory = 0;
  let bareMemory = 0;
  const pairing = await sideBySide({
    rounds,
    warmup: 1,
    subject: async () => {
      const s = await startOnce("app");
      appMemory = s.maxRssBytes;
      return s.arrivedMs;
    },
    baseline: async () => {
      const s = await startOnce("bare");
      bareMemory = s.maxRssBytes;
      return s.arrivedMs;
    },
    onRound: () => {
      memory.app.push(appMemory);
      memory.bare.push(bareMemory);
      memory.ratio.push(appMemory / bareMemory);
    },
  });
  // The same app against a bare engine that, like the app, lets its stand-in make its certificate while
  // Chromium starts: what is left is what the app itself adds.
  const overlapped = await sideBySide({
    rounds,
    warmup: 1,
    subject: async () => (await startOnce("app")).arrivedMs,
    baseline: async () => (await startOnce("bare-overlapped")).arrivedMs,
  });
  return [
    {
      figure: "Start-up",
      subject: "app: process start → start request at the stand-in",
      baseline: "bare engine, same driver, same URL",
      unit: "ms",
      pairing,
      display: ms,
      goal: 1.03,
      note: "each start in a fresh process with a fresh profile; both run TypeScript through tsx, as `npm start` does",
    },
    {
      figure: "Start-up, overlapped bare",
      subject: "app: process start → start request at the stand-in",
      baseline: "bare engine, its certificate made during the launch",
      unit: "ms",
      pairing: overlapped,
      display: ms,
      goal: null,
      note: "the bare engine's stand-in listens at once and makes its certificate while Chromium starts, as the app's does",
    },
    {
      figure: "Memory",
      subject: "app's own process, peak RSS, start page shown",
      baseline: "the bare engine's driver process",
      unit: "bytes",
      pairing: { subject: stats(memory.app), baseline: stats(memory.bare), ratio: stats(memory.ratio) },
      display: mib,
      goal: null,
      note: "Node's own process only; Chromium's processes are the engine's, the same in both",
    },
  ];
}

/** Runs `count` fetches through the page's service worker; answers ms a fetch, failing on a wrong answer. */
async function fetchRound(page: Page, count: number, tag: string): Promise<number> {
  const result = await page.evaluate(
    async ({ count, tag }) => {
      let wrong = 0;
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        const response = await fetch(`/api/hello?via=${tag}-${i}`);
        if ((await response.text()) !== `hello ${tag}-${i} sw-1`) wrong += 1;
      }
      return { perFetch: (performance.now() - start) / count, wrong };
    },
    { count, tag },
  );
  if (result.wrong > 0) throw new Error(`${result.wrong} of ${count} worker fetches gave a wrong answer`);
  return result.perFetch;
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

async function appPage(run: DesktopRun): Promise<Page> {
  for (let i = 0; i < 600 && run.toolkit.pageView === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pageView = run.toolkit.pageView;
  if (pageView === null) throw new Error("the app's page view did not come up");
  // The page view starts on a blank page and then opens the start request.
  await (
    await pageOf(pageView)
  ).waitForURL((url) => url.hostname === config.serviceHost, { waitUntil: "load" });
  return await pageOf(pageView);
}

async function withApp<T>(work: (run: DesktopRun, page: Page) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-app-"));
  const run = await startDesktop({ profileDir: profile, logTo: null, notice: () => undefined });
  try {
    return await work(run, await appPage(run));
  } finally {
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const fetchesPerRound = 200;

export async function serviceWorkerRows(rounds: number): Promise<Row[]> {
  let bare: BareEngine | null = null;
  try {
    return await withApp(async (run, page) => {
      bare = await startBare();
      const barePage = bare.page;
      await controlled(page);
      await controlled(barePage);
      let round = 0;
      let logged = 0;
      const pairing = await sideBySide({
        rounds,
        warmup: 2,
        subject: async () => {
          const before = run.log.written;
          const tag = `a${round}`;
          const perFetch = await fetchRound(page, fetchesPerRound, tag);
          // The log gets its lines as the engine reports the requests; give the last ones a moment.
          for (let i = 0; i < 100; i++) {
            const lines = run.log.since(before).filter((l) => l.includes(`/api/hello?via=${tag}-`));
            logged = lines.length;
            if (logged >= fetchesPerRound) break;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          if (logged !== fetchesPerRound)
            throw new Error(`${logged} of ${fetchesPerRound} worker fetches logged`);
          round += 1;
          return perFetch;
        },
        baseline: () => fetchRound(barePage, fetchesPerRound, `b${round}`),
      });
      return [
        {
          figure: "Service-worker fetch",
          subject: "round trip in the page, app with the request logger",
          baseline: "bare engine, no observer",
          unit: "ms",
          pairing,
          display: (s: Stats) => `${s.median.toFixed(2)} [${s.p25.toFixed(2)}–${s.p75.toFixed(2)}] ms`,
          goal: 1.05,
          note:
            `${fetchesPerRound} fetches a round through the stand-in's worker, every answer checked and every ` +
            "request logged exactly once; the desktop engine observes worker requests and never holds one",
        },
      ];
    });
  } finally {
    await (bare as BareEngine | null)?.close();
  }
}

/** Resolves with the time of the page view's next main-frame navigation. */
function nextNavigation(page: Page): Promise<number> {
  return new Promise((resolve) => {
    const listener = (frame: ReturnType<Page["mainFrame"]>): void => {
      if (frame !== page.mainFrame()) return;
      page.off("framenavigated", listener);
      resolve(performance.now());
    };
    page.on("framenavigated", listener);
  });
}

export async function backPressRows(rounds: number): Promise<Row[]> {
  return withApp(async (run, page) => {
    // The operating system's location question is over everything at first; answer it.
    const question = run.toolkit.scene().systemDialog;
    if (question !== null) run.toolkit.handle({ type: "systemDialog", id: question.id, answer: "deny" });
    const origin = `https://${config.serviceHost}`;
    /** An inner page with an inner page behind it in the history. */
    const prepare = async (): Promise<void> => {
      await page.goto(`${origin}/inner/1`, { waitUntil: "load" });
      await page.goto(`${origin}/inner/2`, { waitUntil: "load" });
    };
    const measure = async (press: () => Promise<unknown>): Promise<number> => {
      await prepare();
      const navigated = nextNavigation(page);
      const start = performance.now();
      await press();
      const at = await navigated;
      if (!page.url().endsWith("/inner/1")) throw new Error(`the press went to ${page.url()}`);
      return at - start;
    };
    const throughGuard = (): Promise<number> =>
      measure(async () => {
        const outcome = await run.toolkit.pressBack();
        if (outcome !== "consumed") throw new Error(`the back press came to ${outcome}`);
      });
    const byDriver = await sideBySide({
      rounds,
      warmup: 2,
      subject: throughGuard,
      baseline: () => measure(() => page.evaluate("history.back();")),
    });
    // The same script over the same DevTools session the page view uses: what the guard itself adds.
    const session = run.toolkit.pageView?.sender;
    if (!session) throw new Error("no page view session");
    const byProtocol = await sideBySide({
      rounds,
      warmup: 2,
      subject: throughGuard,
      baseline: () => measure(() => session.send("Runtime.evaluate", { expression: "history.back();" })),
    });
    const display = (s: Stats): string =>
      `${s.median.toFixed(1)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}] ms`;
    return [
      {
        figure: "Back press",
        subject: "press → navigation, through the app's guard",
        baseline: "the driver runs history.back(); in the page",
        unit: "ms",
        pairing: byDriver,
        display,
        goal: 1.5,
        note: "on an inner page with an inner page behind it",
      },
      {
        figure: "Back press, same call",
        subject: "press → navigation, through the app's guard",
        baseline: "history.back(); as one DevTools Runtime.evaluate",
        unit: "ms",
        pairing: byProtocol,
        display,
        goal: 1.5,
        note: "the baseline is the very call the guard makes, so the ratio is what the toolkit, the URL query and the log line add",
      },
    ];
  });
}

/** One long preview in a fresh process, its log on /dev/null; resolves with its figures. */
function longPreviewOnce(): Promise<LongPreviewSample> {
  return new Promise((resolve, reject) => {
    const devNull = openSync("/dev/null", "w");
    // Node's default heap settings: no flags beyond the TypeScript loader.
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "children", "long_preview.ts")], {
      stdio: ["ignore", devNull, "pipe"],
    });
    closeSync(devNull);
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 30 * 60_000);
    child.on("close", (code) => {
      clearTimeout(timer);
      const last = err.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !last.startsWith("{")) {
        reject(new Error(`the long preview failed (${String(code)}): ${err.trim()}`));
        return;
      }
      resolve(JSON.parse(last) as LongPreviewSample);
    });
  });
}

/**
 * Resident memory of the app's own process after 100,000 worker requests against the same process at the
 * start page. Each round is a process of its own and takes minutes, so there are a third as many rounds
 * as the other figures have, and at most five.
 */
export async function longPreviewRows(rounds: number): Promise<Row[]> {
  const start: number[] = [];
  const end: number[] = [];
  const ratio: number[] = [];
  const runs = Math.min(5, Math.max(1, Math.floor(rounds / 3)));
  let rate = 0;
  for (let round = 0; round < runs; round++) {
    const sample = await longPreviewOnce();
    start.push(sample.startRssBytes);
    end.push(sample.endRssBytes);
    ratio.push(sample.endRssBytes / sample.startRssBytes);
    rate = sample.requests / sample.seconds;
    process.stderr.write(
      `bench: long preview ${round + 1}/${runs}: ${mib(stats([sample.startRssBytes]))} → ${mib(stats([sample.endRssBytes]))}, ${rate.toFixed(0)} requests/s\n`,
    );
  }
  return [
    {
      figure: "Memory, long preview",
      subject: "app's own process, RSS after 100,000 worker requests",
      baseline: "the same process at the start page",
      unit: "bytes",
      pairing: { subject: stats(end), baseline: stats(start), ratio: stats(ratio) },
      display: mib,
      goal: 1.3,
      note:
        "100,000 fetches through the stand-in's worker, 10,000 a batch, 100 at a time, every one logged " +
        `(the log to /dev/null); Node's default heap settings; the last round ran at ${rate.toFixed(0)} requests/s`,
    },
  ];
}

/** The line the flood writes: a worker request as the app writes it, with a browser's usual headers. */
export function floodLine(n: number): string {
  return (
    `{url: https://${config.serviceHost}/api/flood?n=${n}, headers: {User-Agent: Mozilla/5.0 (X11; Linux x86_64) ` +
    "AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36, Accept: */*, " +
    `Referer: https://${config.serviceHost}/sw.js, X-Requested-With: sw}, method: GET, hasGesture: null, ` +
    "isForMainFrame: false, isRedirect: false}"
  );
}

export const floodLinesPerSecond = 3000;
const frameWindowMs = 2000;

/**
 * The screencast in the device window while the log panel takes a flood of lines, against the same window
 * with a quiet log: milliseconds a frame, with the page view animating so that frames come all the time.
 */
export async function panelRows(rounds: number): Promise<Row[]> {
  return withApp(async (run, page) => {
    const question = run.toolkit.scene().systemDialog;
    if (question !== null) run.toolkit.handle({ type: "systemDialog", id: question.id, answer: "deny" });
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: sandboxed });
    try {
      const device = await browser.newPage({ viewport: { width: 1000, height: 820 } });
      await device.goto(run.deviceUrl);
      await device.waitForSelector("body[data-ready=true]");
      // Something that changes every frame, so that the screencast never rests.
      await page.evaluate(`(() => {
        const box = document.createElement("div");
        box.style.cssText = "position:fixed;left:20px;top:200px;width:80px;height:80px;background:#0b57d0";
        document.body.appendChild(box);
        box.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], { duration: 1000, iterations: Infinity });
      })()`);
      const frames = async (): Promise<number> =>
        Number(await device.locator("#page-view").getAttribute("data-frames"));
      let written = 0;
      const perFrame = async (flood: boolean): Promise<number> => {
        const timer = flood
          ? setInterval(() => {
              for (let i = 0; i < floodLinesPerSecond / 100; i++) run.log.write(floodLine(written++));
            }, 10)
          : null;
        try {
          const before = await frames();
          const start = performance.now();
          await new Promise((resolve) => setTimeout(resolve, frameWindowMs));
          const count = (await frames()) - before;
          if (count === 0) throw new Error("no screencast frame reached the device window");
          return (performance.now() - start) / count;
        } finally {
          if (timer) clearInterval(timer);
        }
      };
      const pairing = await sideBySide({
        rounds,
        warmup: 1,
        subject: () => perFrame(true),
        baseline: () => perFrame(false),
      });
      const rows = await device.locator("#log-rows .log-row").count();
      return [
        {
          figure: "Screencast, log flood",
          subject: `device window, ms a frame, log at ${floodLinesPerSecond.toLocaleString("en-US")} lines/s`,
          baseline: "the same window, quiet log",
          unit: "ms",
          pairing,
          display: (s: Stats) => `${s.median.toFixed(1)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}] ms`,
          goal: 1.1,
          note:
            `frames reaching the device window over ${frameWindowMs / 1000} s while the page view animates; the flood's ` +
            `lines are worker request lines with five headers, written in the app's process; the panel had ${rows} rows in the page`,
        },
      ];
    } finally {
      await browser.close();
    }
  });
}

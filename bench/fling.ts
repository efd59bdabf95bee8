/**
 * A fling on screen: twenty wheel events 16 ms apart, as a trackpad sends them (none waits for the one
 * before to be taken), on a long page; how long the scroll takes to show, and how often the screen changes
 * while it does.
 *
 * - The device window: the wheel events go to its canvas (the tab's own input, not waiting on each); the
 *   clock runs in the tab from the first wheel event the canvas gets to the last frame it draws, and the
 *   frames are those it draws in that time (each counts itself on the canvas).
 * - Baseline: a bare screencast of the same page (a page of the phone's size and scale in a Chromium of its
 *   own, the app's screencast settings) drawn by the minimal viewer tab (`viewer.ts`), the same wheel
 *   events injected into its tab the same way (the viewer sends each on to the bare page at once), timed
 *   and counted by the same script. The same bare page with the wheel events dispatched to it straight
 *   over the DevTools protocol, from the first dispatch to its last frame decoded (its decode timed in a
 *   page), is printed beside it.
 *
 * The figures are the duration on screen and the time per distinct frame (duration over frames): both
 * costs, so a ratio above 1 is the device window behind the bare screencast.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium, sandboxed } from "../src/targets/desktop/support/chromium.js";
import { startDesktop, type DesktopRun } from "../src/targets/desktop/runtime.js";
import { openDeviceTab, type DeviceTab } from "./device_tab.js";
import { sideBySide, stats, type Pairing, type Row, type Stats } from "./harness.js";
import { openViewer } from "./viewer.js";

/**
 * A long page of stripes: every wheel step moves what is drawn. It hides its scroll bar, so that what is
 * timed is the scroll and not the bar's fading out after it.
 */
const flingPage = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html { scrollbar-width: none; } html, body { margin: 0; }
div { height: 40000px; background: repeating-linear-gradient(#fff 0 40px, #1565c0 40px 80px); }</style><div></div>`;

const wheels = 20;
const wheelGapMs = 16;
const wheelDy = 40;
/** No frame for this long: the fling has come to rest. */
const quietMs = 500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ms = (s: Stats): string => `${s.median.toFixed(1)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}] ms`;

/** One fling's figures: ms from the first wheel event to the last frame shown, and the frames shown. */
interface Fling {
  readonly durationMs: number;
  readonly frames: number;
}

/** A tab with a canvas: records the canvas's first wheel event and every frame it draws after it. */
const tabScript = (canvasId: string): string => `(() => {
  const view = document.getElementById(${JSON.stringify(canvasId)});
  window.benchFlingArm = () => {
    const seen = { first: null, drawn: [] };
    window.benchFling = seen;
    view.addEventListener("wheel", () => { seen.first ??= performance.now(); }, { capture: true });
    const watch = new MutationObserver(() => {
      if (seen.first !== null) seen.drawn.push(performance.now());
    });
    watch.observe(view, { attributes: true, attributeFilter: ["data-frames"] });
    window.benchFlingStop = () => watch.disconnect();
  };
})()`;

/** A tab whose canvas is flung and read the same way: the device window's, or the bare viewer's. */
interface FlingSide {
  readonly tab: Page;
  /** The tab's own DevTools session, for its input. */
  readonly input: CDPSession;
  /** The canvas's centre, in the tab. */
  readonly x: number;
  readonly y: number;
  /** Scrolls the page to the top again. */
  reset(): Promise<unknown>;
}

async function openDeviceWindow(run: DesktopRun, browser: Browser): Promise<FlingSide> {
  const window: DeviceTab = await openDeviceTab(run, browser, {
    content: flingPage,
    tabScript: tabScript("page-view"),
  });
  return {
    ...window,
    input: await window.tab.context().newCDPSession(window.tab),
    reset: () => window.pageView.evaluate("scrollTo(0, 0)"),
  };
}

/** Sends the fling's wheel events `gap` ms apart, none waiting for the one before to be taken. */
async function sendWheels(session: CDPSession, x: number, y: number): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < wheels; i++) {
    sent.push(
      session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: 0, deltaY: wheelDy }),
    );
    await sleep(wheelGapMs);
  }
  await Promise.all(sent);
}

async function tabFling(window: FlingSide): Promise<Fling> {
  await window.reset();
  await sleep(quietMs);
  await window.tab.evaluate("window.benchFlingArm()");
  await sendWheels(window.input, window.x, window.y);
  // At rest once no frame has been drawn for a while.
  for (;;) {
    await sleep(quietMs / 2);
    const quiet = await window.tab.evaluate((quiet) => {
      const seen = (window as unknown as { benchFling: { drawn: number[] } }).benchFling;
      const last = seen.drawn.at(-1);
      return last !== undefined && performance.now() - last > quiet;
    }, quietMs);
    if (quiet) break;
  }
  const seen = await window.tab.evaluate(() => {
    (window as unknown as { benchFlingStop: () => void }).benchFlingStop();
    return (window as unknown as { benchFling: { first: number; drawn: number[] } }).benchFling;
  });
  return { durationMs: (seen.drawn.at(-1) ?? seen.first) - seen.first, frames: seen.drawn.length };
}

interface BareScreencast {
  readonly page: Page;
  readonly session: CDPSession;
  readonly decoder: Page;
  frames: { readonly at: number; readonly data: string }[];
}

async function openBare(browser: Browser): Promise<BareScreencast> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 633 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.setContent(flingPage);
  const decoder = await browser.newPage();
  const session = await context.newCDPSession(page);
  const bare: BareScreencast = { page, session, decoder, frames: [] };
  session.on("Page.screencastFrame", (frame) => {
    bare.frames.push({ at: performance.now(), data: frame.data });
    session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await session.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: 720, maxHeight: 1266 });
  return bare;
}

/** What decoding and drawing a frame takes, as the device window does it. */
async function decodeMs(bare: BareScreencast, data: string): Promise<number> {
  return bare.decoder.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const started = performance.now();
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return performance.now() - started;
  }, data);
}

async function bareFling(bare: BareScreencast): Promise<Fling> {
  await bare.page.evaluate("scrollTo(0, 0)");
  await sleep(quietMs);
  const from = bare.frames.length;
  const started = performance.now();
  await sendWheels(bare.session, 180, 316);
  for (;;) {
    await sleep(quietMs / 2);
    const last = bare.frames.at(-1);
    if (bare.frames.length > from && last !== undefined && performance.now() - last.at > quietMs) break;
  }
  const shown = bare.frames.slice(from);
  const last = shown.at(-1);
  if (last === undefined) throw new Error("the bare page showed no frame");
  return { durationMs: last.at + (await decodeMs(bare, last.data)) - started, frames: shown.length };
}

export async function flingRows(rounds: number): Promise<Row[]> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-fling-"));
  const run = await startDesktop({ profileDir: profile, logTo: null, notice: () => undefined });
  const windows = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: sandboxed });
  // Scroll bars as the page view has them (the app asks for them; the page hides its own).
  const bareBrowser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxed,
    args: ["--force-device-scale-factor=2"],
    ignoreDefaultArgs: ["--hide-scrollbars"],
  });
  try {
    const window = await openDeviceWindow(run, windows);
    const bare = await openBare(bareBrowser);
    const viewer = await openViewer(windows, bare.session, { width: 360, height: 633 });
    await viewer.tab.evaluate(tabScript("view"));
    const viewed: FlingSide = {
      ...viewer,
      input: await viewer.tab.context().newCDPSession(viewer.tab),
      reset: () => bare.page.evaluate("scrollTo(0, 0)"),
    };
    const perFrame = { subject: [] as number[], baseline: [] as number[] };
    const dispatched: number[] = [];
    const duration = await sideBySide({
      rounds,
      warmup: 1,
      subject: async () => {
        const fling = await tabFling(window);
        perFrame.subject.push(fling.durationMs / Math.max(fling.frames, 1));
        return fling.durationMs;
      },
      baseline: async () => {
        dispatched.push((await bareFling(bare)).durationMs);
        const fling = await tabFling(viewed);
        perFrame.baseline.push(fling.durationMs / Math.max(fling.frames, 1));
        return fling.durationMs;
      },
    });
    // The same rounds' frame intervals, paired round by round (the warm-up round's left out).
    const subject = perFrame.subject.slice(1);
    const baseline = perFrame.baseline.slice(1);
    const frames: Pairing = {
      subject: stats(subject),
      baseline: stats(baseline),
      ratio: stats(subject.map((value, i) => value / (baseline[i] ?? NaN))),
    };
    await viewer.close();
    return [
      {
        figure: "Fling on screen",
        subject: `device window, ${String(wheels)} wheel events ${String(wheelGapMs)} ms apart: first wheel to last frame drawn`,
        baseline:
          "a bare screencast of the same page in a minimal viewer tab, the same wheel events in its tab",
        unit: "ms",
        pairing: duration,
        display: ms,
        goal: 1.1,
        note:
          "a long striped page; no wheel event waits for the one before (as a trackpad sends them); the bare page " +
          `with the wheel events dispatched to it straight, first dispatch to last frame decoded: ${ms(stats(dispatched.slice(1)))}`,
      },
      {
        figure: "Fling frame interval",
        subject: "device window, ms per distinct frame drawn during the fling",
        baseline: "the bare viewer, ms per frame drawn during the same fling",
        unit: "ms",
        pairing: frames,
        display: ms,
        goal: 1.1,
        note: "the inverse of distinct frames a second: above 1 the window shows fewer frames than the wire carries",
      },
    ];
  } finally {
    await windows.close();
    await bareBrowser.close();
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

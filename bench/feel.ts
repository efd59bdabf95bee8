/**
 * How the device window feels, read at the pixel as a user sees it, on pages loaded through `--site` from a
 * small local server: a static page and an animating one (a corner that changes colour every animation
 * frame). Both turn red at the centre on a press or a key, and a wheel step scrolls a red band to the centre.
 *
 * - Press, key, wheel: in the device window's tab, from the event on its canvas (or, for a key, on its
 *   document) to the first animation frame after the frame drawn that shows red at the canvas's centre;
 *   against a bare screencast of the same page (served by the same server, a page of the phone's size and
 *   scale in a Chromium of its own, the app's screencast settings) drawn by the minimal viewer tab
 *   (`viewer.ts`), driven and read exactly as the device window's tab is: the same input injected into
 *   its tab, the clock started by the same tab event, the same script reading its canvas. The viewer
 *   sends the event on as a DevTools input event at once. Beside them are printed the same bare viewer
 *   timed from a DevTools input event sent straight to the bare page (at any moment of the tabs' frames),
 *   and the page opened directly: from the DevTools input event to the page's second animation frame
 *   after it turned red (the first is the one that draws red).
 * - Frames shown: on the animating page, the animation frames of the device window's tab in which it drew a
 *   new frame, against the page's own animation frames over the same time; quiet, and while worker request
 *   lines flood the log (and the panel).
 *
 * The app runs in this process; the device window and the viewer are tabs of one headless Chromium.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium, sandboxed, startCallSwitches } from "../src/targets/desktop/support/chromium.js";
import { startDesktop, type DesktopRun } from "../src/targets/desktop/runtime.js";
import { config } from "./bare.js";
import { openDeviceTab, type DeviceTab } from "./device_tab.js";
import { floodLine, floodLinesPerSecond } from "./engine.js";
import { framePhases, sideBySide, stats, type Pairing, type Row, type Stats } from "./harness.js";
import { openViewer, wallClock, type Viewer } from "./viewer.js";

type Kind = "static" | "animating";
type Action = "press" | "key" | "wheel";

/**
 * The page: white; red on a press or a key; a red band just below the centre (316 CSS px) that one wheel
 * step of 40 px scrolls over it. The animating one changes a corner's colour every animation frame and
 * counts its frames.
 */
const feelPage = (
  kind: Kind,
): string => `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html { scrollbar-width: none; } body { margin: 0; background: #fff; }
#band { position: absolute; left: 0; right: 0; top: 330px; height: 40000px; background: #f00; }
#corner { position: fixed; left: 0; top: 0; width: 60px; height: 60px; }</style>
<div id="band"></div><div id="corner"></div>
<script>
  const red = () => { document.body.style.background = "#f00"; };
  addEventListener("pointerdown", red);
  addEventListener("keydown", red);
  window.benchReset = () => { document.body.style.background = "#fff"; scrollTo(0, 0); };
  // The page opened directly: the wall clock at its second animation frame after it turned red.
  window.benchDirect = () => new Promise((resolve) => {
    const shown = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
    addEventListener("pointerdown", shown, { once: true });
    addEventListener("keydown", shown, { once: true });
    addEventListener("scroll", shown, { once: true });
  });
  window.benchFrames = 0;
  ${
    kind === "animating"
      ? `const corner = document.getElementById("corner");
  const step = () => {
    window.benchFrames += 1;
    corner.style.background = "hsl(" + (window.benchFrames * 7 % 360) + ", 80%, 50%)";
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);`
      : ""
  }
</script>`;

/** What is left to settle after a frame shows: frames still on their way, the engine's input. */
const settleMs = 150;
/** How long the frames shown are counted for. */
const frameWindowMs = 2000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ratio = (s: Stats): string => `${s.median.toFixed(2)} [${s.p25.toFixed(2)}–${s.p75.toFixed(2)}]`;

const ms = (s: Stats): string => `${s.median.toFixed(1)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}] ms`;

/** A small server of the two pages, on loopback: `/animating` is the animating one, any other path the static one. */
async function startSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const kind: Kind = request.url?.startsWith("/animating") === true ? "animating" : "static";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(feelPage(kind));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the site has no port");
  return { server, url: `http://127.0.0.1:${String(address.port)}` };
}

/**
 * Both tabs (the device window's and the viewer): arms a measurement of the next input on the canvas, and
 * counts the animation frames in which a new frame was drawn on it.
 */
const tabScript = (canvasId: string): string => `(() => {
  const view = document.getElementById(${JSON.stringify(canvasId)});
  const context = view.getContext("2d", { willReadFrequently: true });
  const centre = () => context.getImageData(view.width >> 1, view.height >> 1, 1, 1).data;
  window.benchShows = (colour) => {
    if (view.width === 0) return false;
    const [r, g, b] = centre();
    return colour === "red" ? r > 200 && g < 80 && b < 80 : r > 200 && g > 200 && b > 200;
  };
  const wall = () => performance.timeOrigin + performance.now();
  // Resolves with the wall clock at the tab's event of that type (or at the arming, for null) and at the
  // animation frame after the first frame drawn since then that shows red.
  window.benchArm = (type) => {
    window.benchResult = new Promise((resolve) => {
      let started = type === null ? wall() : null;
      if (type !== null) {
        const target = type === "keydown" ? document : view;
        target.addEventListener(type, () => { started ??= wall(); }, { capture: true, once: true });
      }
      const watch = new MutationObserver(() => {
        if (started === null || !window.benchShows("red")) return;
        watch.disconnect();
        requestAnimationFrame(() => resolve({ started, shown: wall() }));
      });
      watch.observe(view, { attributes: true, attributeFilter: ["data-frames"] });
    });
  };
  let shown = 0;
  let last = view.dataset.frames;
  const count = () => {
    if (view.dataset.frames !== last) { shown += 1; last = view.dataset.frames; }
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  window.benchShown = () => shown;
})()`;

/** A tab whose canvas is driven and read the same way: the device window's, or the bare viewer's. */
interface TabSide {
  readonly tab: Page;
  /** The canvas's centre, in the tab. */
  readonly x: number;
  readonly y: number;
  /** Makes the page white and scrolled to the top again. */
  reset(): Promise<unknown>;
  /** How much longer than the settling time this round waits before its input: see `framePhases`. */
  readonly phase: () => number;
}

interface Armed {
  readonly started: number;
  readonly shown: number;
}

async function openDeviceWindow(run: DesktopRun, browser: Browser): Promise<DeviceTab> {
  const window = await openDeviceTab(run, browser, { tabScript: tabScript("page-view") });
  await window.tab.waitForFunction(`window.benchShows("white")`);
  return window;
}

/**
 * One action injected into a tab as a user's input, its pointer resting on the canvas's centre first: ms
 * from the tab's event to the animation frame showing the change.
 */
async function tabRound(side: TabSide, action: Action): Promise<number> {
  const { tab, x, y } = side;
  await tab.mouse.move(x, y);
  await side.reset();
  await tab.waitForFunction(`window.benchShows("white")`);
  await sleep(settleMs + side.phase());
  await tab.evaluate(`window.benchArm(${JSON.stringify(eventOf[action])})`);
  if (action === "press") await tab.mouse.down();
  else if (action === "key") await tab.keyboard.down("a");
  else await tab.mouse.wheel(0, 40);
  const { started, shown } = await tab.evaluate<Armed>(`window.benchResult`);
  if (action === "press") await tab.mouse.up();
  else if (action === "key") await tab.keyboard.up("a");
  return shown - started;
}

const eventOf: Record<Action, string> = { press: "pointerdown", key: "keydown", wheel: "wheel" };

const point = { x: 180, y: 316 };

/** Sends the action's DevTools input event; resolves when it has been taken. */
async function dispatch(session: CDPSession, action: Action): Promise<void> {
  if (action === "press") {
    await session.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      buttons: 1,
      button: "left",
      clickCount: 1,
      ...point,
    });
  } else if (action === "key") {
    await session.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "a",
      code: "KeyA",
      text: "a",
      windowsVirtualKeyCode: 65,
    });
  } else {
    await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", deltaX: 0, deltaY: 40, ...point });
  }
}

async function undispatch(session: CDPSession, action: Action): Promise<void> {
  if (action === "press") {
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      buttons: 0,
      button: "left",
      clickCount: 1,
      ...point,
    });
  } else if (action === "key") {
    await session.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
    });
  }
}

interface BarePage {
  readonly page: Page;
  readonly session: CDPSession;
}

async function openBarePage(browser: Browser, url: string, screencast: boolean): Promise<BarePage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 633 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  const session = await context.newCDPSession(page);
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", buttons: 0, ...point });
  if (screencast) {
    session.on("Page.screencastFrame", (frame) => {
      session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    });
    // The app's screencast settings, at the phone's size and scale.
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      maxWidth: 720,
      maxHeight: 1266,
    });
  }
  return { page, session };
}

/**
 * The bare page driven over the DevTools protocol straight, at whatever moment of the tabs' frames the
 * call goes: ms from the call to the viewer tab's animation frame showing the change.
 */
async function dispatchedRound(
  bare: BarePage,
  viewer: Viewer,
  action: Action,
  phase: () => number,
): Promise<number> {
  await bare.page.evaluate("window.benchReset()");
  await viewer.tab.waitForFunction(`window.benchShows("white")`);
  await sleep(settleMs + phase());
  await viewer.tab.evaluate("window.benchArm(null)");
  const sent = wallClock();
  const taken = dispatch(bare.session, action);
  const { shown } = await viewer.tab.evaluate<Armed>("window.benchResult");
  await taken;
  await undispatch(bare.session, action);
  return shown - sent;
}

async function directRound(direct: BarePage, action: Action, phase: () => number): Promise<number> {
  await direct.page.evaluate("window.benchReset()");
  await sleep(settleMs + phase());
  await direct.page.evaluate("window.benchShownAt = window.benchDirect(); 0");
  const sent = wallClock();
  await dispatch(direct.session, action);
  const shown = Number(await direct.page.evaluate("window.benchShownAt")) - sent;
  await undispatch(direct.session, action);
  return shown;
}

/** Ms per distinct frame the tab showed against ms per frame of the page's own animation, over one window. */
async function framesShown(tab: Page, page: Page): Promise<{ tab: number; page: number }> {
  const shownBefore = Number(await tab.evaluate("window.benchShown()"));
  const pageBefore = Number(await page.evaluate("window.benchFrames"));
  const started = performance.now();
  await sleep(frameWindowMs);
  const shown = Number(await tab.evaluate("window.benchShown()")) - shownBefore;
  const own = Number(await page.evaluate("window.benchFrames")) - pageBefore;
  const elapsed = performance.now() - started;
  if (shown === 0 || own === 0) throw new Error("no frames while the page animated");
  return { tab: elapsed / shown, page: elapsed / own };
}

export async function feelRows(rounds: number): Promise<Row[]> {
  const site = await startSite();
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-feel-"));
  const run = await startDesktop({
    profileDir: profile,
    site: { url: site.url },
    logTo: null,
    notice: () => undefined,
  });
  const tabs = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxed,
    args: [...startCallSwitches],
  });
  // The bare page renders at the phone's scale as its own, as the page view does.
  const bareBrowser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxed,
    args: [...startCallSwitches, "--force-device-scale-factor=2"],
  });
  const rows: Row[] = [];
  try {
    const window = await openDeviceWindow(run, tabs);
    for (const kind of ["static", "animating"] as const) {
      const path = kind === "animating" ? "/animating" : "/";
      await window.pageView.goto(`https://${config.serviceHost}${path}`);
      await window.tab.waitForFunction(`window.benchShows("white")`);
      const bare = await openBarePage(bareBrowser, site.url + path, true);
      const viewer = await openViewer(tabs, bare.session, { width: 360, height: 633 });
      await viewer.tab.evaluate(tabScript("view"));
      const direct = await openBarePage(bareBrowser, site.url + path, false);
      try {
        for (const action of ["press", "key", "wheel"] as const) {
          const device: TabSide = {
            ...window,
            reset: () => window.pageView.evaluate("window.benchReset()"),
            phase: framePhases(),
          };
          const viewed: TabSide = {
            ...viewer,
            reset: () => bare.page.evaluate("window.benchReset()"),
            phase: framePhases(),
          };
          const directPhase = framePhases();
          const dispatchedPhase = framePhases();
          const directMs: number[] = [];
          const dispatchedMs: number[] = [];
          const deviceMs: number[] = [];
          const pairing = await sideBySide({
            rounds,
            warmup: 2,
            subject: () => tabRound(device, action),
            baseline: async () => {
              directMs.push(await directRound(direct, action, directPhase));
              dispatchedMs.push(await dispatchedRound(bare, viewer, action, dispatchedPhase));
              return tabRound(viewed, action);
            },
            onRound: (_, subject) => deviceMs.push(subject),
          });
          const opened = stats(directMs.slice(2));
          const dispatched = stats(dispatchedMs.slice(2));
          const againstDispatched = stats(deviceMs.map((value, i) => value / (dispatchedMs[i + 2] ?? NaN)));
          rows.push({
            figure: `${action[0]?.toUpperCase() ?? ""}${action.slice(1)} to pixel, ${kind}`,
            subject: `device window (--site), ms from the tab's ${eventOf[action]} to the animation frame showing it`,
            baseline: `a bare screencast of the same page in a minimal viewer tab, its input the same, from the tab's ${eventOf[action]}`,
            unit: "ms",
            pairing,
            display: ms,
            goal: 1.2,
            note:
              `the bare viewer from a DevTools input event sent straight to the page: ${ms(dispatched)} ` +
              `(the device window ÷ that, round by round: ${ratio(againstDispatched)}); ` +
              `the page opened directly: ${ms(opened)} (to its second animation frame after the change)`,
          });
        }
        if (kind === "animating") {
          for (const flood of [false, true]) {
            let written = 0;
            const timer = flood
              ? setInterval(() => {
                  for (let i = 0; i < floodLinesPerSecond / 100; i++) run.log.write(floodLine(written++));
                }, 10)
              : null;
            const pageMs: number[] = [];
            const tabMs: number[] = [];
            let viewerFrames = { tab: NaN, page: NaN };
            try {
              // The bare viewer's frames come through this process too, busy with the flood as the app is.
              viewerFrames = await framesShown(viewer.tab, bare.page);
              for (let round = 0; round < rounds + 1; round++) {
                const sample = await framesShown(window.tab, window.pageView);
                if (round === 0) continue;
                pageMs.push(sample.page);
                tabMs.push(sample.tab);
              }
            } finally {
              if (timer !== null) clearInterval(timer);
            }
            const pairing: Pairing = {
              subject: stats(tabMs),
              baseline: stats(pageMs),
              ratio: stats(tabMs.map((value, i) => value / (pageMs[i] ?? NaN))),
            };
            rows.push({
              figure: flood ? "Frames shown, log flood" : "Frames shown",
              subject: `device window (--site), ms per animation frame of the tab that drew a new frame${flood ? `, log at ${floodLinesPerSecond.toLocaleString("en-US")} lines/s` : ""}`,
              baseline: "the page's own animation frames over the same time",
              unit: "ms",
              pairing,
              display: ms,
              goal: 1.05,
              note:
                `the inverse of frames a second: 1.05 is 0.95 of the page's rate; the bare viewer showed one frame ` +
                `every ${viewerFrames.tab.toFixed(1)} ms of the bare page's ${viewerFrames.page.toFixed(1)} ms` +
                (flood ? " during the same flood (its frames pass through the same process)" : ""),
            });
          }
        }
      } finally {
        await viewer.close();
        await bare.page.context().close();
        await direct.page.context().close();
      }
    }
    return rows;
  } finally {
    await tabs.close();
    await bareBrowser.close();
    await run.close();
    rmSync(profile, { recursive: true, force: true });
    await new Promise((resolve) => site.server.close(resolve));
  }
}

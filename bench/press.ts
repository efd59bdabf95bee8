/**
 * Press to screen: how long a press takes to show, on a static page that changes colour on `pointerdown`.
 *
 * - The device window: from the moment its canvas gets the press (a pointer event the page sends on to the
 *   runtime) to the first animation frame after it draws a frame that shows the colour (the canvas's pixel,
 *   read on each frame drawn): when the screen would show it. Baseline: a bare screencast of the same page
 *   view (a page of the phone's size and scale in a Chromium of its own, driven over the DevTools protocol
 *   with the app's screencast settings), its frames drawn by a minimal viewer tab (`viewer.ts`: binary
 *   JPEG over a WebSocket, decoded and drawn as the device window does), pressed and read as the device
 *   window's tab is: the same input injected into its tab (which sends it on to the bare page at once),
 *   the clock started by its canvas's `pointerdown`, the same script reading its canvas. The same viewer
 *   timed from `Input.dispatchMouseEvent` sent straight to the bare page is printed beside it.
 * - A press right after a move to where it presses, the same on both sides: the runtime hands the press on
 *   without waiting for the engine to have taken the move, so all a move adds is what the engine itself
 *   does with a move just before a press.
 *
 * The app runs in this process; the device window and the viewer are tabs of one headless Chromium.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium, sandboxed, startCallSwitches } from "../src/targets/desktop/support/chromium.js";
import { startDesktop, type DesktopRun } from "../src/targets/desktop/runtime.js";
import { openDeviceTab, type DeviceTab } from "./device_tab.js";
import { framePhases, sideBySide, stats, type Row, type Stats } from "./harness.js";
import { openViewer, wallClock, type Viewer } from "./viewer.js";

/** The page pressed: white, red from the first `pointerdown`. */
const pressPage = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #fff; }</style>
<script>addEventListener("pointerdown", () => { document.body.style.background = "#f00"; });</script>`;

const whiteAgain = `document.body.style.background = "#fff"`;

/** What is left to settle after a frame shows: frames still on their way, the engine's input. */
const settleMs = 150;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ratio = (s: Stats): string => `${s.median.toFixed(2)} [${s.p25.toFixed(2)}–${s.p75.toFixed(2)}]`;

const ms = (s: Stats): string => `${s.median.toFixed(1)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}] ms`;

/**
 * A tab with a canvas (the device window's, the viewer's): arms a measurement of the next press on the
 * canvas (or, with `null`, from the arming), and reads the canvas.
 */
const tabScript = (canvasId: string): string => `(() => {
  const view = document.getElementById(${JSON.stringify(canvasId)});
  const context = view.getContext("2d", { willReadFrequently: true });
  const centre = () => context.getImageData(view.width >> 1, view.height >> 1, 1, 1).data;
  const wall = () => performance.timeOrigin + performance.now();
  window.benchShows = (colour) => {
    if (view.width === 0) return false;
    const [r, g, b] = centre();
    return colour === "red" ? r > 200 && g < 80 && b < 80 : r > 200 && g > 200 && b > 200;
  };
  window.benchArm = (type) => {
    window.benchResult = new Promise((resolve) => {
      let pressed = type === null ? wall() : null;
      if (type !== null)
        view.addEventListener(type, () => { pressed ??= wall(); }, { capture: true, once: true });
      // Each frame drawn counts itself on the canvas: read its pixel then (the read is not timed).
      // The clock stops at the animation frame after the frame drawn that shows red: when the screen would
      // show it.
      const watch = new MutationObserver(() => {
        if (pressed === null) return;
        if (!window.benchShows("red")) return;
        watch.disconnect();
        requestAnimationFrame(() => resolve({ started: pressed, shown: wall() }));
      });
      watch.observe(view, { attributes: true, attributeFilter: ["data-frames"] });
    });
  };
})()`;

interface Armed {
  readonly started: number;
  readonly shown: number;
}

/** A tab whose canvas is pressed and read the same way: the device window's, or the bare viewer's. */
interface TabSide {
  readonly tab: Page;
  readonly x: number;
  readonly y: number;
  /** Makes the page white again. */
  reset(): Promise<unknown>;
  /** How much longer than the settling time this round waits before its input: see `framePhases`. */
  readonly phase: () => number;
}

async function openDeviceWindow(run: DesktopRun, browser: Browser): Promise<DeviceTab> {
  const window = await openDeviceTab(run, browser, { content: pressPage, tabScript: tabScript("page-view") });
  await window.tab.waitForFunction(`window.benchShows("white")`);
  return window;
}

/** One press in a tab, `moved` right after a move to where it presses; ms from its `pointerdown` to the screen. */
async function tabPress(side: TabSide, moved: boolean): Promise<number> {
  const { tab, x, y } = side;
  await tab.mouse.move(moved ? x - 40 : x, y);
  await side.reset();
  await tab.waitForFunction(`window.benchShows("white")`);
  await sleep(settleMs + side.phase());
  await tab.evaluate(`window.benchArm("pointerdown")`);
  if (moved) await tab.mouse.move(x, y);
  await tab.mouse.down();
  const { started, shown } = await tab.evaluate<Armed>(`window.benchResult`);
  await tab.mouse.up();
  return shown - started;
}

interface BareScreencast {
  readonly page: Page;
  readonly session: CDPSession;
}

async function openBare(browser: Browser): Promise<BareScreencast> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 633 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.setContent(pressPage);
  const session = await context.newCDPSession(page);
  session.on("Page.screencastFrame", (frame) => {
    session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
  });
  // The app's screencast settings, at the phone's size and scale.
  await session.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: 720, maxHeight: 1266 });
  return { page, session };
}

/**
 * One press on the bare page sent straight over the DevTools protocol, `moved` right after a move to
 * where it presses (the move dispatched and taken first). Ms from dispatching the press to the animation
 * frame after the viewer tab draws the first frame that shows it.
 */
async function dispatchedPress(
  bare: BareScreencast,
  viewer: Viewer,
  moved: boolean,
  phase: () => number,
): Promise<number> {
  await bare.page.evaluate(whiteAgain);
  await viewer.tab.waitForFunction(`window.benchShows("white")`);
  await sleep(settleMs + phase());
  await viewer.tab.evaluate("window.benchArm(null)");
  const point = { x: 180, y: 316, button: "left" as const, clickCount: 1 };
  const away = { x: point.x - 20, y: point.y };
  await bare.session.send("Input.dispatchMouseEvent", {
    type: "mouseMoved",
    buttons: 0,
    ...(moved ? away : point),
  });
  await sleep(settleMs);
  if (moved)
    await bare.session.send("Input.dispatchMouseEvent", { type: "mouseMoved", buttons: 0, ...point });
  const pressed = wallClock();
  const down = bare.session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...point });
  const { shown } = await viewer.tab.evaluate<Armed>("window.benchResult");
  await down;
  await bare.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...point });
  return shown - pressed;
}

export async function pressRows(rounds: number): Promise<Row[]> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-press-"));
  const run = await startDesktop({ profileDir: profile, logTo: null, notice: () => undefined });
  const windows = await chromium.launch({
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
  try {
    const window = await openDeviceWindow(run, windows);
    const bare = await openBare(bareBrowser);
    const viewer = await openViewer(windows, bare.session, { width: 360, height: 633 });
    await viewer.tab.evaluate(tabScript("view"));
    const figures = [];
    for (const moved of [false, true]) {
      const device: TabSide = {
        ...window,
        reset: () => window.pageView.evaluate(whiteAgain),
        phase: framePhases(),
      };
      const viewed: TabSide = {
        ...viewer,
        reset: () => bare.page.evaluate(whiteAgain),
        phase: framePhases(),
      };
      const dispatchedPhase = framePhases();
      const dispatched: number[] = [];
      const deviceMs: number[] = [];
      const pairing = await sideBySide({
        rounds,
        warmup: 2,
        subject: () => tabPress(device, moved),
        baseline: async () => {
          dispatched.push(await dispatchedPress(bare, viewer, moved, dispatchedPhase));
          return tabPress(viewed, moved);
        },
        onRound: (_, subject) => deviceMs.push(subject),
      });
      figures.push({
        pairing,
        dispatched: stats(dispatched.slice(2)),
        againstDispatched: stats(deviceMs.map((value, i) => value / (dispatched[i + 2] ?? NaN))),
      });
    }
    await viewer.close();
    const [alone, afterMove] = figures;
    if (alone === undefined || afterMove === undefined) throw new Error("no press figures");
    return [
      {
        figure: "Press to screen",
        subject: "device window, ms from the canvas's pointerdown to the animation frame showing it",
        baseline:
          "a bare screencast of the same page in a minimal viewer tab, pressed the same way, from its canvas's pointerdown",
        unit: "ms",
        pairing: alone.pairing,
        display: ms,
        goal: 1.2,
        note:
          "a static page that turns red on pointerdown; both read at the first animation frame after the frame drawn that shows red; " +
          `the viewer from Input.dispatchMouseEvent sent straight to the page: ${ms(alone.dispatched)} ` +
          `(the device window ÷ that, round by round: ${ratio(alone.againstDispatched)})`,
      },
      {
        figure: "Press after a move",
        subject: "device window, a press right after a move to where it presses",
        baseline: "the bare viewer, the same move and press in its tab",
        unit: "ms",
        pairing: afterMove.pairing,
        display: ms,
        goal: 1.2,
        note:
          "the runtime hands the press on without waiting for the move before it to be taken; " +
          `the viewer from the move and the press sent straight to the page: ${ms(afterMove.dispatched)} ` +
          `(the device window ÷ that: ${ratio(afterMove.againstDispatched)})`,
      },
    ];
  } finally {
    await windows.close();
    await bareBrowser.close();
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

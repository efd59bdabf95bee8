/**
 * Press to screen: how long a press takes to show, on a static page that changes colour on `pointerdown`.
 *
 * - The device window: from the moment its canvas gets the press (a pointer event the page sends on to the
 *   runtime) to the first animation frame after it draws a frame that shows the colour (the canvas's pixel,
 *   read on each frame drawn): when the screen would show it. Baseline: a bare screencast of the same page
 *   view (a page of the phone's size and scale in a Chromium of its own, driven over the DevTools protocol
 *   with the app's screencast settings), its frames drawn by a minimal viewer tab (`viewer.ts`: binary
 *   JPEG over a WebSocket, decoded and drawn as the device window does), from the moment
 *   `Input.dispatchMouseEvent` is sent to the viewer's animation frame after the frame that shows it.
 * - A press right after a move, in the device window against the bare screencast with the same move
 *   taken before the press: the runtime hands the press on without waiting for the engine to have taken
 *   the move, so all a move adds is what the engine itself does with a move just before a press.
 *
 * The app runs in this process; the device window is open in a headless Chromium of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium, sandboxed } from "../src/targets/desktop/support/chromium.js";
import { startDesktop, type DesktopRun } from "../src/targets/desktop/runtime.js";
import { openDeviceTab, type DeviceTab } from "./device_tab.js";
import { sideBySide, type Row, type Stats } from "./harness.js";
import { openViewer, wallClock, type Viewer } from "./viewer.js";

/** The page pressed: white, red from the first `pointerdown`. */
const pressPage = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #fff; }</style>
<script>addEventListener("pointerdown", () => { document.body.style.background = "#f00"; });</script>`;

const whiteAgain = `document.body.style.background = "#fff"`;

/** What is left to settle after a frame shows: frames still on their way, the engine's input. */
const settleMs = 150;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const ms = (s: Stats): string => `${s.median.toFixed(1)} [${s.p25.toFixed(1)}–${s.p75.toFixed(1)}] ms`;

/** The device window's tab: arms a measurement of the next press on the canvas, and reads the canvas. */
const tabScript = `(() => {
  const view = document.getElementById("page-view");
  const context = view.getContext("2d");
  const centre = () => context.getImageData(view.width >> 1, view.height >> 1, 1, 1).data;
  window.benchShows = (colour) => {
    if (view.width === 0) return false;
    const [r, g, b] = centre();
    return colour === "red" ? r > 200 && g < 80 && b < 80 : r > 200 && g > 200 && b > 200;
  };
  window.benchArm = () => {
    window.benchResult = new Promise((resolve) => {
      let pressed = null;
      view.addEventListener("pointerdown", () => { pressed = performance.now(); }, { capture: true, once: true });
      // Each frame drawn counts itself on the canvas: read its pixel then (the read is not timed).
      // The clock stops at the animation frame after the frame drawn that shows red: when the screen would
      // show it, as the bare viewer's is read.
      const watch = new MutationObserver(() => {
        if (pressed === null) return;
        if (!window.benchShows("red")) return;
        watch.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - pressed));
      });
      watch.observe(view, { attributes: true, attributeFilter: ["data-frames"] });
    });
  };
})()`;

type DeviceWindow = DeviceTab;

async function openDeviceWindow(run: DesktopRun, browser: Browser): Promise<DeviceWindow> {
  const window = await openDeviceTab(run, browser, { content: pressPage, tabScript });
  await window.tab.waitForFunction(`window.benchShows("white")`);
  return window;
}

/** One press in the device window, `moved` right after a move to where it presses; ms to the screen. */
async function devicePress(window: DeviceWindow, moved: boolean): Promise<number> {
  const { tab, x, y } = window;
  await tab.mouse.move(moved ? x - 40 : x, y);
  await window.pageView.evaluate(whiteAgain);
  await tab.waitForFunction(`window.benchShows("white")`);
  await sleep(settleMs);
  await tab.evaluate(`window.benchArm()`);
  if (moved) await tab.mouse.move(x, y);
  await tab.mouse.down();
  const taken = Number(await tab.evaluate(`window.benchResult`));
  await tab.mouse.up();
  return taken;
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
 * One press on the bare page, `moved` right after a move to where it presses: the move dispatched and
 * taken first, as the device window's own driver moves its pointer before it presses. Ms from dispatching
 * the press to the animation frame after the viewer tab draws the first frame that shows it.
 */
async function barePress(bare: BareScreencast, viewer: Viewer, moved = false): Promise<number> {
  await bare.page.evaluate(whiteAgain);
  await sleep(settleMs);
  await viewer.arm();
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
  const taken = (await viewer.shown()) - pressed;
  await down;
  await bare.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...point });
  return taken;
}

export async function pressRows(rounds: number): Promise<Row[]> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-press-"));
  const run = await startDesktop({ profileDir: profile, logTo: null, notice: () => undefined });
  const windows = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: sandboxed });
  // The bare page renders at the phone's scale as its own, as the page view does.
  const bareBrowser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxed,
    args: ["--force-device-scale-factor=2"],
  });
  try {
    const window = await openDeviceWindow(run, windows);
    const bare = await openBare(bareBrowser);
    const viewer = await openViewer(windows, bare.session);
    const screen = await sideBySide({
      rounds,
      warmup: 2,
      subject: () => devicePress(window, false),
      baseline: () => barePress(bare, viewer),
    });
    const afterMove = await sideBySide({
      rounds,
      warmup: 2,
      subject: () => devicePress(window, true),
      baseline: () => barePress(bare, viewer, true),
    });
    return [
      {
        figure: "Press to screen",
        subject: "device window, ms from the canvas's press to the animation frame showing it",
        baseline:
          "a bare screencast of the same page in a minimal viewer tab, from Input.dispatchMouseEvent to the animation frame showing it",
        unit: "ms",
        pairing: screen,
        display: ms,
        goal: 1.3,
        note: "a static page that turns red on pointerdown; both read at the first animation frame after the frame drawn that shows red",
      },
      {
        figure: "Press after a move",
        subject: "device window, a press right after a move to where it presses",
        baseline: "the bare screencast, the same move taken, then the press",
        unit: "ms",
        pairing: afterMove,
        display: ms,
        goal: 1.3,
        note: "the runtime hands the press on without waiting for the move before it to be taken",
      },
    ];
  } finally {
    await windows.close();
    await bareBrowser.close();
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

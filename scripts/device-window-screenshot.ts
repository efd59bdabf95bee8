/**
 * `npm run screenshot`: the app in the device window against the stand-in, on its home page with the exit
 * notice open, and the log panel beside it with a worker request opened, as a PNG. Headless. It writes
 * dist/device-window.png unless told where (`-- --out docs/device-window.png` renews the README's).
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, sandboxed } from "../src/targets/desktop/support/chromium.js";
import {
  commandLineOrExit,
  stringOf,
  UsageError,
  type CommandDefinition,
} from "../src/targets/desktop/command_line.js";
import { startDesktop } from "../src/targets/desktop/runtime.js";
import { pageOf } from "../test/support/page_of.js";

const command: CommandDefinition = {
  invocation: "npm run screenshot",
  summary:
    "Takes a picture of the device window (home page, exit notice open, a worker request opened in the log panel).",
  options: {
    out: {
      type: "string",
      value: "FILE",
      help: "the PNG to write (default dist/device-window.png; docs/device-window.png is the README's)",
    },
  },
};

const out = commandLineOrExit(command, process.argv.slice(2), (line) => {
  const file = stringOf(line, "out") ?? "dist/device-window.png";
  if (!file.endsWith(".png")) throw new UsageError(`--out takes a .png file, not "${file}"`);
  return resolve(file);
});
await mkdir(dirname(out), { recursive: true });
const profileDir = await mkdtemp(join(tmpdir(), "siteshell-shot-"));
const app = await startDesktop({ profileDir, logTo: null });
const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: sandboxed });
try {
  const page = await browser.newPage({ viewport: { width: 960, height: 820 }, deviceScaleFactor: 2 });
  await page.goto(app.deviceUrl);
  // The system asks for the location permission first, as on a fresh phone.
  await page.click("#location-allow", { timeout: 15_000 });
  const engine = app.toolkit.pageView;
  if (engine === null) throw new Error("no page view");
  await (
    await pageOf(engine)
  ).waitForFunction(() => document.getElementById("sw-state")?.textContent === "controlled", null, {
    timeout: 15_000,
  });
  // A few worker requests for the panel: the page's button fetches through its service worker.
  await (await pageOf(engine)).click("#sw-fetch", { timeout: 5_000 });
  await page.waitForSelector('.log-row.request[title*="/api/hello?via=moved"]', { timeout: 15_000 });
  await page.click('.log-row.request[title$="/api/hello"]', { timeout: 5_000 });
  await page.click("#nav-back", { timeout: 5_000 });
  await page.waitForSelector(".log-row.backPress", { timeout: 5_000 });
  await page.waitForSelector(".dialog-title", { timeout: 5_000 });
  // Let the last screencast frame arrive.
  await page.waitForFunction(
    () => Number(document.getElementById("page-view")?.dataset.frames ?? 0) > 0,
    null,
    {
      timeout: 5_000,
    },
  );
  await page.waitForTimeout(500);
  const phone = await page.locator("#phone").boundingBox();
  const panel = await page.locator("#log-panel").boundingBox();
  if (phone === null || panel === null) throw new Error("the phone or the panel is not shown");
  const margin = 12;
  const x = Math.min(phone.x, panel.x) - margin;
  const y = Math.min(phone.y, panel.y) - margin;
  const width = Math.max(phone.x + phone.width, panel.x + panel.width) + margin - x;
  const height = Math.max(phone.y + phone.height, panel.y + panel.height) + margin - y;
  await page.screenshot({ path: out, clip: { x, y, width, height } });
  process.stdout.write(`${out}\n`);
} finally {
  await browser.close();
  await app.close();
  await rm(profileDir, { recursive: true, force: true });
}

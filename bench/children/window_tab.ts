/**
 * The device window's tab under a changing page, in a process of its own: the app on the desktop target
 * (its log to the process's stdout, which the parent points at /dev/null), its device window open in a
 * Chromium of its own that shows nothing else, and the page view's page changing colour every animation
 * frame. Prints one JSON line on stderr: the resident memory of that Chromium's renderers (the tab's) after
 * one minute and after `MINUTES` (default 10), and how many frames the tab drew by then.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

import { findChromium, sandboxed } from "../../src/targets/desktop/support/chromium.js";
import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { config } from "../bare.js";
import { pageOf } from "../../test/support/page_of.js";

export interface WindowTabSample {
  readonly firstMinuteBytes: number;
  readonly endBytes: number;
  readonly minutes: number;
  readonly frames: number;
}

const minutes = Number(process.env.MINUTES ?? "10");
if (!(minutes >= 2)) throw new Error("MINUTES takes a number, 2 or more");

/** A process's resident memory, from /proc. */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kib === undefined ? 0 : Number(kib) * 1024;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function windowTab(): Promise<WindowTabSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-tab-"));
  const run = await startDesktop({ profileDir: profile, notice: () => undefined });
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: sandboxed });
  try {
    let pageView = run.toolkit.pageView;
    while (pageView === null) {
      await sleep(20);
      pageView = run.toolkit.pageView;
    }
    await (
      await pageOf(pageView)
    ).waitForURL((url) => url.hostname === config.serviceHost, { waitUntil: "load" });
    // A page that changes every frame: the screencast sends a frame for each change.
    await (
      await pageOf(pageView)
    ).evaluate(`(() => {
      let n = 0;
      const step = () => {
        n += 1;
        document.body.style.background = "hsl(" + (n % 360) + ", 70%, 60%)";
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    const tab = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await tab.goto(run.deviceUrl);
    const browserSession = await browser.newBrowserCDPSession();
    const renderers = async (): Promise<number> => {
      const { processInfo } = await browserSession.send("SystemInfo.getProcessInfo");
      return processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + rssBytes(p.id), 0);
    };
    await sleep(60_000);
    const firstMinuteBytes = await renderers();
    await sleep((minutes - 1) * 60_000);
    const endBytes = await renderers();
    const frames = Number(await tab.locator("#page-view").getAttribute("data-frames"));
    return { firstMinuteBytes, endBytes, minutes, frames };
  } finally {
    await browser.close();
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

process.stderr.write(`${JSON.stringify(await windowTab())}\n`);

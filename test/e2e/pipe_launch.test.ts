/**
 * The page view's Chromium started on the engine's own pipe with its switches, against the machine's
 * Chromium: the page sees a pointer and hover as the driver's Chromium gave it (headless has neither;
 * the phone's touch is emulated over them on the page's session), and scroll bars as the settings ask.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import type { PageViewSettings } from "../../src/platform/index.js";
import { startPipedChromium } from "../../src/targets/desktop/engine/chromium_pipe.js";
import { pipeLaunchArgs } from "../../src/targets/desktop/engine/pipe_launch.js";
import { chromiumSettings } from "../../src/targets/desktop/engine/settings.js";
import { findChromium } from "../../src/targets/desktop/support/chromium.js";
import { tempProfile } from "./support.js";

/** What a page of a Chromium started with `changes` to the app's settings sees. */
async function seen(changes: Partial<PageViewSettings>): Promise<Record<string, unknown>> {
  const profile = await tempProfile();
  const chromium = await startPipedChromium(
    findChromium(),
    pipeLaunchArgs({
      chromiumPath: findChromium(),
      profileDir: profile.dir,
      settings: chromiumSettings({ ...pageViewSettings, ...changes }),
      extraArgs: [],
      userAgent: "Mozilla/5.0 (claimed)",
      deviceScaleFactor: 1,
    }),
  );
  try {
    const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
    const target = targetInfos.find((t) => t.type === "page");
    assert.ok(target !== undefined, "Chromium opened a page");
    const page = await chromium.connection.attach(target.targetId);
    const { result } = await page.send("Runtime.evaluate", {
      expression: `(() => {
        document.body.innerHTML = '<div style="width: 5000px; height: 5000px"></div>';
        return {
          fine: matchMedia("(pointer: fine)").matches,
          hover: matchMedia("(hover: hover)").matches,
          scrollBar: innerWidth - document.documentElement.clientWidth,
          userAgent: navigator.userAgent,
        };
      })()`,
      returnByValue: true,
    });
    return result.value as Record<string, unknown>;
  } finally {
    process.kill(-chromium.pid, "SIGKILL");
    await chromium.exited;
    await profile.remove();
  }
}

describe("the page view's Chromium on the engine's pipe, as the page sees it", { timeout: 120_000 }, () => {
  test("a pointer and hover, the claimed user agent; scroll bars shown as the app asks", async () => {
    const page = await seen({});
    assert.equal(page.fine, true);
    assert.equal(page.hover, true);
    assert.equal(page.userAgent, "Mozilla/5.0 (claimed)");
    assert.ok(Number(page.scrollBar) > 0, `a scroll bar takes room (${String(page.scrollBar)} px)`);
  });

  test("no scroll bar asked for: none takes room", async () => {
    const page = await seen({ verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false });
    assert.equal(page.scrollBar, 0);
  });
});

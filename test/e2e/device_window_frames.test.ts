/**
 * The device window's screencast on real Chromium: a frame really draws (the canvas's pixels are the page's),
 * at the page view's device scale, and the phone scaled to a small window is still tapped where it is seen.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  browserForFile,
  serviceWorkerReady,
  sessionForSuite,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

/** Whether the device page's drawn page view is of this colour at its middle (JPEG is near, not exact). */
async function drawnIn(device: Page, rgb: readonly [number, number, number]): Promise<void> {
  await device.waitForFunction(
    (want) => {
      const canvas = document.getElementById("page-view") as HTMLCanvasElement;
      if (canvas.width === 0) return false;
      const context = canvas.getContext("2d");
      const pixel = context?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return pixel !== undefined && want.every((c, i) => Math.abs(c - (pixel[i] ?? -100)) <= 12);
    },
    rgb,
    { timeout: waitLimit },
  );
}

describe("the device window's screencast", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    await serviceWorkerReady(await session.pageView());
  });

  test("each frame draws the page as it is now, at the page view's device scale", async () => {
    const view = await session.pageView();
    // A cover of one colour over the page, with a dot in its corner that keeps changing: Chromium sends a
    // frame only for a change, and may skip one while the last is unanswered; the next change brings it.
    const paint = async (colour: string) =>
      (await pageOf(view)).evaluate((c) => {
        let cover = document.getElementById("test-cover");
        if (cover === null) {
          cover = document.createElement("div");
          cover.id = "test-cover";
          cover.style.cssText = "position: fixed; inset: 0; z-index: 2147483647";
          const dot = document.createElement("div");
          dot.style.cssText =
            "position: absolute; left: 0; top: 0; width: 4px; height: 4px; background: #000";
          dot.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, iterations: Infinity });
          cover.appendChild(dot);
          document.documentElement.appendChild(cover);
        }
        cover.style.background = c;
      }, colour);
    try {
      await paint("rgb(0, 200, 0)");
      await drawnIn(session.device, [0, 200, 0]);
      await paint("rgb(30, 60, 220)");
      await drawnIn(session.device, [30, 60, 220]);
      const { metrics } = session.app.toolkit;
      const size = await session.device.evaluate(() => {
        const canvas = document.getElementById("page-view") as HTMLCanvasElement;
        return { width: canvas.width, height: canvas.height, shown: canvas.getBoundingClientRect().width };
      });
      const body = session.app.toolkit.scene().body.height;
      assert.deepEqual(size, {
        width: metrics.width * metrics.scale,
        height: body * metrics.scale,
        shown: metrics.width,
      });
    } finally {
      await (await pageOf(view)).evaluate(() => document.getElementById("test-cover")?.remove());
    }
  });

  for (const viewport of [
    { width: 1366, height: 768 },
    { width: 800, height: 600 },
  ]) {
    test(`in a window of ${viewport.width} × ${viewport.height} the whole phone shows, and a tap lands where it is seen`, async () => {
      const view = await session.pageView();
      const device = await browser().newPage({ viewport });
      try {
        await device.goto(session.app.deviceUrl, { timeout: waitLimit });
        await device.waitForFunction(
          () => Number(document.getElementById("page-view")?.dataset.frames) > 0,
          null,
          {
            timeout: waitLimit,
          },
        );
        const phone = await device.locator("#phone").boundingBox();
        const back = await device.locator("#nav-back").boundingBox();
        assert.ok(phone && back, "phone and back button");
        for (const box of [phone, back]) {
          assert.ok(box.x >= 0 && box.y >= 0, "inside the window's top left");
          assert.ok(
            box.x + box.width <= viewport.width && box.y + box.height <= viewport.height,
            "and bottom right",
          );
        }
        const screen = await device.locator("#page-view").boundingBox();
        const link = await (await pageOf(view)).locator("#link-inner-1").boundingBox();
        assert.ok(screen && link, "page view and link");
        const scale = screen.width / session.app.toolkit.metrics.width;
        if (viewport.height < 768) assert.ok(scale < 0.9, `the phone is scaled down (${scale})`);
        await device.mouse.click(
          screen.x + (link.x + link.width / 2) * scale,
          screen.y + (link.y + link.height / 2) * scale,
        );
        await waitUntil(async () => (await session.path()) === "/inner/1", "the tap to follow the link");
        await device.locator("#nav-back").click({ timeout: waitLimit });
        await waitUntil(async () => (await session.path()) === "/", "the back button to go back");
      } finally {
        await device.close();
      }
    });
  }
});

/**
 * The device page when the runtime goes away, on real Chromium: it says so, connects again once the
 * runtime is back on its port, and its input goes over the new socket.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import { startDeviceWindow } from "../../src/targets/desktop/window/server.js";
import { browserForFile, waitLimit, waitUntil } from "./support.js";

const browser = browserForFile();

describe("the device page when the runtime goes away", { timeout: 60_000 }, () => {
  test("says the runtime is not reachable, connects again when it is back, and sends its input there", async () => {
    const received: DeviceEvent[] = [];
    const source = {
      current: () => ({ scene: null, frame: null }),
      input: (event: DeviceEvent) => received.push(event),
    };
    const first = await startDeviceWindow(source, { notice: () => undefined });
    const { port } = first;
    const token = new URL(first.url).searchParams.get("token") ?? "";
    const page = await browser().newPage();
    try {
      await page.goto(first.url);
      await waitUntil(() => first.streams().count === 1, "the page's socket");
      const connection = page.locator("#connection");
      assert.equal(await connection.textContent(), "");
      await first.close();
      await page.locator("#connection", { hasText: "runtime not reachable" }).waitFor({ timeout: waitLimit });
      const second = await startDeviceWindow(source, {
        notice: () => undefined,
        port,
        portFixed: true,
        token,
      });
      try {
        await waitUntil(() => second.streams().count === 1, "the page's new socket");
        await page.waitForFunction(() => document.getElementById("connection")?.textContent === "", null, {
          timeout: waitLimit,
        });
        await page.evaluate(() => {
          document.getElementById("nav-back")?.click();
        });
        await waitUntil(() => received.some((e) => e.type === "back"), "the press on the new socket");
        assert.deepEqual(received, [{ type: "back" }]);
      } finally {
        await second.close();
      }
    } finally {
      await page.close();
    }
  });
});

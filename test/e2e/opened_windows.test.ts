/**
 * The second pages of new windows, closed on the engine's own connection, against the machine's Chromium:
 * a window the page view's page opens (a link to a new window, `window.open`) is closed as soon as it
 * exists; a window another page opens is left alone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { closeOpenedWindows } from "../../src/targets/desktop/engine/opened_windows.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitUntil } from "./support.js";

const opener = `<!doctype html><a id="new" href="data:text/html,<p>new</p>" target="_blank"
  style="position:absolute;left:0;top:0;width:300px;height:100px">a new window</a>`;

describe("new windows' pages on the engine's own connection", { timeout: 120_000 }, () => {
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  let other: DevToolsSession;
  const failures: string[] = [];

  const pages = async (): Promise<{ targetId: string; openerId?: string }[]> =>
    (await chromium.connection.browser.send("Target.getTargets")).targetInfos.filter(
      (t) => t.type === "page",
    );
  const open = async (session: DevToolsSession, url: string): Promise<void> => {
    const loaded = new Promise<void>((resolve) => {
      session.once("Page.loadEventFired", () => {
        resolve();
      });
    });
    await session.send("Page.enable");
    await session.send("Page.navigate", { url });
    await loaded;
  };

  before(async () => {
    chromium = await startProfiledChromium();
    const [first] = await pages();
    assert.ok(first !== undefined, "Chromium opened a page");
    page = await chromium.connection.attach(first.targetId);
    const { targetId } = await chromium.connection.browser.send("Target.createTarget", {
      url: "about:blank",
    });
    other = await chromium.connection.attach(targetId);
    await closeOpenedWindows(
      chromium.connection.browser,
      () => first.targetId,
      (error) => failures.push(String(error)),
    );
    await open(page, `data:text/html,${encodeURIComponent(opener)}`);
    await open(other, `data:text/html,${encodeURIComponent(opener)}`);
  });
  after(async () => {
    await chromium.end();
  });

  const click = async (session: DevToolsSession): Promise<void> => {
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await session.send("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "left", clickCount: 1 });
    }
  };

  test("a window the page view's page opens is closed; one another page opens stays", async () => {
    const created: string[] = [];
    const off = chromium.connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") created.push(targetInfo.openerId ?? "");
    });
    await click(page);
    await click(other);
    const otherId = other.targetInfo?.targetId ?? "";
    await waitUntil(() => created.length >= 2, "both windows created");
    await waitUntil(
      async () => (await pages()).filter((t) => t.openerId === page.targetInfo?.targetId).length === 0,
      "the page view's window closed",
    );
    const left = await pages();
    assert.equal(left.filter((t) => t.openerId === otherId).length, 1, "the other page's window stays");
    assert.equal(left.length, 3);
    off();
    assert.deepEqual(failures, []);
  });
});

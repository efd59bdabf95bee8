/**
 * The page view's page target on the engine's own connection, against the machine's Chromium and a site on
 * loopback: in the persistent profile a cookie the page sets is there after Chromium starts again on the
 * same folder; in an incognito context it is not, and the persistent profile never saw it; a new page
 * for a gone one's place is in the same context.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";

import { startPipedChromium } from "../../src/targets/desktop/engine/chromium_pipe.js";
import { newPageTarget, openPageTarget } from "../../src/targets/desktop/engine/page_target.js";
import {
  findChromium,
  quietSwitches,
  sandboxed,
  startCallFeatures,
} from "../../src/targets/desktop/support/chromium.js";
import { tempProfile } from "./support.js";

describe("the page view's page target on the engine's own connection", { timeout: 120_000 }, () => {
  let server: Server;
  let origin = "";
  let profile: { dir: string; remove(): Promise<void> };
  before(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<p>${req.url ?? ""}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${String((server.address() as { port: number }).port)}`;
    profile = await tempProfile();
  });
  after(async () => {
    await profile.remove();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Starts Chromium on the profile, opens the page target, runs `body` in its page, and ends Chromium. */
  const run = async (incognito: boolean, body: string, sameContext = false): Promise<unknown> => {
    const chromium = await startPipedChromium(findChromium(), [
      ...quietSwitches,
      `--disable-features=${startCallFeatures.join(",")}`,
      `--user-data-dir=${profile.dir}`,
      ...(sandboxed ? [] : ["--no-sandbox"]),
    ]);
    try {
      const opened = await openPageTarget(chromium.connection, incognito);
      const target = sameContext ? await newPageTarget(chromium.connection, opened) : opened;
      const page = await chromium.connection.attach(target.targetId);
      await page.send("Page.enable");
      const loaded = new Promise<void>((resolve) => {
        page.once("Page.loadEventFired", () => {
          resolve();
        });
      });
      await page.send("Page.navigate", { url: `${origin}/` });
      await loaded;
      const { result } = await page.send("Runtime.evaluate", { expression: body, returnByValue: true });
      const pages = (await chromium.connection.browser.send("Target.getTargets")).targetInfos.filter(
        (t) => t.type === "page",
      );
      return {
        value: result.value as unknown,
        pages: pages.length,
        incognito: target.browserContextId !== null,
      };
    } finally {
      // Chromium writes its cookies out on a graceful close.
      await chromium.connection.browser.send("Browser.close").catch(() => undefined);
      await chromium.exited;
    }
  };

  test("a cookie of the persistent profile outlives Chromium; an incognito one is never kept", async () => {
    const persistent = `document.cookie = "kept=1; max-age=3600"; document.cookie`;
    const hidden = `document.cookie = "hidden=1; max-age=3600"; document.cookie`;
    assert.deepEqual(await run(false, persistent), { value: "kept=1", pages: 1, incognito: false });
    assert.deepEqual(await run(true, hidden), { value: "hidden=1", pages: 1, incognito: true });
    assert.deepEqual(await run(false, "document.cookie"), { value: "kept=1", pages: 1, incognito: false });
    assert.deepEqual(await run(true, "document.cookie"), { value: "", pages: 1, incognito: true });
  });

  test("a new page for a gone one's place is in the same context", async () => {
    assert.deepEqual(await run(true, `document.cookie = "a=1"; document.cookie`, true), {
      value: "a=1",
      pages: 2,
      incognito: true,
    });
    assert.deepEqual(await run(false, "document.cookie", true), {
      value: "kept=1",
      pages: 2,
      incognito: false,
    });
  });

  test("the targets listed as Chromium first answers hold its first page, which the page view takes", async () => {
    const chromium = await startPipedChromium(findChromium(), [
      ...quietSwitches,
      `--disable-features=${startCallFeatures.join(",")}`,
      `--user-data-dir=${profile.dir}`,
      ...(sandboxed ? [] : ["--no-sandbox"]),
    ]);
    try {
      const first = (await chromium.firstTargets).filter((t) => t.type === "page");
      assert.equal(first.length, 1, "Chromium's first page is among them");
      const opened = await openPageTarget(chromium.connection, false, chromium.firstTargets);
      assert.equal(opened.targetId, first[0]?.targetId);
      const pages = (await chromium.connection.browser.send("Target.getTargets")).targetInfos.filter(
        (t) => t.type === "page",
      );
      assert.deepEqual(
        pages.map((t) => t.targetId),
        [opened.targetId],
        "no page was made beside it",
      );
    } finally {
      await chromium.connection.browser.send("Browser.close").catch(() => undefined);
      await chromium.exited;
    }
  });
});

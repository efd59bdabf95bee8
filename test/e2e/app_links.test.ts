/**
 * Links to the service on real Chromium: a run launched by a link (`npm start -- --open URL`), a link sent
 * to the running app from the device window, and the stand-in's assetlinks.json.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { standInKeyFingerprint } from "../../src/targets/desktop/standin/asset_links.js";
import { serviceHost } from "../support/service.js";
import { whileSwapping } from "../../src/targets/desktop/engine/cdp.js";
import { browserForFile, sessionForSuite, waitLimit, waitUntil, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();
const linked = `https://${serviceHost}/inner/2`;

async function history(session: Session): Promise<string[]> {
  const view = await session.pageView();
  // Refused for the moment a navigation swaps the page's renderer: asked again then, as the page view does.
  const { entries, currentIndex } = await whileSwapping(() => view.sender.send("Page.getNavigationHistory"));
  return entries.slice(0, currentIndex + 1).map((entry) => new URL(entry.url).pathname);
}

describe("a run launched by a link, on Chromium", { timeout: 90_000 }, () => {
  let session: Session;
  sessionForSuite(
    browser,
    "allow",
    (opened) => {
      session = opened;
    },
    () => ({ launchLink: linked }),
  );

  test("opens the linked page first; back on it opens the start page, whose notice follows", async () => {
    const view = await session.pageView();
    await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
    assert.deepEqual(await history(session), ["/inner/2"], "the linked page, nothing below");
    assert.equal(await (await pageOf(view)).title(), "Inner page 2");

    await session.device.click("#nav-back", { timeout: waitLimit });
    await waitUntil(async () => (await history(session)).join(" ") === "/inner/2 /", "the start page");
    await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
    await session.device.click("#nav-back", { timeout: waitLimit });
    await session.device.waitForSelector("#dialogs .dialog", { timeout: waitLimit });
  });

  test("a link sent from the device window opens in the page view; one of another host does not", async () => {
    await session.device.keyboard.press("Escape").catch(() => undefined);
    await waitUntil(() => session.app.toolkit.openDialogs === 0, "the notice closed");
    const before = await history(session);
    for (const url of ["https://evil.example.org/inner/1", `https://${serviceHost}/inner/1`]) {
      await session.device.fill("#link-url", url, { timeout: waitLimit });
      await session.device.click("#link-open", { timeout: waitLimit });
    }
    await waitUntil(async () => (await history(session)).at(-1) === "/inner/1", "the linked page");
    assert.deepEqual(await history(session), [...before, "/inner/1"]);
    const lines = session.app.log.since(0).filter((l) => l.startsWith("Link"));
    assert.deepEqual(lines, [
      "Link opened: /inner/2",
      "Link not taken: not a page of the service",
      "Link opened: /inner/1",
    ]);
  });

  test("the stand-in serves an assetlinks.json for the app's id and its test key", async () => {
    const view = await session.pageView();
    const statement: unknown = await (
      await pageOf(view)
    ).evaluate(async () => {
      const answer = await fetch("/.well-known/assetlinks.json");
      return answer.json() as Promise<unknown>;
    });
    assert.deepEqual(statement, [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: session.app.config.appId,
          sha256_cert_fingerprints: [standInKeyFingerprint],
        },
      },
    ]);
  });
});

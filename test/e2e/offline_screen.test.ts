/**
 * The offline screen on real Chromium, through the device window: the stand-in refuses, a load fails,
 * the app's own screen covers the page view (its history as Chromium keeps it), and it goes once the
 * stand-in answers again; back on it walks the history.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { offlineRetry, offlineTitle } from "../../src/browser/exit_notice.js";
import type { StandIn } from "../../src/targets/desktop/standin/server.js";
import { whileSwapping } from "../../src/targets/desktop/engine/cdp.js";
import { browserForFile, follow, sessionForSuite, waitLimit, waitUntil, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

async function history(session: Session): Promise<string[]> {
  const view = await session.pageView();
  // Refused for the moment a navigation swaps the page's renderer: asked again then, as the page view does.
  const { entries, currentIndex } = await whileSwapping(() => view.sender.send("Page.getNavigationHistory"));
  return entries.slice(0, currentIndex + 1).map((entry) => new URL(entry.url).pathname);
}

describe("the offline screen on Chromium", { timeout: 90_000 }, () => {
  let session: Session;
  let standIn: StandIn;
  sessionForSuite(browser, "allow", (opened) => {
    session = opened;
    const running = opened.app.standIn;
    if (running === null) throw new Error("no stand-in");
    standIn = running;
  });

  test("a load the stand-in refuses: the app's screen, and the page once the stand-in answers again", async () => {
    const view = await session.pageView();
    await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
    assert.equal(session.app.toolkit.cover, null);
    standIn.refusing = true;
    try {
      await (
        await pageOf(view)
      ).evaluate(() => {
        location.href = "/inner/1";
      });
      await waitUntil(() => session.app.toolkit.cover !== null, "the offline screen");
      const cover = session.device.locator("#cover");
      await cover.waitFor({ state: "visible", timeout: waitLimit });
      assert.equal(await cover.getAttribute("dir"), "rtl");
      assert.equal(await session.device.textContent("#cover-title"), offlineTitle);
      assert.equal(await session.device.textContent("#cover-button"), offlineRetry);
      assert.equal(await session.device.isVisible("#top-bar"), true, "the top bar stays");
      assert.deepEqual(await history(session), ["/", "/inner/1"], "the failed URL is the current entry");
      const urls = (await whileSwapping(() => view.sender.send("Page.getNavigationHistory"))).entries.map(
        (e) => e.url,
      );
      assert.ok(
        urls.every((url) => url.startsWith("https:")),
        urls.join(" "),
      );

      // A retry while it still refuses keeps the screen.
      const failures = (): number =>
        session.app.log.since(0).filter((l) => l.startsWith("Page could not load")).length;
      const before = failures();
      await session.device.click("#cover-button", { timeout: waitLimit });
      await waitUntil(() => failures() > before, "the retry's failure");
      assert.notEqual(session.app.toolkit.cover, null);
    } finally {
      standIn.refusing = false;
    }
    // The network watch finds the stand-in answering and tries again by itself.
    await waitUntil(() => session.app.toolkit.cover === null, "the page again", 20_000);
    await cover(session).waitFor({ state: "hidden", timeout: waitLimit });
    assert.equal(await session.path(), "/inner/1");
    assert.deepEqual(await history(session), ["/", "/inner/1"], "loaded again in place");
  });

  test("back on the offline screen goes back in the history, to the page before", async () => {
    const view = await session.pageView();
    await follow(view, "#link-inner-2", "/inner/2");
    standIn.refusing = true;
    try {
      await (
        await pageOf(view)
      ).evaluate(() => {
        location.href = "/inner/1";
      });
      await waitUntil(() => session.app.toolkit.cover !== null, "the offline screen");
      await session.device.click("#nav-back", { timeout: waitLimit });
      // The page before may fail as well while the stand-in refuses: its entry is the current one all the same.
      await waitUntil(async () => (await history(session)).at(-1) === "/inner/2", "one entry back");
      assert.ok(session.app.log.since(0).includes("/inner/1"), "back asked on the failed page");
    } finally {
      standIn.refusing = false;
    }
    await waitUntil(() => session.app.toolkit.cover === null, "the page before", 20_000);
    assert.equal(await session.path(), "/inner/2");
    assert.equal(
      await session.device.locator("#dialogs .dialog").count(),
      0,
      "no exit notice on an inner page",
    );
  });
});

function cover(session: Session) {
  return session.device.locator("#cover");
}

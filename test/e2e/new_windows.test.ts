/**
 * New windows in the device window, as a phone's page view without multiple windows has them: a
 * `target=_blank` link, a form aimed at a new window and `window.open` from a tap load in the page view
 * itself, a `window.open` with no tap behind it is refused, and no second page is ever left open.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { serviceOrigin } from "../support/service.js";
import { browserForFile, loadIdOf, sessionForSuite, waitLimit, waitUntil, type Session } from "./support.js";
import { pageOf, contextOf } from "../support/page_of.js";

const browser = browserForFile();

describe("new windows", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", (opened) => {
    session = opened;
  });

  /** The pages Chromium has open for the app, as the DevTools protocol lists them. */
  const openPages = async (): Promise<string[]> => {
    const view = await session.pageView();
    const cdp = await (await contextOf(view)).browser()?.newBrowserCDPSession();
    assert.ok(cdp, "a browser session");
    try {
      const { targetInfos } = await cdp.send("Target.getTargets");
      return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
    } finally {
      await cdp.detach();
    }
  };

  const openWindowsPage = async (query = ""): Promise<void> => {
    const view = await session.pageView();
    await (await pageOf(view)).goto(`${serviceOrigin}/windows${query}`, { timeout: waitLimit });
    await loadIdOf(view);
    await session.device.waitForFunction(
      () => Number(document.getElementById("page-view")?.dataset.frames) > 0,
      null,
      { timeout: waitLimit },
    );
  };

  /** Taps an element of the page view through the device window. */
  const tap = async (selector: string): Promise<void> => {
    const view = await session.pageView();
    const target = await (await pageOf(view)).locator(selector).boundingBox();
    const screen = await session.device.locator("#page-view").boundingBox();
    assert.ok(target && screen, "target && screen");
    await session.device.mouse.click(
      screen.x + target.x + target.width / 2,
      screen.y + target.y + target.height / 2,
    );
  };

  const cases = [
    { what: "a target=_blank link", selector: "#link-blank", path: "/inner/1", search: "" },
    { what: "window.open from a tap", selector: "#open-window", path: "/inner/2", search: "" },
    { what: "a form aimed at a new window", selector: "#form-blank", path: "/inner/2", search: "?from=form" },
  ];
  for (const { what, selector, path, search } of cases) {
    test(`${what} loads in the page view, and no other page stays open`, async () => {
      await openWindowsPage();
      const view = await session.pageView();
      await tap(selector);
      await waitUntil(async () => (await session.path()) === path, `the page view at ${path}`);
      assert.equal(new URL((await pageOf(view)).url()).search, search);
      await loadIdOf(view);
      await waitUntil(async () => (await openPages()).length === 1, "one page open");
      assert.equal((await contextOf(view)).pages().length, 1);
      // Back goes to the page that opened it, as in one page view's history.
      await session.device.keyboard.press("Escape");
      await waitUntil(async () => (await session.path()) === "/windows", "back to the page that opened it");
    });
  }

  test("window.open with no tap behind it is refused: the page stays, and no page opens", async () => {
    const pagesBefore = session.app.standIn?.requests.filter((r) => r.path.startsWith("/inner/2")).length;
    await openWindowsPage("?by-itself");
    const view = await session.pageView();
    await (
      await pageOf(view)
    ).waitForFunction(() => document.getElementById("open-result")?.textContent === "refused", null, {
      timeout: waitLimit,
    });
    assert.equal(await session.path(), "/windows");
    assert.deepEqual(await openPages(), [(await pageOf(view)).url()]);
    assert.equal(
      session.app.standIn?.requests.filter((r) => r.path.startsWith("/inner/2")).length,
      pagesBefore,
    );
  });
});

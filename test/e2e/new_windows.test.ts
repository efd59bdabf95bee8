/**
 * New windows in the device window, as a phone's page view without multiple windows has them: a
 * `target=_blank` link, a form aimed at a new window and `window.open` from a tap load in the page view
 * itself, a `window.open` with no tap behind it is refused, and no second page is ever left open. The
 * page is read through the page view's own calls and the engine's connection, with no test driver
 * attached: a driver on the page holds the renderer the page and its new window share.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { serviceOrigin } from "../support/service.js";
import { browserForFile, sessionForSuite, waitUntil, type Session } from "./support.js";

const browser = browserForFile();

describe("new windows", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(
    browser,
    "deny",
    (opened) => {
      session = opened;
    },
    () => ({ withoutDriver: true }),
  );

  /** The pages Chromium has open for the app, as the DevTools protocol lists them. */
  const openPages = async (): Promise<string[]> => {
    const view = await session.pageView();
    const { targetInfos } = await view.connection.browser.send("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
  };

  /** The path of the page view's current document. */
  const path = async (): Promise<string> => {
    const view = await session.pageView();
    const url = (await view.getUrl()) ?? "";
    return URL.canParse(url) ? new URL(url).pathname : "";
  };

  /** The id the stand-in's page gives each document once its scripts have run (null before). */
  const loadId = async (): Promise<unknown> =>
    (await session.pageView()).evaluateJavascript("window.__loadId ?? null");

  /** Waits for a document whose scripts have run, other than the one whose id was `before`. */
  const loaded = async (before: unknown = null): Promise<void> => {
    await waitUntil(async () => {
      const id = await loadId();
      return typeof id === "string" && id !== before;
    }, "the document's scripts");
  };

  const openWindowsPage = async (query = ""): Promise<void> => {
    const view = await session.pageView();
    const before = await loadId();
    await view.loadUrl(`${serviceOrigin}/windows${query}`);
    await loaded(before);
    assert.equal(await path(), "/windows");
    await waitUntil(
      async () => Number(await session.device.locator("#page-view").getAttribute("data-frames")) > 0,
      "a frame of the page view",
    );
  };

  /** Taps an element of the page view through the device window. */
  const tap = async (selector: string): Promise<void> => {
    const view = await session.pageView();
    const target = (await view.evaluateJavascript(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    })()`)) as { x: number; y: number; width: number; height: number } | null;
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
  for (const { what, selector, path: target, search } of cases) {
    test(`${what} loads in the page view, and no other page stays open`, async () => {
      await openWindowsPage();
      const view = await session.pageView();
      await tap(selector);
      await waitUntil(async () => (await path()) === target, `the page view at ${target}`);
      assert.equal(new URL((await view.getUrl()) ?? "").search, search);
      await loaded();
      await waitUntil(async () => (await openPages()).length === 1, "one page open");
      // Back goes to the page that opened it, as in one page view's history.
      await session.device.keyboard.press("Escape");
      await waitUntil(async () => (await path()) === "/windows", "back to the page that opened it");
    });
  }

  test("window.open with no tap behind it is refused: the page stays, and no page opens", async () => {
    const pagesBefore = session.app.standIn?.requests.filter((r) => r.path.startsWith("/inner/2")).length;
    await openWindowsPage("?by-itself");
    const view = await session.pageView();
    await waitUntil(
      async () =>
        (await view.evaluateJavascript(`document.getElementById("open-result")?.textContent`)) === "refused",
      "the window refused",
    );
    assert.equal(await path(), "/windows");
    assert.deepEqual(await openPages(), [(await view.getUrl()) ?? ""]);
    assert.equal(
      session.app.standIn?.requests.filter((r) => r.path.startsWith("/inner/2")).length,
      pagesBefore,
    );
  });
});

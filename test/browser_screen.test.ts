import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { startApp } from "./support/app.js";
import { screenParts, settle } from "./support/memory_platform.js";
import { serviceHost } from "./support/service.js";

describe("browser screen", () => {
  it("opens the start request: https, the host, path / and the query in order", async () => {
    const { platform, config } = await startApp();
    const url = new URL(platform.engine.page.view.initialRequest.url);
    assert.equal(url.protocol, "https:");
    assert.equal(url.host, config.serviceHost);
    assert.equal(url.pathname, "/");
    assert.deepEqual(
      [...url.searchParams],
      [
        ["is_mobile", "true"],
        ["pwa", "1"],
      ],
    );
    assert.equal(url.hash, "");
    assert.equal(
      platform.engine.page.view.initialRequest.url,
      `https://${config.serviceHost}/?is_mobile=true&pwa=1`,
    );
  });

  it("shows a top bar with only a back arrow, 35 px under the status strip, and the page view below", async () => {
    const { platform } = await startApp();
    const { frame } = screenParts(platform.toolkit);
    assert.equal(frame.topBar.title, null);
    assert.equal(frame.topBar.toolbarHeight, 35);
    assert.equal(frame.topBar.leading?.icon, "arrowBack");
    assert.equal(frame.topBar.leading.tooltip, null);
    assert.equal(frame.body.kind, "pageView");
    assert.deepEqual(platform.toolkit.layout(), {
      topBarHeight: platform.toolkit.statusBarHeight + 35,
      bodyTop: platform.toolkit.statusBarHeight + 35,
      bodyHeight: platform.toolkit.windowHeight - platform.toolkit.statusBarHeight - 35,
    });
  });

  it("keeps one page view across rebuilds: the keyboard shortens it without a reload", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine } = platform;
    const page = engine.page;
    const controller = state._webViewController;
    page.navigate(`https://${serviceHost}/search`);
    const fullHeight = toolkit.layout().bodyHeight;

    toolkit.setKeyboard(300);
    assert.equal(toolkit.layout().bodyHeight, fullHeight - 300);
    toolkit.setKeyboard(0);
    assert.equal(toolkit.layout().bodyHeight, fullHeight);

    assert.equal(toolkit.builds, 3);
    assert.equal(engine.pageViews.length, 1, "no second page view");
    assert.deepEqual(page.history, [
      `https://${serviceHost}/?is_mobile=true&pwa=1`,
      `https://${serviceHost}/search`,
    ]);
    assert.equal(page.currentUrl, `https://${serviceHost}/search`, "the start page is not reloaded");
    assert.equal(state._webViewController, controller);
  });

  describe("top-bar back arrow", () => {
    it("goes back one step in the page view's history, never further than the first page", async () => {
      const { platform, state } = await startApp();
      const { toolkit, engine } = platform;
      engine.page.navigate(`https://${serviceHost}/post/1`);
      toolkit.tapBackArrow();
      await settle();
      assert.equal(engine.page.currentUrl, `https://${serviceHost}/?is_mobile=true&pwa=1`);
      toolkit.tapBackArrow();
      await settle();
      assert.equal(engine.page.index, 0);
      assert.equal(toolkit.dialogs.length, 0);
      assert.equal(toolkit.closeRequested, false);
      assert.equal(state._backPressCount, 0);
      assert.deepEqual(platform.log.lines, []);
    });

    it("on a root page after a back press, leaves the count and the exit notice alone", async () => {
      const { platform, state } = await startApp();
      const { toolkit } = platform;
      await toolkit.pressBack();
      toolkit.tapBarrier();
      toolkit.tapBackArrow();
      await settle();
      assert.equal(state._backPressCount, 1);
      assert.equal(toolkit.dialogs.length, 0);
      assert.equal(toolkit.closeRequested, false);
    });

    const failures: {
      name: string;
      arrange: (p: Awaited<ReturnType<typeof startApp>>["platform"]) => void;
      line: string;
    }[] = [
      {
        name: "before the page view exists: an unset-field error",
        arrange: (p) => {
          p.engine.reportCreationAtOnce = false;
        },
        line: "Unhandled error: Error: Field '_webViewController' has not been initialized.",
      },
      {
        name: "a failing go-back call",
        arrange: (p) => {
          p.calls.fail("goBack", new Error("engine gone"));
        },
        line: "Unhandled error: Error: engine gone",
      },
    ];
    for (const { name, arrange, line } of failures) {
      it(`${name} is logged as unhandled and changes nothing`, async () => {
        const { platform } = await startApp({ before: arrange });
        platform.toolkit.tapBackArrow();
        await settle();
        assert.deepEqual(platform.log.lines, [line]);
        assert.equal(platform.engine.page.index, 0);
        assert.equal(platform.toolkit.closeRequested, false);
      });
    }
  });
});

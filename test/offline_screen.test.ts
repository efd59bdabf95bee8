import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { offlineMessage, offlineRetry, offlineTitle } from "../src/browser/exit_notice.js";
import type { LoadFailureKind } from "../src/platform/index.js";
import { startApp } from "./support/app.js";
import { screenParts, settle } from "./support/memory_platform.js";
import { serviceHost } from "./support/service.js";

const home = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const inner = `https://${serviceHost}/post/7`;

describe("offline screen", () => {
  const kinds: LoadFailureKind[] = ["hostLookup", "connect", "timeout", "tls", "io"];
  for (const kind of kinds) {
    it(`covers the page view when the main frame fails with ${kind}, and leaves its history alone`, async () => {
      const { platform, config } = await startApp();
      const { toolkit, engine, log } = platform;
      engine.page.navigate(inner);
      const history = [...engine.page.history];
      assert.equal(screenParts(toolkit).frame.cover, null, "no cover before the failure");

      engine.page.loadFailed(kind);

      const { frame } = screenParts(toolkit);
      assert.deepEqual(
        frame.cover && { ...frame.cover, action: { ...frame.cover.action, onPressed: null } },
        {
          kind: "errorScreen",
          direction: "rtl",
          backgroundColour: "#ffffff",
          textColour: "#212121",
          title: offlineTitle,
          message: offlineMessage,
          action: { label: offlineRetry, colour: config.topBarColour, onPressed: null },
        },
      );
      assert.equal(frame.topBar.leading?.icon, "arrowBack", "the top bar stays");
      assert.equal(frame.body.kind, "pageView", "the page view stays beneath");
      assert.deepEqual(engine.page.history, history, "nothing loaded into the page view");
      assert.equal(engine.pageViews.length, 1);
      assert.deepEqual(log.lines, [`Page could not load (${kind}): the offline screen shows`]);
    });
  }

  it("goes once a page has loaded, and a load with nothing failed describes nothing afresh", async () => {
    const { platform } = await startApp();
    const { toolkit, engine } = platform;
    const builds = toolkit.builds;
    engine.page.loaded();
    assert.equal(toolkit.builds, builds, "nothing to uncover");

    engine.page.loadFailed("connect");
    assert.notEqual(screenParts(toolkit).frame.cover, null);
    engine.page.loaded();
    assert.equal(screenParts(toolkit).frame.cover, null);
  });

  it("tries the failed URL again on its button, and stays until that load has loaded", async () => {
    const { platform } = await startApp();
    const { toolkit, engine, log } = platform;
    engine.page.loadFailed("hostLookup");

    toolkit.tapCoverButton();
    await settle();
    assert.equal(engine.page.reloads, 1);
    assert.deepEqual(engine.page.history, [home], "the same entry, loaded again");
    assert.notEqual(screenParts(toolkit).frame.cover, null, "still covered while it loads");

    engine.page.loadFailed("hostLookup");
    assert.notEqual(screenParts(toolkit).frame.cover, null);
    toolkit.tapCoverButton();
    await settle();
    engine.page.loaded();
    assert.equal(engine.page.reloads, 2);
    assert.equal(screenParts(toolkit).frame.cover, null);
    assert.deepEqual(log.unhandled, []);
  });

  it("tries again by itself when the network comes back, and only while a load has failed", async () => {
    const { platform } = await startApp();
    const { engine, networkWatch } = platform;
    assert.equal(networkWatch.watchers, 1, "watched from set-up on");

    networkWatch.available();
    await settle();
    assert.equal(engine.page.reloads, 0, "nothing failed: nothing reloads");

    engine.page.loadFailed("hostLookup");
    networkWatch.available();
    await settle();
    assert.equal(engine.page.reloads, 1);

    engine.page.loaded();
    networkWatch.available();
    await settle();
    assert.equal(engine.page.reloads, 1, "loaded since: nothing reloads");
  });

  it("a failing reload is an unhandled error and the screen stays", async () => {
    const { platform } = await startApp();
    const { toolkit, engine, calls, log } = platform;
    engine.page.loadFailed("timeout");
    calls.fail("reload");
    toolkit.tapCoverButton();
    await settle();
    assert.equal(log.unhandled.length, 1);
    assert.notEqual(screenParts(toolkit).frame.cover, null);
  });

  it("back on a failed root page shows the exit notice, and the next press closes the app", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine } = platform;
    engine.page.loadFailed("hostLookup");

    assert.equal((await toolkit.pressBack()).kind, "consumed");
    await settle();
    assert.equal(toolkit.dialogs.length, 1, "the notice");
    assert.equal(state._backPressCount, 1);
    assert.equal((await toolkit.pressBack()).kind, "dialogClosed");
    assert.equal((await toolkit.pressBack()).kind, "closeRequested");
    assert.deepEqual(engine.page.scripts, []);
  });

  it("back on a failed inner page goes back in the page view's history, without a script in no page", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine, calls, log } = platform;
    engine.page.navigate(inner);
    engine.page.loadFailed("connect");
    state._backPressCount = 1;

    assert.equal((await toolkit.pressBack()).kind, "consumed");
    assert.equal(engine.page.currentUrl, home, "one entry back");
    assert.deepEqual(engine.page.scripts, []);
    assert.ok(calls.made.includes("page.goBack"), calls.made.join(" "));
    assert.equal(state._backPressCount, 0);
    assert.equal(toolkit.dialogs.length, 0);
    assert.equal(log.lines.at(-1), "/post/7", "the failed page's path, as on that page");

    engine.page.loaded();
    assert.equal(screenParts(toolkit).frame.cover, null);
    assert.equal((await toolkit.pressBack()).kind, "consumed");
    await settle();
    assert.equal(toolkit.dialogs.length, 1, "the start page's notice");
  });

  it("goes with a page view whose renderer went: the new one opens the start page", async () => {
    const { platform } = await startApp();
    const { toolkit, engine } = platform;
    const first = engine.page;
    first.loadFailed("io");
    engine.renderProcessGone();
    assert.equal(screenParts(toolkit).frame.cover, null);

    first.view.handlers.onMainFrameLoadFailed?.(first, { url: home, kind: "io" });
    assert.equal(screenParts(toolkit).frame.cover, null, "the gone page view has no say");
  });
});

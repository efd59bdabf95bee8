/*
 * Checks what the app does when the process drawing its page view ends, by a crash or by the
 * system. The tests start the app on an in-memory platform, have the engine announce the loss
 * through `renderProcessGone`, then compare its list of page views, the log lines and the app's
 * state. The replacement starts afresh at the home address, while the back-press count lives in
 * the app's state and outlasts the page view. A back press reaches the replacement only once the
 * engine has reported its creation.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { rendererGoneLine } from "../src/browser/my_browser.js";
import { startApp } from "./support/app.js";
import { settle } from "./support/memory_platform.js";
import { serviceHost } from "./support/service.js";

const home = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const inner = `https://${serviceHost}/post/7`;

describe("the page view's renderer goes", () => {
  for (const crashed of [true, false]) {
    it(`${crashed ? "it crashed" : "the system ended it"}: handled, one log line, a new page view with the start request`, async () => {
      const { platform, state } = await startApp();
      const { engine } = platform;
      const first = engine.page;
      // Leaving home first tells a fresh start from a restored one: the second page view's history
      // must hold home alone, without this address.
      first.navigate(inner);
      assert.equal(engine.renderProcessGone({ crashed }), true, "handled, so the app goes on");
      assert.equal(engine.appEnded, false);
      assert.deepEqual(platform.log.lines, [rendererGoneLine({ crashed })]);
      // The comparison above builds its expected line with the same function, so the wording
      // itself is checked here.
      assert.match(platform.log.lines[0] ?? "", crashed ? /crashed/ : /system ended it/);

      assert.equal(engine.pageViews.length, 2);
      const second = engine.page;
      assert.notEqual(second, first);
      assert.deepEqual(second.history, [home]);
      // The same description: start request, settings and handlers.
      assert.equal(second.view, first.view);
      assert.equal(state._webViewController, second);
    });
  }

  it("the back guard and its count go on with the new page view", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine } = platform;
    assert.equal((await toolkit.pressBack()).kind, "consumed");
    assert.ok(toolkit.tapBarrier(), "a notice to tap around");
    assert.equal(state._backPressCount, 1);
    engine.renderProcessGone();
    // The new page view shows the home page; the count was kept, so this press closes the app.
    assert.equal((await toolkit.pressBack()).kind, "closeRequested");
    // One "/" per press on the home page, with the loss between them; called without an argument,
    // `renderProcessGone` logs as a crash.
    assert.deepEqual(platform.log.lines, ["/", rendererGoneLine({ crashed: true }), "/"]);
  });

  it("on an inner page: the next press is on the new page view's start page", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine } = platform;
    engine.page.navigate(inner);
    engine.renderProcessGone();
    assert.equal((await toolkit.pressBack()).kind, "consumed");
    await settle();
    assert.equal(state._backPressCount, 1);
    assert.equal(toolkit.dialogs.length, 1, "the exit notice, for the home page");
    assert.deepEqual(engine.pageViews[0]?.scripts, [], "nothing went to the gone page view");
  });

  it("a press before the new page view reports itself fails as one before the first page view does", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine } = platform;
    engine.page.navigate(inner);
    // Holds back the creation report, so after the loss the state has no controller until
    // `reportCreated` below.
    engine.reportCreationAtOnce = false;
    engine.renderProcessGone();
    const outcome = await toolkit.pressBack();
    assert.equal(outcome.kind, "failed");
    assert.match(String((outcome as { error: unknown }).error), /_webViewController/);
    assert.equal(state._backPressCount, 0);
    // The press failed before it asked any page view for its address.
    assert.equal(platform.calls.made.filter((call) => call === "page.getUrl").length, 0);

    engine.reportCreated();
    assert.equal((await toolkit.pressBack()).kind, "consumed");
    assert.deepEqual(platform.log.lines.slice(1), ["/"]);
  });

  it("a press waiting on the gone page view fails; it does not hang or reach the new one", async () => {
    const { platform, state } = await startApp();
    const { toolkit, engine } = platform;
    engine.page.navigate(inner);
    platform.calls.hold("evaluateJavascript");
    const pressing = toolkit.pressBack();
    // Lets the press get as far as the held script call, so that the loss happens in the middle of
    // it.
    await settle();
    engine.renderProcessGone();
    platform.calls.heldOf("evaluateJavascript")[0]?.fail(new Error("the page view's renderer is gone"));
    assert.equal((await pressing).kind, "failed");
    assert.equal(state._backPressCount, 0);
    assert.deepEqual(engine.page.history, [home]);
  });

  it("is handled every time it happens", async () => {
    const { platform, state } = await startApp();
    for (let i = 0; i < 3; i++) assert.equal(platform.engine.renderProcessGone(), true);
    // The first page view and three replacements: 1 + 3 = 4.
    assert.equal(platform.engine.pageViews.length, 4);
    assert.equal(state._webViewController, platform.engine.page);
    assert.equal(platform.log.lines.length, 3);
  });
});

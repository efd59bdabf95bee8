import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { startApp, type RunningApp } from "./support/app.js";
import { find, settle, type BackOutcome } from "./support/memory_platform.js";
import { serviceHost } from "./support/service.js";

const home = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const inner = `https://${serviceHost}/post/7`;

/** One thing the user does, and what the toolkit made of it where that is a back press. */
type Step =
  | { press: BackOutcome["kind"] }
  | { tapBarrier: true }
  | { goTo: string }
  | { expect: { count: number; notice: boolean; url?: string } };

async function play(app: RunningApp, steps: readonly Step[]): Promise<void> {
  const { toolkit, engine } = app.platform;
  for (const [i, step] of steps.entries()) {
    const at = `step ${i + 1}`;
    if ("press" in step) {
      assert.equal((await toolkit.pressBack()).kind, step.press, at);
      await settle();
    } else if ("tapBarrier" in step) {
      assert.ok(toolkit.tapBarrier(), `${at}: a notice to tap around`);
    } else if ("goTo" in step) {
      engine.page.navigate(step.goTo);
    } else {
      assert.equal(app.state._backPressCount, step.expect.count, `${at}: count`);
      assert.equal(toolkit.dialogs.length, step.expect.notice ? 1 : 0, `${at}: notice`);
      if (step.expect.url) assert.equal(engine.page.currentUrl, step.expect.url, `${at}: page`);
    }
  }
}

describe("system back button", () => {
  const sequences: { name: string; steps: Step[]; log: string[]; closes: boolean }[] = [
    {
      name: "root page: notice, a press closes it, the next press closes the app",
      steps: [
        { press: "consumed" },
        { expect: { count: 1, notice: true } },
        { press: "dialogClosed" },
        { expect: { count: 1, notice: false } },
        { press: "closeRequested" },
        { expect: { count: 2, notice: false } },
      ],
      log: ["/", "/"],
      closes: true,
    },
    {
      name: "root page: a tap outside the notice closes it, the next press closes the app",
      steps: [
        { press: "consumed" },
        { tapBarrier: true },
        { expect: { count: 1, notice: false } },
        { press: "closeRequested" },
      ],
      log: ["/", "/"],
      closes: true,
    },
    {
      name: "inner page: the page goes back by script and the count resets; then the notice on the home page",
      steps: [
        { goTo: inner },
        { press: "consumed" },
        { expect: { count: 0, notice: false, url: home } },
        { press: "consumed" },
        { expect: { count: 1, notice: true, url: home } },
      ],
      log: ["/post/7", "/"],
      closes: false,
    },
    {
      name: "links away and back leave the count: the next press on a root page closes at once",
      steps: [
        { press: "consumed" },
        { tapBarrier: true },
        { goTo: inner },
        { goTo: `https://${serviceHost}/app-home` },
        { press: "closeRequested" },
        { expect: { count: 2, notice: false } },
      ],
      log: ["/", "/app-home"],
      closes: true,
    },
    {
      name: "a press on an inner page between two root presses starts the count again",
      steps: [
        { press: "consumed" },
        { tapBarrier: true },
        { goTo: inner },
        { press: "consumed" },
        { expect: { count: 0, notice: false, url: home } },
        { press: "consumed" },
        { expect: { count: 1, notice: true } },
      ],
      log: ["/", "/post/7", "/"],
      closes: false,
    },
  ];
  for (const { name, steps, log, closes } of sequences) {
    it(name, async () => {
      const app = await startApp();
      await play(app, steps);
      assert.deepEqual(app.platform.log.lines, log);
      assert.equal(app.platform.toolkit.closeRequested, closes);
    });
  }

  describe("which pages are root pages", () => {
    const pages: { url: string | null; line: string; root: boolean }[] = [
      { url: home, line: "/", root: true },
      { url: `https://${serviceHost}/app-home`, line: "/app-home", root: true },
      { url: `https://${serviceHost}/render_signin?next=%2Ffeed#top`, line: "/render_signin", root: true },
      { url: `https://${serviceHost}/app-home/`, line: "/app-home/", root: false },
      { url: `https://${serviceHost}/render_signin/`, line: "/render_signin/", root: false },
      { url: `https://${serviceHost}/App-Home`, line: "/App-Home", root: false },
      { url: `https://${serviceHost}//`, line: "//", root: false },
      { url: `https://${serviceHost}/feed`, line: "/feed", root: false },
      { url: null, line: "null", root: false },
      { url: "about:", line: "", root: false },
      { url: "not a url", line: "null", root: false },
    ];
    for (const { url, line, root } of pages) {
      it(`${String(url)}: logs ${JSON.stringify(line)}, ${root ? "root" : "inner"} page`, async () => {
        // One press on the home page first, so that an inner page visibly sets the count back.
        const app = await startApp();
        await play(app, [{ press: "consumed" }, { tapBarrier: true }]);
        app.platform.engine.page.navigate(url);
        const outcome = await app.platform.toolkit.pressBack();
        assert.equal(app.platform.log.lines.at(-1), line);
        assert.equal(outcome.kind, root ? "closeRequested" : "consumed");
        assert.equal(app.state._backPressCount, root ? 2 : 0);
        assert.deepEqual(app.platform.engine.page.scripts, root ? [] : ["history.back();"]);
        assert.equal(app.platform.toolkit.dialogs.length, 0);
      });
    }
  });

  it("on an inner page with no earlier entry, the script changes nothing and the app stays", async () => {
    const app = await startApp();
    const page = app.platform.engine.page;
    page.history[0] = inner;
    await play(app, [{ press: "consumed" }, { expect: { count: 0, notice: false, url: inner } }]);
    assert.equal(app.platform.toolkit.closeRequested, false);
  });

  it("two presses waiting at once: the second's true answer is dropped behind the notice", async () => {
    const app = await startApp();
    const { toolkit, calls } = app.platform;
    calls.hold("getUrl");
    const first = toolkit.pressBack();
    const second = toolkit.pressBack();
    await settle();
    const [a, b] = calls.heldOf("getUrl");
    assert.ok(a && b, "both presses wait for their URL");
    calls.unhold("getUrl");

    a.release();
    assert.equal((await first).kind, "consumed");
    assert.equal(app.state._backPressCount, 1);
    b.release();
    assert.equal((await second).kind, "dropped");
    await settle();
    assert.equal(app.state._backPressCount, 2);
    assert.equal(toolkit.dialogs.length, 1);
    assert.equal(toolkit.closeRequested, false);

    await play(app, [
      { press: "dialogClosed" },
      { press: "consumed" },
      { expect: { count: 3, notice: true } },
      { press: "dialogClosed" },
      { goTo: inner },
      { press: "consumed" },
      { expect: { count: 0, notice: false, url: home } },
    ]);
    assert.equal(toolkit.closeRequested, false);
  });

  it("a true answer still counts when the notice was closed again before it arrived", async () => {
    const app = await startApp();
    const { toolkit, calls } = app.platform;
    await play(app, [{ press: "consumed" }, { tapBarrier: true }]);
    calls.hold("getUrl");
    const press = toolkit.pressBack();
    await settle();
    calls.heldOf("getUrl")[0]?.release();
    assert.equal((await press).kind, "closeRequested");
  });

  describe("a failing guard is a press with no effect, not logged as unhandled", () => {
    const failures: {
      name: string;
      arrange: (app: RunningApp) => void;
      log: string[];
    }[] = [
      {
        name: "before the page view exists",
        arrange: () => undefined,
        log: [],
      },
      {
        name: "the URL query fails: nothing logged, the count unchanged",
        arrange: (app) => {
          app.platform.calls.fail("getUrl");
        },
        log: ["/"],
      },
      {
        name: "the script fails: the path logged, the count not reset",
        arrange: (app) => {
          app.platform.engine.page.navigate(inner);
          app.platform.calls.fail("evaluateJavascript");
        },
        log: ["/", "/post/7"],
      },
    ];
    for (const { name, arrange, log } of failures) {
      it(name, async () => {
        const early = name.startsWith("before");
        const app = await startApp({
          before: (p) => {
            p.engine.reportCreationAtOnce = !early;
          },
        });
        if (!early) await play(app, [{ press: "consumed" }, { tapBarrier: true }]);
        arrange(app);
        const outcome = await app.platform.toolkit.pressBack();
        assert.equal(outcome.kind, "failed");
        if (early) assert.match(String((outcome as { error: unknown }).error), /_webViewController/);
        assert.deepEqual(app.platform.log.lines, log);
        assert.equal(app.state._backPressCount, early ? 0 : 1);
        assert.equal(app.platform.toolkit.dialogs.length, 0);
        assert.equal(app.platform.toolkit.closeRequested, false);
      });
    }
  });

  it("shows the notice right to left, with its exact title, no content and no buttons, over everything", async () => {
    const app = await startApp();
    await app.platform.toolkit.pressBack();
    const [notice] = app.platform.toolkit.dialogs;
    assert.ok(notice, "notice");
    const { route } = notice;
    assert.equal(route.useRootStack, true);
    assert.equal(route.useSafeArea, true);
    assert.equal(route.barrierDismissible, true);
    assert.equal(route.view.kind, "textDirection");
    assert.equal(route.view.direction, "rtl");
    const dialog = find(route.view, "alertDialog");
    assert.deepEqual(dialog.title, {
      text: "برای خروج یکبار دیگر بزنید",
      style: { fontSize: 16, wordSpacing: 3 },
    });
    assert.equal(dialog.content, null);
    assert.deepEqual(dialog.actions, []);
  });
});

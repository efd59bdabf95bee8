import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { MyBrowser } from "../src/browser/my_browser.js";
import { startApp } from "./support/app.js";
import { settle } from "./support/memory_platform.js";
import { serviceHost } from "./support/service.js";

const basic = "engine.isFeatureSupported(SERVICE_WORKER_BASIC_USAGE)";
const intercept = "engine.isFeatureSupported(SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST)";
const install = ["engine.serviceWorkerController", "engine.setServiceWorkerClient"];

const request = {
  url: `https://${serviceHost}/sw.js`,
  headers: new Map([["Accept", "*/*"]]),
  method: "GET",
  hasGesture: false,
  isForMainFrame: false,
  isRedirect: false,
};

describe("start-up", () => {
  it("runs its steps in order, debugging on before the first page view, then shows the frame", async () => {
    const { platform } = await startApp();
    const { calls, engine, toolkit } = platform;
    assert.deepEqual(calls.made.slice(0, 5), [
      "engine.setWebContentsDebuggingEnabled(true)",
      basic,
      intercept,
      ...install,
    ]);
    assert.equal(engine.debugging, true);
    assert.deepEqual(engine.debuggableAtCreation, [true]);
    assert.ok(toolkit.state, "the frame is shown");
    assert.deepEqual(platform.log.lines, []);
  });

  it("never switches remote debugging on in a release build", async () => {
    const { platform } = await startApp({ buildType: "release" });
    assert.ok(
      !platform.calls.made.some((call) => call.startsWith("engine.setWebContentsDebuggingEnabled")),
      '!platform.calls.made.some((call) => call.startsWith("engine.setWebContentsDebuggingEnabled"))',
    );
    assert.deepEqual(platform.engine.debuggableAtCreation, [false]);
    assert.ok(platform.toolkit.state, "platform.toolkit.state");
  });

  describe("feature answers", () => {
    const cases: { answers: [unknown, unknown]; installed: boolean; shown: boolean; asked: string[] }[] = [
      { answers: [true, true], installed: true, shown: true, asked: [basic, intercept] },
      { answers: [true, false], installed: false, shown: true, asked: [basic, intercept] },
      { answers: [false, true], installed: false, shown: true, asked: [basic, intercept] },
      { answers: [false, false], installed: false, shown: true, asked: [basic, intercept] },
      { answers: ["yes", true], installed: false, shown: false, asked: [basic] },
      { answers: [false, 1], installed: false, shown: false, asked: [basic, intercept] },
      { answers: [true, null], installed: false, shown: false, asked: [basic, intercept] },
    ];
    for (const { answers, installed, shown, asked } of cases) {
      it(`${answers.map(String).join(" / ")}: observer ${installed ? "installed" : "not installed"}, frame ${shown ? "shown" : "not shown"}`, async () => {
        const { platform } = await startApp({ features: answers });
        const { calls, engine, toolkit, log } = platform;
        assert.deepEqual(
          calls.made.filter((call) => call.startsWith("engine.isFeatureSupported")),
          asked,
        );
        assert.equal(calls.made.includes("engine.setServiceWorkerClient"), installed);
        assert.equal(engine.client !== null, installed);
        assert.equal(toolkit.state !== undefined, shown);
        assert.equal(log.unhandled.length, shown ? 0 : 1);
      });
    }
  });

  describe("a failing platform call ends start-up, logged, without the frame", () => {
    for (const op of [
      "setWebContentsDebuggingEnabled",
      "isFeatureSupported",
      "serviceWorkerController",
      "setServiceWorkerClient",
    ]) {
      it(op, async () => {
        const { platform } = await startApp({
          before: (p) => {
            p.calls.fail(op, new Error(`${op} broke`));
          },
        });
        assert.deepEqual(platform.log.lines, [`Unhandled error: Error: ${op} broke`]);
        assert.equal(platform.toolkit.state, undefined);
        assert.equal(platform.engine.pageViews.length, 0);
      });
    }
  });

  it("logs service-worker requests only from the engine's acknowledgement of the client on", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.calls.hold("setServiceWorkerClient");
      },
    });
    const { calls, engine, toolkit, log } = platform;
    assert.equal(toolkit.state, undefined, "start-up waits for the acknowledgement");

    assert.deepEqual(await engine.serviceWorkerRequest(request), { kind: "loadedByEngine", observed: false });
    assert.equal(log.lines.length, 0);

    const [ack] = calls.heldOf("setServiceWorkerClient");
    ack?.release();
    await settle();
    assert.ok(toolkit.state, "the frame follows the acknowledgement");

    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await engine.serviceWorkerRequest(request), {
        kind: "loadedByEngine",
        observed: true,
      });
    }
    assert.equal(log.lines.length, 3);
    assert.ok(
      log.lines.every((line) => line.startsWith(`{url: https://${serviceHost}/sw.js, `)),
      `log.lines.every((line) => line.startsWith("{url: https://${serviceHost}/sw.js, "))`,
    );
  });

  it("hands the toolkit a frame of one English (United States) screen with the configured colour", async () => {
    const { platform, config } = await startApp();
    const frame = platform.toolkit.frame;
    assert.ok(frame, "frame");
    assert.equal(frame.title, "");
    assert.deepEqual(frame.theme, { brightness: "light", primaryColour: config.primaryColour });
    assert.deepEqual(frame.supportedLocales, [{ languageCode: "en", countryCode: "US" }]);
    assert.equal(frame.showDebugBanner, false);
    assert.ok(frame.home instanceof MyBrowser, "frame.home instanceof MyBrowser");
  });
});

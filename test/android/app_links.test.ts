/*
 * Starts the app on fake Android objects and checks which address its WebView loads for a given
 * intent. Each test sets or delivers intents, then compares the recorded loadUrl calls with the
 * start page and a link to the service. The cases cover a cold launch, intents that must be passed
 * over, and links that arrive while the app runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import type { NativeIntent } from "../../src/targets/android/native.js";
import { serviceHost } from "../support/service.js";
import { settle } from "./fakes.js";
import { FakeIntent } from "./fakes_external.js";
import { startApp } from "./harness.js";

const home = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const linked = `https://${serviceHost}/post/7`;
const view = "android.intent.action.VIEW";

/** An intent that records every member the app reads of it. */
function watchedIntent(intent: FakeIntent): { intent: NativeIntent; read: string[] } {
  const read: string[] = [];
  // The proxy notes each name as it is looked up. Methods are bound to the real intent, so what a
  // method reads through its own this is not recorded, only what the app asks for.
  const proxy = new Proxy(intent, {
    get(target, name, receiver) {
      read.push(String(name));
      const value = Reflect.get(target, name, receiver) as unknown;
      return typeof value === "function" ? (value as () => unknown).bind(target) : value;
    },
  });
  return { intent: proxy, read };
}

describe("Android: links to the service", () => {
  it("a cold launch by a VIEW intent of the service's link opens it, reading the action and data only", async () => {
    const launch = new FakeIntent(view, linked);
    // An extra that names another address must have no effect; reading it would also add a name to
    // the list compared below.
    launch.extras.set("com.example.EXTRA_URL", "https://evil.example.org/");
    const { intent, read } = watchedIntent(launch);
    const app = await startApp({
      before: (_android, activity) => {
        activity.intent = intent;
      },
    });
    const webView = app.android.webViews.at(-1);
    assert.deepEqual(webView?.calls, [`loadUrl(${linked})`]);
    // The Set allows repeated reads of the same member; a read of anything beyond these two fails.
    assert.deepEqual([...new Set(read)].sort(), ["getAction", "getDataString"]);

    // Back on it, with nothing behind: the start page.
    app.platform.toolkit.pressBack();
    await settle();
    assert.deepEqual(webView.calls.at(-1), `loadUrl(${home})`);
  });

  // Each entry misses one condition: the action, the host, the https scheme, or the intent itself.
  const others: [string, FakeIntent | null][] = [
    ["the launcher's", new FakeIntent("android.intent.action.MAIN", null)],
    ["another host's", new FakeIntent(view, "https://evil.example.org/post/7")],
    ["another scheme", new FakeIntent(view, `http://${serviceHost}/post/7`)],
    ["no intent", null],
  ];
  for (const [name, intent] of others) {
    it(`a launch by ${name} intent opens the start request`, async () => {
      const app = await startApp({
        before: (_android, activity) => {
          activity.intent = intent;
        },
      });
      // The whole call list is compared, so a second load after the start page would fail as well.
      assert.deepEqual(app.android.webViews.at(-1)?.calls, [`loadUrl(${home})`]);
    });
  }

  it("a link while the app runs (onNewIntent) opens in the same WebView; a new activity of the same run opens nothing", async () => {
    const app = await startApp();
    const webView = app.android.webViews.at(-1);
    // Of these three intents only the first is both a VIEW and a link to the service, so just one
    // load may follow the start page.
    app.android.deliverNewIntent(app.activity, new FakeIntent(view, linked));
    app.android.deliverNewIntent(app.activity, new FakeIntent("android.intent.action.MAIN", null));
    app.android.deliverNewIntent(app.activity, new FakeIntent(view, "https://evil.example.org/"));
    await settle();
    assert.deepEqual(webView?.calls, [`loadUrl(${home})`, `loadUrl(${linked})`]);
    assert.equal(app.android.webViews.length, 1);

    // A configuration change keeps the run: the old intent is no launch.
    await app.changeConfiguration();
    // The list is still the same two calls, so the first WebView was not told to load anything
    // again.
    assert.deepEqual(webView.calls, [`loadUrl(${home})`, `loadUrl(${linked})`]);
    assert.ok(
      !app.lines().some((l) => l.startsWith("Hook") || l.startsWith("Unhandled")),
      app.lines().join("\n"),
    );
  });
});

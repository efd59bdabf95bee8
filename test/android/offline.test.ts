/*
 * Starts the whole app on the Android fakes and checks the cover that hides the page when its load
 * fails. The tests report failed and finished loads through the fake WebView, or call the app's
 * network callback, then read the outcome from the view tree, the WebView's recorded calls and the
 * log. The cover is looked up afresh in the newest activity's content on each call, so the same
 * check works after the activity has been replaced. A retry needs a failure before it, and the
 * cover stays until a load has finished.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { offlineRetry, offlineTitle } from "../../src/browser/exit_notice.js";
import { androidConstants as A } from "../../src/targets/android/native.js";
import { serviceHost } from "../support/service.js";
import { FakeView, settle, webResourceRequest, type FakeWebView } from "./fakes.js";
import { startApp, type AndroidApp } from "./harness.js";

const home = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const inner = `https://${serviceHost}/post/7`;

/**
 * Takes the newest view, whether destroyed or not, so after a relaunch it gives the new run's. A
 * reference fetched earlier still points to the old run's view.
 */
function webView(app: AndroidApp): FakeWebView {
  const view = app.android.webViews.at(-1);
  if (!view) throw new Error("no WebView");
  return view;
}

/** The cover over the page view: the clickable layout in the body, after the WebView. */
function cover(app: AndroidApp): FakeView | null {
  // Null means that the page is not covered. The search relies on the kind of layout together with
  // its being clickable, so another clickable LinearLayout in the screen would be mistaken for the
  // cover.
  return app.host.descendants().find((view) => view.kind === "LinearLayout" && view.clickable) ?? null;
}

function button(app: AndroidApp): FakeView {
  const found = cover(app)?.children.find((view) => view.kind === "Button");
  if (!found) throw new Error("no button on the cover");
  return found;
}

describe("Android: the offline screen", () => {
  // The kind is the word expected in the log line. In the last row the code -1 says nothing by
  // itself, so the kind has to come from the engine's error name in the description.
  const failures: { name: string; code: number; description: string; kind: string }[] = [
    {
      name: "no network",
      code: A.ERROR_HOST_LOOKUP,
      description: "net::ERR_INTERNET_DISCONNECTED",
      kind: "hostLookup",
    },
    { name: "refused", code: A.ERROR_CONNECT, description: "net::ERR_CONNECTION_REFUSED", kind: "connect" },
    { name: "timeout", code: A.ERROR_TIMEOUT, description: "net::ERR_TIMED_OUT", kind: "timeout" },
    {
      name: "TLS",
      code: A.ERROR_FAILED_SSL_HANDSHAKE,
      description: "net::ERR_SSL_PROTOCOL_ERROR",
      kind: "tls",
    },
    {
      name: "unknown code, the engine's name",
      code: -1,
      description: "net::ERR_NETWORK_CHANGED",
      kind: "connect",
    },
  ];
  for (const failure of failures) {
    it(`covers the WebView for a main-frame failure: ${failure.name}`, async () => {
      const app = await startApp();
      const view = webView(app);
      // Nothing is awaited between the failure and the lookup: the cover must be in place by the
      // time the failure has been reported, with no moment in which the engine's own error page
      // could be seen.
      view.failLoad(home, failure.code, failure.description);
      const shown = cover(app);
      assert.ok(shown, "the cover is shown");
      assert.equal(shown.parent, view.parent, "over the WebView, in the body");
      assert.equal(shown.layoutDirection, A.LAYOUT_DIRECTION_RTL);
      assert.equal(shown.children[0]?.text, offlineTitle);
      assert.equal(shown.children[0].textDirection, A.TEXT_DIRECTION_RTL);
      assert.equal(button(app).text, offlineRetry);
      assert.equal(view.visibility, A.INVISIBLE, "the WebView hidden under it");
      // The one load is that of the start-up. The cover is drawn with native views, so showing it
      // must not replace the page or add to its history.
      assert.deepEqual(
        view.calls.filter((call) => call.startsWith("loadUrl")),
        [`loadUrl(${home})`],
        "nothing loaded into the WebView",
      );
      assert.ok(
        app.lines().includes(`Page could not load (${failure.kind}): the offline screen shows`),
        app.lines().join("\n"),
      );
    });
  }

  it("keeps the engine's page for what is not the network's, a frame's failure, or an HTTP status", async () => {
    const app = await startApp();
    const view = webView(app);
    const hooks = view.clientHooks;
    const error = (code: number, description: string) => ({
      getErrorCode: () => code,
      getDescription: () => description,
    });
    // The same code -1 as in the covered case above, but with another error name, so the name
    // decides here.
    hooks.onReceivedError(view, mainFrame(home), error(-1, "net::ERR_ABORTED"));
    hooks.onReceivedError(view, mainFrame(home), error(-10, "net::ERR_UNKNOWN_URL_SCHEME"));
    // This code covers the page when the main frame fails. The request belonging to an inner frame
    // is the only reason it does not do so here.
    hooks.onReceivedError(
      view,
      mainFrame(home, false),
      error(A.ERROR_HOST_LOOKUP, "net::ERR_NAME_NOT_RESOLVED"),
    );
    hooks.onPageFinished(view, home);
    assert.equal(cover(app), null);
    assert.equal(view.visibility, A.VISIBLE);
  });

  it("retries on its button and on a default network, and goes once a page has loaded", async () => {
    const app = await startApp();
    const view = webView(app);
    assert.equal(app.android.networkCallbacks.length, 1, "one default-network callback");
    const network = app.android.networkCallbacks[0] as () => void;
    // The network can come back when nothing has failed. Reloading then would throw away a page
    // that is working, so the callback has to check for a failure first.
    network();
    await settle();
    assert.ok(!view.calls.includes("reload()"), "nothing failed: no reload");

    view.failLoad(home, A.ERROR_HOST_LOOKUP, "net::ERR_INTERNET_DISCONNECTED");
    button(app).click();
    await settle();
    assert.deepEqual(
      view.calls.filter((c) => c === "reload()"),
      ["reload()"],
    );
    // The button's reload has not finished, so the page still counts as failed and the network's
    // return asks for a second one.
    network();
    await settle();
    assert.deepEqual(
      view.calls.filter((c) => c === "reload()"),
      ["reload()", "reload()"],
    );
    assert.ok(cover(app), "still covered while it loads");

    // A finished load, not the retry itself, removes the cover and shows the WebView again.
    view.finishLoad(home);
    assert.equal(cover(app), null);
    assert.equal(view.visibility, A.VISIBLE);
  });

  it("back on a failed inner page goes back in the WebView's history; on a failed root page, the notice", async () => {
    const app = await startApp();
    const view = webView(app);
    view.finishLoad(inner);
    view.failLoad(inner, A.ERROR_CONNECT, "net::ERR_CONNECTION_REFUSED");
    app.platform.toolkit.pressBack();
    await settle();
    assert.ok(view.calls.includes("goBack()"), view.calls.join(" "));
    // On a page that has loaded, going back runs history.back() in it. A failed page has no
    // document to run the script in, so the WebView's own history is used.
    assert.ok(!view.calls.some((c) => c.startsWith("evaluateJavascript")), "no script in no page");

    view.failLoad(home, A.ERROR_CONNECT, "net::ERR_CONNECTION_REFUSED");
    app.platform.toolkit.pressBack();
    await settle();
    assert.equal(app.android.dialogs.length, 1, "the exit notice");
  });

  it("a load that fails while the activity is reclaimed: covered on the activity that comes back", async () => {
    const app = await startApp();
    await app.reclaimInBackground();
    // The carried WebView goes on loading with no activity to draw into.
    webView(app).failLoad(home, A.ERROR_HOST_LOOKUP, "net::ERR_INTERNET_DISCONNECTED");
    await settle();
    // The failure is recorded and logged while there is no activity, and the cover is built once
    // one is back.
    assert.deepEqual(app.lines(), ["Page could not load (hostLookup): the offline screen shows"]);
    await app.returnToReclaimed();
    assert.ok(cover(app), "the cover in the new activity's frame");
    assert.equal(webView(app).visibility, A.INVISIBLE);
    assert.equal(app.android.webViews.length, 1, "the same WebView");
  });

  it("stays over the WebView on a new activity, and its run's network watch ends with the run", async () => {
    const app = await startApp();
    webView(app).failLoad(home, A.ERROR_HOST_LOOKUP, "net::ERR_INTERNET_DISCONNECTED");
    await app.changeConfiguration();
    assert.ok(cover(app), "the cover in the new activity's frame");
    assert.equal(webView(app).visibility, A.INVISIBLE);

    // Ends the first run while its load still counts as failed, so that a failure carried into the
    // next run would show up in the checks below.
    await app.finishDestroyed();
    await app.relaunch();
    assert.equal(cover(app), null, "a new run starts uncovered");
    const fresh = webView(app);
    // The callback registered by the first run is the one still in use. It must act on the current
    // run, which has no failure, and must not reach the destroyed view.
    (app.android.networkCallbacks[0] as () => void)();
    await settle();
    assert.ok(!fresh.calls.includes("reload()"), "the new run has nothing to retry");
    assert.equal(app.android.networkCallbacks.length, 1, "still one callback for the process");
    assert.deepEqual(
      app.lines().filter((l) => l.startsWith("Unhandled") || l.startsWith("Hook")),
      [],
    );
  });
});

/**
 * Builds a request for the main frame by default; passing false makes it an inner frame's request
 * for the same address.
 */
function mainFrame(url: string, isForMainFrame = true) {
  return webResourceRequest({ url, isForMainFrame });
}

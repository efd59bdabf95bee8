/*
 * Runs the Android page view against fakes that record each WebView call, and compares those
 * records with what the page needs. Some tests go through startApp, which builds the whole app and
 * leaves its WebView in android.webViewOnly; others hand a fresh FakeWebView straight to
 * applySettings, controllerOf or chromeHooks, so one function is checked alone. Permission tests
 * follow a fixed order: call the hook, settle, answer the system's question if there is one,
 * settle again, then read what the request was granted or denied. The fakes keep their records for
 * as long as they live, so a test that needs an empty record makes its own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import type { PageViewSettings } from "../../src/platform/index.js";
import { applySettings, chromeHooks, controllerOf } from "../../src/targets/android/page_view.js";
import { fineLocation } from "../../src/targets/android/location.js";
import { FakeAndroid, FakeGeolocationCallback, FakePermissionRequest, FakeWebView, settle } from "./fakes.js";
import { startApp } from "./harness.js";
import { serviceHost } from "../support/service.js";

/** The WebSettings setters the page view must call, each with the value the screen relies on. */
const expectedSettings: [string, unknown[]][] = [
  ["setJavaScriptEnabled", [true]],
  ["setJavaScriptCanOpenWindowsAutomatically", [false]],
  ["setMediaPlaybackRequiresUserGesture", [false]],
  ["setSupportZoom", [true]],
  ["setBuiltInZoomControls", [true]],
  ["setDisplayZoomControls", [false]],
  ["setCacheMode", [-1]],
  ["setAllowFileAccessFromFileURLs", [false]],
  ["setAllowUniversalAccessFromFileURLs", [false]],
  ["setGeolocationEnabled", [true]],
  ["setDomStorageEnabled", [true]],
  ["setDatabaseEnabled", [true]],
  ["setSupportMultipleWindows", [false]],
  ["setTextZoom", [100]],
  ["setUseWideViewPort", [true]],
  ["setLoadWithOverviewMode", [true]],
  ["setAllowContentAccess", [false]],
  ["setAllowFileAccess", [false]],
  ["setBlockNetworkImage", [false]],
  ["setBlockNetworkLoads", [false]],
  ["setLoadsImagesAutomatically", [true]],
  ["setMixedContentMode", [1]],
  ["setSafeBrowsingEnabled", [true]],
  ["setMinimumFontSize", [8]],
  ["setMinimumLogicalFontSize", [8]],
  ["setDefaultFontSize", [16]],
  ["setDefaultFixedFontSize", [13]],
  ["setOffscreenPreRaster", [false]],
  ["setNeedInitialFocus", [true]],
];

describe("android page view: creation", () => {
  // Goes through startApp rather than applySettings, so it also proves that the app's real start
  // path reaches the settings.
  it("creates one WebView with every setting applied through WebSettings, and nothing else", async () => {
    const { android } = await startApp();
    const webView = android.webViewOnly;
    // Both sides are sorted because the order of the setter calls does not matter. The comparison
    // is still exact: a setter missing from the table, a surplus one or a changed argument fails,
    // so a new setting needs its row in expectedSettings.
    assert.deepEqual([...webView.settingsCalls].sort(), [...expectedSettings].sort());
    // The user agent stays the engine's own.
    assert.equal(webView.settingsCalls.has("setUserAgentString"), false);
    // These values are set on the view or the cookie manager and not through WebSettings, so the
    // table above cannot cover them.
    assert.deepEqual(webView.scrollBars, [true, true]);
    assert.equal(webView.overScrollMode, 1);
    assert.equal(webView.longClickable, true);
    assert.equal(webView.background, null, "not transparent");
    // The pair holds the WebView itself as well as the flag, because Android accepts third-party
    // cookies per WebView and not for the whole app.
    assert.deepEqual(android.thirdPartyCookies, [[webView, true]]);
  });

  it("keeps the engine's own error page: the WebViewClient overrides the renderer's end, the links and the loads' ends only", async () => {
    const { android } = await startApp();
    const client = android.webViewOnly.webViewClient as { kind: string; hooks: object };
    assert.equal(client.kind, "WebViewClient");
    // The exact key list matters more than the hooks' behaviour here: overriding a further
    // WebViewClient method replaces the engine's default for it, so an added hook has to be
    // entered here on purpose.
    assert.deepEqual(Object.keys(client.hooks).sort(), [
      "onPageFinished",
      "onPageStarted",
      "onReceivedError",
      "onRenderProcessGone",
      "shouldOverrideUrlLoading",
    ]);
  });

  it("loads the start request once, and reports the controller", async () => {
    const { android, platform } = await startApp();
    const webView = android.webViewOnly;
    assert.deepEqual(webView.calls, [`loadUrl(https://${serviceHost}/?is_mobile=true&pwa=1)`]);
    // A rebuild of the widget tree must reuse the WebView. Two rebuilds still leave one WebView
    // and one loadUrl call; a second load would throw away the page the user is on.
    platform.toolkit.rebuild();
    platform.toolkit.rebuild();
    assert.equal(android.webViews.length, 1);
    assert.deepEqual(webView.calls, [`loadUrl(https://${serviceHost}/?is_mobile=true&pwa=1)`]);
  });

  it("calls the setters of newer API levels only where the device has them", () => {
    // The rows sit on both sides of the boundary: API 25 is the last level without
    // setSafeBrowsingEnabled and 26 the first with it. Calling a setter the device lacks would
    // throw on a real WebView.
    const cases: [number, string[]][] = [
      [24, []],
      [25, []],
      [26, ["setSafeBrowsingEnabled"]],
      [35, ["setSafeBrowsingEnabled"]],
    ];
    for (const [sdkInt, present] of cases) {
      // A new WebView for each level, since settingsCalls accumulates and a call made for API 26
      // would otherwise show up in the next row.
      const webView = new FakeWebView();
      applySettings(webView, pageViewSettings, { sdkInt, cookieManager: new FakeAndroid().cookieManager });
      assert.deepEqual(
        ["setSafeBrowsingEnabled"].filter((name) => webView.settingsCalls.has(name)),
        present,
        `API ${sdkInt}`,
      );
      // setOffscreenPreRaster is API 23, below the minimum SDK.
      assert.equal(webView.settingsCalls.has("setOffscreenPreRaster"), true);
    }
  });

  it("refuses settings it has no WebView counterpart for, before touching the WebView", () => {
    // Each row changes one setting of the app's own configuration to a value that must be refused.
    // The first element does double duty as the failure label and as the text the error message
    // has to contain.
    const cases: [string, Partial<PageViewSettings>][] = [
      ["custom URL schemes", { customUrlSchemes: ["app"] }],
      ["content blockers", { contentBlockers: ["ads"] }],
      ["user scripts", { userScripts: ["alert(1)"] }],
      ["load callbacks", { callOnDownloadStart: true }],
      ["request interception", { interceptPageRequests: true }],
      ["an error page of the app's own", { engineErrorPage: false }],
      ["pull to refresh", { pullToRefresh: true }],
      ["incognito mode", { incognito: true }],
      ["desktop content mode", { preferredContentMode: 2 }],
    ];
    for (const [name, change] of cases) {
      const webView = new FakeWebView();
      // The name becomes a pattern searched for in the error's message, so rewording a message in
      // applySettings means changing the row's name too. This also tells the refusals apart: an
      // error about another setting does not satisfy the row.
      assert.throws(
        () => {
          applySettings(
            webView,
            { ...pageViewSettings, ...change },
            { sdkInt: 35, cookieManager: new FakeAndroid().cookieManager },
          );
        },
        new RegExp(name.replace(/[()]/g, "\\$&")),
      );
      // Zero recorded setters shows that the refusal comes before the first one, so a rejected
      // configuration cannot leave a WebView half set up.
      assert.equal(webView.settingsCalls.size, 0, name);
    }
  });

  it("applies the settings the app does not use as their WebView calls", () => {
    const webView = new FakeWebView();
    // The app's own configuration leaves these options at other values, so this is where their
    // mapping to WebView calls is exercised.
    applySettings(
      webView,
      {
        ...pageViewSettings,
        cacheEnabled: false,
        clearCacheOnStart: true,
        applicationNameForUserAgent: "siteshell/1",
        transparentBackground: true,
        contextMenuEnabled: false,
      },
      { sdkInt: 35, cookieManager: new FakeAndroid().cookieManager },
    );
    // With the cache disabled the mode is 2, where the app's own settings give -1.
    assert.deepEqual(webView.settingsCalls.get("setCacheMode"), [2]);
    // The application name is appended to the engine's user agent after a space and does not
    // replace it: "EngineUA/1.0" and "siteshell/1" give "EngineUA/1.0 siteshell/1".
    assert.deepEqual(webView.settingsCalls.get("setUserAgentString"), ["EngineUA/1.0 siteshell/1"]);
    assert.deepEqual(webView.calls, ["clearCache(true)"]);
    // Colour 0 has an alpha of zero, which Android draws as fully transparent. The app's own
    // settings leave the background at null, that is, never set.
    assert.equal(webView.background, 0);
    assert.equal(webView.longClickable, false);
  });
});

describe("android page view: the controller", () => {
  it("answers the WebView's URL, including none", async () => {
    const webView = new FakeWebView();
    const controller = controllerOf(webView, new FakeAndroid());
    // The URL has to come back exactly as the WebView holds it. Null stands for no page, and "not
    // a url" would expose any parsing or normalising on the way.
    for (const url of [`https://${serviceHost}/app-home`, null, "not a url"]) {
      webView.url = url;
      assert.equal(await controller.getUrl(), url);
    }
  });

  it("completes a script only when the WebView acknowledges it through its callback", async () => {
    const webView = new FakeWebView();
    // Makes the fake hold the script back, so the test decides when the acknowledgement arrives.
    webView.acknowledgeAtOnce = false;
    const controller = controllerOf(webView, new FakeAndroid());
    let done = false;
    const result = controller.evaluateJavascript("history.back();").then((value) => {
      done = true;
      return value;
    });
    // Gives the promise a chance to resolve too early; without this wait, done would be false
    // whether or not the controller waits for the callback.
    await settle();
    assert.equal(done, false);
    const pending = webView.pendingScripts[0];
    assert.ok(pending, "pending");
    assert.equal(pending.script, "history.back();");
    // WebView hands script results over as JSON text, so a script without a value yields the
    // four-letter string "null". The controller passes that string on and does not turn it into a
    // null.
    pending.callback?.onReceiveValue("null");
    assert.equal(await result, "null");
  });

  it("goes back through WebView.goBack", async () => {
    const webView = new FakeWebView();
    await controllerOf(webView, new FakeAndroid()).goBack();
    assert.deepEqual(webView.calls, ["goBack()"]);
  });
});

describe("android page view: the WebChromeClient", () => {
  const video = "android.webkit.resource.VIDEO_CAPTURE";
  const audio = "android.webkit.resource.AUDIO_CAPTURE";

  it("grants the service's own origin the resources the user allows the app, in order", async () => {
    const { android } = await startApp({
      // Location is granted before the start, so the list of open requests checked below holds the
      // microphone and camera question and nothing else.
      before: (_, activity) => activity.grantedPermissions.add(fineLocation),
    });
    const hooks = android.webViewOnly.chromeHooks;
    assert.ok(hooks, "the WebChromeClient's hooks");
    const request = new FakePermissionRequest(`https://${serviceHost}/`, [audio, video]);
    hooks.onPermissionRequest(request);
    await settle();
    assert.equal(request.granted, null, "not before the user has answered");
    // One system request carries both permissions, in the order the page named its resources:
    // audio first, then video.
    assert.deepEqual(android.openPermissionRequests, [
      ["android.permission.RECORD_AUDIO", "android.permission.CAMERA"],
    ]);
    // The answer comes in the opposite order on purpose. The grant below is still audio, then
    // video, so it follows the page's request and not the user's answer.
    android.answerPermissions(["android.permission.CAMERA", "android.permission.RECORD_AUDIO"]);
    await settle();
    assert.deepEqual(request.granted, [audio, video]);
    assert.equal(request.denied, false);
  });

  it("grants only what the app holds, and denies when the user allows nothing", async () => {
    const { android } = await startApp({
      before: (_, activity) => activity.grantedPermissions.add(fineLocation),
    });
    const hooks = android.webViewOnly.chromeHooks;
    assert.ok(hooks, "the WebChromeClient's hooks");
    const partly = new FakePermissionRequest(`https://${serviceHost}/`, [video, audio]);
    hooks.onPermissionRequest(partly);
    await settle();
    android.answerPermissions(["android.permission.RECORD_AUDIO"]);
    await settle();
    assert.deepEqual(partly.granted, [audio]);

    // Asks for video alone because the microphone is held by now; a request that included audio
    // would still have something to grant.
    const none = new FakePermissionRequest(`https://${serviceHost}/`, [video]);
    hooks.onPermissionRequest(none);
    await settle();
    android.answerPermissions([]);
    await settle();
    // Nothing grantable must end in deny() and not in a grant of an empty list, so granted stays
    // null.
    assert.equal(none.granted, null);
    assert.equal(none.denied, true);
  });

  it("denies another origin's request and grants nothing", async () => {
    const { android } = await startApp();
    const hooks = android.webViewOnly.chromeHooks;
    assert.ok(hooks, "hooks");
    const request = new FakePermissionRequest("https://ads.example.net/", [
      "android.webkit.resource.VIDEO_CAPTURE",
    ]);
    // No answer is given to any system question in this test, so the denial has to come from the
    // origin alone.
    hooks.onPermissionRequest(request);
    await settle();
    assert.equal(request.granted, null);
    assert.equal(request.denied, true);
  });

  it("answers geolocation prompts through the callback: allowed and remembered for the service only", async () => {
    const { android } = await startApp();
    const hooks = android.webViewOnly.chromeHooks;
    assert.ok(hooks, "hooks");
    // The triple is what the callback's invoke receives: origin, allow, retain. A refusal is
    // passed with retain false, so the WebView does not store it.
    const cases: [string, [string, boolean, boolean]][] = [
      [`https://${serviceHost}/`, [`https://${serviceHost}/`, true, true]],
      ["https://maps.example.org/", ["https://maps.example.org/", false, false]],
    ];
    for (const [origin, invocation] of cases) {
      const callback = new FakeGeolocationCallback();
      hooks.onGeolocationPermissionsShowPrompt(origin, callback);
      await settle();
      assert.deepEqual(callback.invocations, [invocation]);
    }
  });

  it("refuses when the app's handler fails, so the page is not left waiting", async () => {
    // Each asynchronous handler rejects. A page's request stays open until it is answered, so the
    // hooks must turn a rejection into a refusal.
    const failing = {
      onPageViewCreated: () => undefined,
      onRenderProcessGone: () => true,
      onPermissionRequest: () => Promise.reject(new Error("broken")),
      onGeolocationPrompt: () => Promise.reject(new Error("broken")),
      onShowFileChooser: () => Promise.reject(new Error("broken")),
    };
    const webView = new FakeWebView();
    // The hooks are built directly, since startApp would wire in the app's working handlers.
    const hooks = chromeHooks(controllerOf(webView, new FakeAndroid()), failing, new FakeAndroid());
    const request = new FakePermissionRequest(`https://${serviceHost}/`, ["x"]);
    const callback = new FakeGeolocationCallback();
    hooks.onPermissionRequest(request);
    hooks.onGeolocationPermissionsShowPrompt(`https://${serviceHost}/`, callback);
    await settle();
    assert.equal(request.denied, true);
    assert.deepEqual(callback.invocations, [[`https://${serviceHost}/`, false, false]]);
  });
});

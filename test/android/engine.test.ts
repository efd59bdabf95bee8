import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { interceptionHook, serviceWorkerRequest } from "../../src/targets/android/engine.js";
import { logTag } from "../../src/targets/android/log.js";
import { webResourceRequest, type RequestFields } from "./fakes.js";
import { basicUsage, shouldIntercept, startApp } from "./harness.js";
import { appId, serviceHost } from "../support/service.js";

describe("android engine: start-up options", () => {
  it("switches remote debugging on in a debug build only, and installs the client, before the first WebView", async () => {
    const cases = [
      ["debug", ["setWebContentsDebuggingEnabled(true)", "setServiceWorkerClient", "new WebView"]],
      ["release", ["setServiceWorkerClient", "new WebView"]],
    ] as const;
    for (const [buildType, expected] of cases) {
      const app = await startApp({ buildType });
      assert.deepEqual(app.android.events, expected, buildType);
    }
  });

  it("asks WebViewFeature both questions, by the feature names, in order", async () => {
    const app = await startApp({ features: [] });
    assert.deepEqual(app.android.featureQuestions, [basicUsage, shouldIntercept]);
  });

  it("installs a service-worker client only when both features are supported", async () => {
    const cases: [string[], boolean][] = [
      [[basicUsage, shouldIntercept], true],
      [[basicUsage], false],
      [[shouldIntercept], false],
      [[], false],
    ];
    for (const [features, installed] of cases) {
      const app = await startApp({ features });
      assert.equal(app.android.serviceWorkerHook !== null, installed, features.join("+"));
      assert.equal(app.android.serviceWorkerControllerInstances.length, installed ? 1 : 0);
      // The screen is shown either way.
      assert.equal(app.android.webViews.length, 1);
    }
  });

  it("logs a failing feature question as unhandled and shows no screen", async () => {
    const app = await startApp({
      before: (android) =>
        android.features.set(shouldIntercept, new Error("RuntimeException: Unknown feature")),
    });
    assert.deepEqual(app.lines(), ["Unhandled error: Error: RuntimeException: Unknown feature"]);
    assert.equal(app.android.webViews.length, 0);
    assert.equal(app.android.serviceWorkerHook, null);
  });
});

describe("android engine: the service-worker client", () => {
  const cases: { name: string; fields: RequestFields; line: string }[] = [
    {
      name: "every value present, headers in the engine's order",
      fields: {
        url: `https://${serviceHost}/api/feed?page=2`,
        headers: [
          ["Accept", "application/json"],
          ["X-Requested-With", appId],
        ],
        method: "GET",
        hasGesture: true,
        isForMainFrame: false,
        isRedirect: true,
      },
      line:
        `{url: https://${serviceHost}/api/feed?page=2, headers: {Accept: application/json, ` +
        `X-Requested-With: ${appId}}, method: GET, hasGesture: true, isForMainFrame: false, isRedirect: true}`,
    },
    {
      name: "no headers and no method",
      fields: { url: `https://${serviceHost}/sw.js`, headers: null, method: null },
      line: `{url: https://${serviceHost}/sw.js, headers: null, method: null, hasGesture: false, isForMainFrame: false, isRedirect: false}`,
    },
    {
      name: "an empty header map",
      fields: { url: `https://${serviceHost}/`, headers: [], method: "POST" },
      line: `{url: https://${serviceHost}/, headers: {}, method: POST, hasGesture: false, isForMainFrame: false, isRedirect: false}`,
    },
  ];

  for (const { name, fields, line } of cases) {
    it(`answers null and logs one line: ${name}`, async () => {
      const app = await startApp();
      const hook = app.android.serviceWorkerHook;
      assert.ok(hook, "hook");
      assert.equal(hook.shouldInterceptRequest(webResourceRequest(fields)), null);
      assert.deepEqual(app.android.logLines, [[logTag, line]]);
    });
  }

  it("answers null and logs nothing for a request without a URL, and reports no error", async () => {
    const app = await startApp();
    const hook = app.android.serviceWorkerHook;
    assert.ok(hook, "hook");
    assert.equal(hook.shouldInterceptRequest(webResourceRequest({ url: null })), null);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(app.lines(), []);
  });

  it("answers null when the request cannot even be read", async () => {
    const app = await startApp();
    const hook = app.android.serviceWorkerHook;
    assert.ok(hook, "hook");
    const broken = {
      ...webResourceRequest({}),
      getRequestHeaders: () => {
        throw new Error("NullPointerException");
      },
    };
    assert.equal(hook.shouldInterceptRequest(broken), null);
    assert.deepEqual(app.lines(), []);
  });

  it("answers null even to a client that offers a replacement, which the engine cannot wait for", () => {
    const hook = interceptionHook({
      shouldInterceptRequest: () =>
        Promise.resolve({ status: 200, contentType: "text/plain", body: new Uint8Array([104, 105]) }),
    });
    assert.equal(hook.shouldInterceptRequest(webResourceRequest({})), null);
  });

  it("reads the six values of a WebResourceRequest", () => {
    const request = serviceWorkerRequest(
      webResourceRequest({
        url: `https://${serviceHost}/a`,
        headers: [
          ["b", "2"],
          ["a", "1"],
        ],
        method: "HEAD",
        hasGesture: false,
        isForMainFrame: true,
        isRedirect: false,
      }),
    );
    assert.equal(request.url, `https://${serviceHost}/a`);
    assert.deepEqual(
      [...(request.headers ?? [])],
      [
        ["b", "2"],
        ["a", "1"],
      ],
    );
    assert.deepEqual(
      [request.method, request.hasGesture, request.isForMainFrame, request.isRedirect],
      ["HEAD", false, true, false],
    );
  });
});

/**
 * A worker's requests through the fetch domain: a paused request made into the app's request (its flags
 * from what the pause carries), the main frame's load as the page's session reports it, and the order of
 * a new worker's set-up on its session, against a pipe the test plays as Chromium: held until the
 * browser intercepts its requests, its own set-up sent before it runs, each request let go on once
 * reported, and no network domain on it ever.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import {
  MainFrameLoad,
  pausedWorkerRequest,
  watchServiceWorkers,
  type PausedRequest,
} from "../../src/targets/desktop/engine/worker_fetch.js";
import { PageDocuments } from "../../src/targets/desktop/engine/page_documents.js";
import { attached, piped } from "../support/devtools_pipe.js";

const site = "https://service.example.com";

const fetched: PausedRequest = {
  request: {
    url: `${site}/api/hello`,
    method: "GET",
    headers: { Accept: "*/*", Referer: `${site}/sw.js`, "X-Worker": "w1" },
  },
};
const navigation: PausedRequest = {
  request: {
    url: `${site}/inner/1`,
    method: "GET",
    headers: { Accept: "text/html", "Upgrade-Insecure-Requests": "1" },
  },
};

describe("a worker's paused request as the app gets it", () => {
  const loading = `${site}/inner/1`;
  const cases: { name: string; event: PausedRequest; request: Partial<ServiceWorkerRequest> | null }[] = [
    {
      name: "a fetch: headers in Chromium's order, no gesture reported, not the page's",
      event: fetched,
      request: {
        url: `${site}/api/hello`,
        headers: new Map([
          ["Accept", "*/*"],
          ["Referer", `${site}/sw.js`],
          ["X-Worker", "w1"],
        ]),
        method: "GET",
        hasGesture: null,
        isForMainFrame: false,
        isRedirect: false,
      },
    },
    {
      name: "the hop after a redirect",
      event: { ...fetched, redirectedRequestId: "interception-job-3.0" },
      request: { isRedirect: true, isForMainFrame: false },
    },
    {
      name: "a navigation passed on to the URL the main frame loads",
      event: navigation,
      request: { isForMainFrame: true, isRedirect: false },
    },
    {
      name: "a navigation passed on to another URL (a frame's)",
      event: { request: { ...navigation.request, url: `${site}/framed` } },
      request: { isForMainFrame: false },
    },
    {
      name: "a plain fetch of the URL the main frame loads",
      event: { request: { ...fetched.request, url: loading } },
      request: { isForMainFrame: false },
    },
    {
      name: "a POST keeps its method",
      event: { request: { ...fetched.request, method: "POST" } },
      request: { method: "POST" },
    },
    {
      name: "a data: URL: nothing goes out",
      event: { request: { ...fetched.request, url: "data:,x" } },
      request: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const request = pausedWorkerRequest(c.event, (url) => url === loading);
      if (c.request === null) {
        assert.equal(request, null);
        return;
      }
      assert.ok(request !== null, "a request");
      const picked = Object.fromEntries(
        Object.keys(c.request).map((key) => [key, request[key as keyof ServiceWorkerRequest]]),
      );
      assert.deepEqual(picked, c.request);
    });
  }
});

describe("the main frame's load, from the page's session", () => {
  test("its navigation's URL and each hop; a frame's is not; a worker's next navigation is its hop; gone once committed, stopped or failed", async () => {
    const far = piped();
    far.write(attached("P", "T"));
    await new Promise((resolve) => setImmediate(resolve));
    const page = far.connection.session("P");
    assert.ok(page !== null, "the page's session");
    const load = new MainFrameLoad(() => "main");
    load.watch(page, new PageDocuments(page, (error) => assert.fail(String(error))));
    const event = (method: string, params: unknown): unknown => ({ method, params, sessionId: "P" });
    const started = (frameId: string, url: string, navigationType = "differentDocument"): unknown =>
      event("Page.frameStartedNavigating", { frameId, url, loaderId: "L", navigationType });
    const paused = (frameId: string, url: string, extra: Record<string, unknown> = {}): unknown =>
      event("Fetch.requestPaused", {
        requestId: `job-${url}`,
        frameId,
        resourceType: "Document",
        request: { url, method: "GET", headers: {} },
        ...extra,
      });
    const committed = (id: string, parentId?: string): unknown =>
      event("Page.frameNavigated", { frame: { id, parentId, url: `${site}/x` }, type: "Navigation" });
    // Each step, then the worker's navigation requests asked in order, as they would go out.
    const steps: { name: string; message: unknown; asked: [string, boolean][] }[] = [
      { name: "nothing under way", message: event("Page.frameResized", {}), asked: [[`${site}/a`, false]] },
      {
        name: "the main frame starts a navigation",
        message: started("main", `${site}/a`),
        asked: [
          [`${site}/f`, false],
          [`${site}/a`, true],
        ],
      },
      {
        name: "the worker passed it on: its next navigation is the redirect's hop",
        message: event("Page.frameResized", {}),
        asked: [
          [`${site}/b`, true],
          [`${site}/c`, true],
        ],
      },
      { name: "the main frame committed", message: committed("main"), asked: [[`${site}/c`, false]] },
      { name: "a frame starts one", message: started("sub", `${site}/f`), asked: [[`${site}/f`, false]] },
      {
        name: "a same-document navigation of the main frame",
        message: started("main", `${site}/x#top`, "sameDocument"),
        asked: [[`${site}/x#top`, false]],
      },
      {
        name: "the main frame's document request to the network",
        message: paused("main", `${site}/d`),
        asked: [
          [`${site}/e`, false],
          [`${site}/d`, true],
        ],
      },
      {
        name: "its redirect's hop to the network",
        message: paused("main", `${site}/e`, { redirectedRequestId: `job-${site}/d` }),
        asked: [[`${site}/e`, true]],
      },
      {
        name: "it failed",
        message: paused("main", `${site}/e`, { responseErrorReason: "ConnectionRefused" }),
        asked: [[`${site}/e`, false]],
      },
      {
        name: "a frame's document request",
        message: paused("sub", `${site}/g`),
        asked: [[`${site}/g`, false]],
      },
      {
        name: "the next navigation, which ends without a document (a download)",
        message: started("main", `${site}/h`),
        asked: [[`${site}/h`, true]],
      },
      {
        name: "its load stopped",
        message: event("Page.frameStoppedLoading", { frameId: "main" }),
        asked: [
          [`${site}/h`, false],
          [`${site}/i`, false],
        ],
      },
      {
        name: "another navigation",
        message: started("main", `${site}/j`),
        asked: [],
      },
      {
        name: "a frame's load stopped: the main frame's goes on",
        message: event("Page.frameStoppedLoading", { frameId: "sub" }),
        asked: [[`${site}/j`, true]],
      },
      { name: "a frame committed", message: committed("sub", "main"), asked: [[`${site}/k`, true]] },
    ];
    for (const step of steps) {
      far.write(step.message);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        step.asked.map(([url]) => [url, load.loads(url)]),
        step.asked,
        step.name,
      );
    }
    // Each paused document request was let go on once.
    const answered = far.sent.filter((s) => s.method.startsWith("Fetch.")).map((s) => s.method);
    assert.deepEqual(answered, [
      "Fetch.continueRequest",
      "Fetch.continueRequest",
      "Fetch.continueResponse",
      "Fetch.continueRequest",
    ]);
  });
});

describe("a new service worker's session", () => {
  test("held until its requests are intercepted; its set-up sent before it runs; never the network domain", async () => {
    const far = piped();
    far.write(attached("P", "T"));
    await new Promise((resolve) => setImmediate(resolve));
    const page = far.connection.session("P");
    assert.ok(page !== null, "the page's session");
    const seen: ServiceWorkerRequest[] = [];
    const watching = watchServiceWorkers(far.connection, page, {
      onRequest: (request) => seen.push(request),
      mainFrameLoads: () => false,
      setUp: (session) => session.send("Emulation.setUserAgentOverride", { userAgent: "claimed" }),
      notice: (line) => assert.fail(line),
    });
    const autoAttach = await far.nextSent();
    assert.deepEqual([autoAttach.method, autoAttach.sessionId], ["Target.setAutoAttach", "P"]);
    assert.deepEqual(autoAttach.params, {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "service_worker", exclude: false }, { exclude: true }],
    });
    far.write({ id: autoAttach.id, result: {}, sessionId: "P" });
    await watching;

    far.write(attached("W", "SW", "P", "service_worker", true));
    const first = [await far.nextSent(), await far.nextSent()];
    assert.deepEqual(
      first.map((s) => [s.sessionId, s.method]),
      [
        ["W", "Emulation.setUserAgentOverride"],
        ["W", "Fetch.enable"],
      ],
    );
    const fetchEnable = first[1];
    assert.ok(fetchEnable !== undefined, "Fetch.enable sent");
    assert.deepEqual(fetchEnable.params, { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    // Nothing more goes out (the worker is not let run) until the browser intercepts its requests.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(far.sent.length, 3, "the worker waits for the interception");
    far.write({ id: fetchEnable.id, result: {}, sessionId: "W" });
    const run = await far.nextSent();
    assert.deepEqual([run.sessionId, run.method], ["W", "Runtime.runIfWaitingForDebugger"]);

    far.write({
      method: "Fetch.requestPaused",
      params: {
        requestId: "interception-job-1.0",
        resourceType: "XHR",
        frameId: "F",
        request: fetched.request,
      },
      sessionId: "W",
    });
    const go = await far.nextSent();
    assert.deepEqual(
      [go.sessionId, go.method, go.params],
      ["W", "Fetch.continueRequest", { requestId: "interception-job-1.0" }],
    );
    assert.deepEqual(
      seen.map((r) => r.url),
      [`${site}/api/hello`],
    );
    assert.deepEqual(
      far.sent.filter((s) => s.method.startsWith("Network.")),
      [],
      "nobody enables the network domain on a worker",
    );
  });

  test("a worker that is not waiting is read all the same, and not asked to run", async () => {
    const far = piped();
    far.write(attached("P", "T"));
    await new Promise((resolve) => setImmediate(resolve));
    const page = far.connection.session("P");
    assert.ok(page !== null, "the page's session");
    const watching = watchServiceWorkers(far.connection, page, {
      onRequest: () => undefined,
      mainFrameLoads: () => false,
      notice: (line) => assert.fail(line),
    });
    const autoAttach = await far.nextSent();
    far.write(
      { id: autoAttach.id, result: {}, sessionId: "P" },
      attached("W", "SW", "P", "service_worker", false),
    );
    await watching;
    const enable = await far.nextSent();
    assert.equal(enable.method, "Fetch.enable");
    far.write({ id: enable.id, result: {}, sessionId: "W" });
    // A command of the test's own marks that nothing else went out meanwhile.
    void far.connection.browser.send("Browser.getVersion");
    assert.equal((await far.nextSent()).method, "Browser.getVersion");
  });
});

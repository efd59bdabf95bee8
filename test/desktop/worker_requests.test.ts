/**
 * A worker's request as the desktop engine hands it to the app, from the DevTools protocol's
 * `Network.requestWillBeSent`: headers with their names as sent and in order, the flags, and no request
 * for a `data:` URL; and a worker's events made into requests: a redirect's target that was never asked
 * for is no request, and the mode it went out with says whether it loads a page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import {
  dispatchRequestEvent,
  workerRequest,
  WorkerRequestEvents,
  type RequestWillBeSent,
} from "../../src/targets/desktop/engine/worker_requests.js";
import { serviceHost } from "../support/service.js";

const base: RequestWillBeSent = {
  requestId: "7.12",
  loaderId: "L1",
  type: "Fetch",
  request: {
    url: `https://${serviceHost}/api/hello?via=a`,
    method: "GET",
    headers: {
      "User-Agent": "Chromium",
      "X-Standin-Worker": "sw-1",
      Referer: `https://${serviceHost}/sw.js`,
    },
  },
};

/** The request `base` stands for. */
const fetched: ServiceWorkerRequest = {
  url: `https://${serviceHost}/api/hello?via=a`,
  headers: new Map([
    ["User-Agent", "Chromium"],
    ["X-Standin-Worker", "sw-1"],
    ["Referer", `https://${serviceHost}/sw.js`],
  ]),
  method: "GET",
  hasGesture: null,
  isForMainFrame: false,
  isRedirect: false,
};

describe("a worker's request from the protocol's event", () => {
  const cases: { name: string; event: RequestWillBeSent; request: ServiceWorkerRequest | null }[] = [
    {
      name: "a fetch: headers as reported, names as sent, in order; no gesture reported",
      event: base,
      request: fetched,
    },
    {
      name: "the request after a redirect",
      event: { ...base, redirectResponse: { status: 302 } },
      request: { ...fetched, isRedirect: true },
    },
    {
      name: "a navigation the worker makes (its own loader, a document)",
      event: {
        ...base,
        requestId: "L1",
        type: "Document",
        request: { ...base.request, method: "POST", headers: {} },
      },
      request: { ...fetched, headers: new Map(), method: "POST", isForMainFrame: true },
    },
    {
      name: "a document that is not the loader's own request is no navigation",
      event: { ...base, type: "Document" },
      request: fetched,
    },
    {
      name: "a data: URL makes no request",
      event: { ...base, request: { ...base.request, url: "data:text/plain,hi" } },
      request: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const request = workerRequest(c.event);
      assert.deepEqual(request, c.request);
      if (request?.headers && c.request?.headers) {
        assert.deepEqual([...request.headers.keys()], [...c.request.headers.keys()], "in order");
      }
    });
  }
});

describe("a worker's network events made into its requests", () => {
  const sent = (mode: string, dest = "empty"): Record<string, string> => ({
    "Sec-Fetch-Dest": dest,
    "Sec-Fetch-Mode": mode,
    "Sec-Fetch-Site": "same-origin",
  });
  const go: RequestWillBeSent = { ...base, request: { ...base.request, url: `https://${serviceHost}/go` } };
  const target: RequestWillBeSent = {
    ...base,
    request: { ...base.request, url: `https://${serviceHost}/target` },
    redirectResponse: { status: 302 },
  };
  type Step = [method: string, params: unknown];
  const cases: {
    name: string;
    steps: Step[];
    logged: [url: string, mainFrame: boolean, redirect: boolean][];
  }[] = [
    {
      name: "a redirect not followed (redirect: manual): its target was never asked for",
      steps: [
        ["Network.requestWillBeSent", go],
        ["Network.requestWillBeSentExtraInfo", { requestId: base.requestId, headers: sent("navigate") }],
        ["Network.requestWillBeSent", target],
        ["Network.loadingFailed", { requestId: base.requestId }],
      ],
      logged: [[`https://${serviceHost}/go`, true, false]],
    },
    {
      name: "a redirect followed: both requests, the second a redirect",
      steps: [
        ["Network.requestWillBeSent", go],
        ["Network.requestWillBeSentExtraInfo", { requestId: base.requestId, headers: sent("cors") }],
        ["Network.requestWillBeSent", target],
        ["Network.requestWillBeSentExtraInfo", { requestId: base.requestId, headers: sent("cors") }],
        ["Network.responseReceived", { requestId: base.requestId }],
      ],
      logged: [
        [`https://${serviceHost}/go`, false, false],
        [`https://${serviceHost}/target`, false, true],
      ],
    },
    {
      name: "the headers it went out with may come first",
      steps: [
        ["Network.requestWillBeSentExtraInfo", { requestId: base.requestId, headers: sent("navigate") }],
        ["Network.requestWillBeSent", go],
      ],
      logged: [[`https://${serviceHost}/go`, true, false]],
    },
    {
      name: "a navigation of a frame inside the page does not load the page",
      steps: [
        ["Network.requestWillBeSent", go],
        [
          "Network.requestWillBeSentExtraInfo",
          { requestId: base.requestId, headers: sent("navigate", "iframe") },
        ],
      ],
      logged: [[`https://${serviceHost}/go`, false, false]],
    },
    {
      name: "a first request that fails was still made; one with no word of how it went out, at its end",
      steps: [
        ["Network.requestWillBeSent", go],
        ["Network.loadingFailed", { requestId: base.requestId }],
        ["Network.requestWillBeSent", { ...go, requestId: "7.13" }],
        ["Network.loadingFinished", { requestId: "7.13" }],
      ],
      logged: [
        [`https://${serviceHost}/go`, false, false],
        [`https://${serviceHost}/go`, false, false],
      ],
    },
    {
      name: "a request in flight when its worker's session ends was made all the same",
      steps: [
        ["Network.requestWillBeSent", go],
        [
          "Network.requestWillBeSent",
          { ...go, requestId: "7.13", request: { ...go.request, url: `https://${serviceHost}/api/poll` } },
        ],
        ["Network.responseReceived", { requestId: base.requestId }],
        ["the session ends", null],
      ],
      logged: [
        [`https://${serviceHost}/go`, false, false],
        [`https://${serviceHost}/api/poll`, false, false],
      ],
    },
    {
      name: "a redirect's target not yet followed when the session ends was never asked for",
      steps: [
        ["Network.requestWillBeSent", go],
        ["Network.requestWillBeSent", target],
        ["the session ends", null],
      ],
      logged: [[`https://${serviceHost}/go`, false, false]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const logged: ServiceWorkerRequest[] = [];
      const events = new WorkerRequestEvents((request) => logged.push(request));
      for (const [method, params] of c.steps) {
        if (method === "the session ends") events.ended();
        else dispatchRequestEvent(events, method, params);
      }
      assert.deepEqual(
        logged.map((r) => [r.url, r.isForMainFrame, r.isRedirect]),
        c.logged,
      );
    });
  }
});

/**
 * A worker's request as the desktop engine hands it to the app, from the DevTools protocol's
 * `Network.requestWillBeSent`: headers with their names as sent and in order, the flags, and no request
 * for a `data:` URL.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import { workerRequest, type RequestWillBeSent } from "../../src/targets/desktop/worker_requests.js";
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

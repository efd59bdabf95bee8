import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { requestLogger, requestText } from "../src/app/request_logger.js";
import type { ServiceWorkerRequest } from "../src/platform/index.js";
import { whatwgUrlParser } from "../src/targets/desktop/url_parser.js";
import { MemoryLog } from "./support/memory_platform.js";
import { serviceHost, serviceHostWithPort } from "./support/service.js";

const bare: ServiceWorkerRequest = {
  url: `https://${serviceHost}/`,
  headers: null,
  method: null,
  hasGesture: null,
  isForMainFrame: null,
  isRedirect: null,
};

describe("service-worker request text", () => {
  const cases: { name: string; request: ServiceWorkerRequest; text: string }[] = [
    {
      name: "every value present, headers in the engine's order",
      request: {
        url: `https://${serviceHost}/api/feed?page=2`,
        headers: new Map([
          ["X-Requested-With", "sw"],
          ["Accept", "application/json"],
        ]),
        method: "GET",
        hasGesture: true,
        isForMainFrame: false,
        isRedirect: false,
      },
      text: `{url: https://${serviceHost}/api/feed?page=2, headers: {X-Requested-With: sw, Accept: application/json}, method: GET, hasGesture: true, isForMainFrame: false, isRedirect: false}`,
    },
    {
      name: "absent values are null, keys still in order",
      request: bare,
      text: `{url: https://${serviceHost}/, headers: null, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null}`,
    },
    {
      name: "no headers at all is an empty map, not null",
      request: { ...bare, headers: new Map() },
      text: `{url: https://${serviceHost}/, headers: {}, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null}`,
    },
    {
      name: "the URL in its usual text form",
      request: { ...bare, url: `HTTPS://${serviceHostWithPort.toUpperCase()}/a b` },
      text: `{url: https://${serviceHost}/a%20b, headers: null, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null}`,
    },
    {
      name: "a URL text that does not parse is written empty",
      request: { ...bare, url: "not a url" },
      text: "{url: , headers: null, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null}",
    },
    {
      name: "credentials never reach the log, whatever the case of the name",
      request: {
        ...bare,
        headers: new Map([
          ["cookie", "session=s3cret"],
          ["Authorization", "Bearer t0ken"],
          ["PROXY-AUTHORIZATION", "Basic cHc="],
          ["X-Cookie-Hint", "kept"],
        ]),
      },
      text: `{url: https://${serviceHost}/, headers: {cookie: [redacted], Authorization: [redacted], PROXY-AUTHORIZATION: [redacted], X-Cookie-Hint: kept}, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null}`,
    },
    {
      name: "control characters are escaped, so the request stays one line",
      request: {
        ...bare,
        headers: new Map([["X-Note\r\nX-Forged", "a\nb\tc\u0000\u007f"]]),
        method: "GET\n",
      },
      text: `{url: https://${serviceHost}/, headers: {X-Note\\r\\nX-Forged: a\\nb\\tc\\u0000\\u007f}, method: GET\\n, hasGesture: null, isForMainFrame: null, isRedirect: null}`,
    },
  ];
  for (const { name, request, text } of cases) {
    it(name, () => {
      assert.equal(requestText(request, whatwgUrlParser), text);
    });
  }
});

describe("request logger", () => {
  it("writes one line a request and always answers with no response", async () => {
    const log = new MemoryLog();
    const client = requestLogger(log, whatwgUrlParser);
    assert.equal(await client.shouldInterceptRequest(bare), null);
    assert.equal(await client.shouldInterceptRequest({ ...bare, method: "POST" }), null);
    assert.deepEqual(log.lines, [
      requestText(bare, whatwgUrlParser),
      requestText({ ...bare, method: "POST" }, whatwgUrlParser),
    ]);
  });

  it("answers a request without a URL with a failure and logs nothing", async () => {
    const log = new MemoryLog();
    const client = requestLogger(log, whatwgUrlParser);
    await assert.rejects(client.shouldInterceptRequest({ ...bare, url: null }), {
      name: "TypeError",
      message: "service-worker request without a url",
    });
    assert.deepEqual(log.lines, []);
  });
});

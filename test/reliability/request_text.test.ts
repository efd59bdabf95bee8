import assert from "node:assert/strict";
import { describe, it } from "node:test";

import fc from "fast-check";

import { requestLogger, requestText } from "../../src/app/request_logger.js";
import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import { whatwgUrlParser } from "../../src/targets/desktop/url_parser.js";
import { MemoryLog } from "../support/memory_platform.js";
import { anyText, credentialName, headerMap, serviceWorkerRequest } from "./arbitraries.js";
import { serviceHost } from "../support/service.js";

const urls = whatwgUrlParser;

/** Written from the log format alone: C0 and C1 controls are escaped, everything else is kept. */
function escaped(text: string): string {
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp > 0x1f && (cp < 0x7f || cp > 0x9f)) out += ch;
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\t") out += "\\t";
    else out += "\\u" + cp.toString(16).padStart(4, "0");
  }
  return out;
}

const credentials = ["cookie", "authorization", "proxy-authorization"];

function value(v: string | boolean | null): string {
  return v === null ? "null" : typeof v === "boolean" ? (v ? "true" : "false") : escaped(v);
}

/** The line a request must give, built independently of the logger. */
function referenceLine(request: ServiceWorkerRequest & { url: string }): string {
  const parsed = URL.canParse(request.url) ? new URL(request.url).href : "";
  let headers = "null";
  if (request.headers !== null) {
    const pairs: string[] = [];
    request.headers.forEach((v, name) => {
      const secret = credentials.includes(name.toLowerCase());
      pairs.push(`${escaped(name)}: ${secret ? "[redacted]" : escaped(v)}`);
    });
    headers = "{" + pairs.join(", ") + "}";
  }
  return (
    `{url: ${parsed}, headers: ${headers}, method: ${value(request.method)}, ` +
    `hasGesture: ${value(request.hasGesture)}, isForMainFrame: ${value(request.isForMainFrame)}, ` +
    `isRedirect: ${value(request.isRedirect)}}`
  );
}

/** C0 and C1 controls, among them LF, CR, VT, FF and NEL, which end a line for a log reader. */
const controlCharacter = /\p{Cc}/u;

function hasUrl(request: ServiceWorkerRequest): request is ServiceWorkerRequest & { url: string } {
  return typeof request.url === "string";
}

describe("request text, for any request", () => {
  it("is one line, keys in order, values as given, or a TypeError when the URL is missing", () => {
    fc.assert(
      fc.property(serviceWorkerRequest(), (request) => {
        if (!hasUrl(request)) {
          assert.throws(() => requestText(request, urls), TypeError);
          return;
        }
        const line = requestText(request, urls);
        assert.doesNotMatch(line, controlCharacter);
        assert.equal(line, referenceLine(request));
      }),
      { numRuns: 2000 },
    );
  });

  it("fails with a TypeError, and nothing else, for every shape of missing URL", () => {
    fc.assert(
      fc.property(
        serviceWorkerRequest(),
        fc.constantFrom(null, undefined, 0, {}, [`https://${serviceHost}/`]),
        (request, url) => {
          // The URL crosses from the engine untyped, so a broken engine may hand over anything.
          const broken = { ...request, url } as unknown as ServiceWorkerRequest;
          assert.throws(() => requestText(broken, urls), TypeError);
        },
      ),
    );
  });

  it("never writes the value of a credential header, whatever the letter case of its name", () => {
    const secretHeaders = fc.array(fc.tuple(credentialName, fc.uuid()), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(
        serviceWorkerRequest(),
        headerMap(6),
        secretHeaders,
        fc.nat(),
        (request, others, secrets, at) => {
          // Credentials go in among other headers, at any place.
          const pairs = [...others];
          const spliceAt = at % (pairs.length + 1);
          pairs.splice(spliceAt, 0, ...secrets.map(([name, id]): [string, string] => [name, `s3cret-${id}`]));
          const headers = new Map(pairs);
          const line = requestText({ ...request, url: `https://${serviceHost}/`, headers }, urls);
          for (const [, id] of secrets) assert.ok(!line.includes(id), `a secret reached the log: ${line}`);
          const redacted = [...headers.keys()].filter((name) => credentials.includes(name.toLowerCase()));
          assert.equal(line.split(": [redacted]").length - 1, redacted.length);
        },
      ),
      { numRuns: 500 },
    );
  });

  it("stays one exact line for huge header maps", () => {
    fc.assert(
      fc.property(
        fc
          .array(fc.tuple(anyText(40), anyText(200)), { minLength: 2000, maxLength: 5000 })
          .map((pairs) => new Map(pairs)),
        (headers) => {
          const request: ServiceWorkerRequest = {
            url: `https://${serviceHost}/sw.js`,
            headers,
            method: "GET",
            hasGesture: false,
            isForMainFrame: false,
            isRedirect: false,
          };
          const line = requestText(request, urls);
          assert.doesNotMatch(line, controlCharacter);
          assert.equal(line, referenceLine({ ...request, url: `https://${serviceHost}/sw.js` }));
        },
      ),
      { numRuns: 10 },
    );
  });
});

describe("request logger, for any request", () => {
  it("writes exactly its line and lets the engine load it, or fails that request alone and writes nothing", async () => {
    await fc.assert(
      fc.asyncProperty(serviceWorkerRequest(), async (request) => {
        const log = new MemoryLog();
        const client = requestLogger(log, urls);
        if (!hasUrl(request)) {
          await assert.rejects(client.shouldInterceptRequest(request), TypeError);
          assert.deepEqual(log.lines, []);
          return;
        }
        assert.equal(await client.shouldInterceptRequest(request), null);
        assert.deepEqual(log.lines, [referenceLine(request)]);
      }),
      { numRuns: 1000 },
    );
  });
});

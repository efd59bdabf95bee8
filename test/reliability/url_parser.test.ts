import assert from "node:assert/strict";
import { describe, it } from "node:test";

import fc from "fast-check";

import { isRootPath, rootPaths } from "../../src/browser/root_pages.js";
import type { ParsedUrl } from "../../src/platform/index.js";
import { whatwgUrlParser } from "../../src/targets/desktop/url_parser.js";
import { anyText, anyUrlText, urlLikeText } from "./arbitraries.js";

const parsers = [{ name: "WHATWG URL parser (desktop target, in-memory platform)", urls: whatwgUrlParser }];

for (const { name, urls } of parsers) {
  const parse = (text: string): ParsedUrl | null => urls.parse(text);

  describe(`${name}, for any text`, () => {
    // A parse that throws fails the property, and fast-check reports the shrunk text that did it.
    it("gives a path (maybe empty) or no URL, never an exception", () => {
      fc.assert(
        fc.property(anyUrlText, (text) => {
          const url = parse(text);
          if (url === null) return;
          assert.equal(typeof url.text, "string");
          assert.equal(typeof url.path, "string");
          // The path is a component of the URL's own text form, never more than it.
          assert.ok(url.text.includes(url.path), `path ${JSON.stringify(url.path)} not in ${url.text}`);
          // Query and fragment are not part of it, and it cannot break the line it is logged on.
          assert.doesNotMatch(url.path, /[?#\p{Cc}]/u);
        }),
        { numRuns: 3000 },
      );
    });

    it("reads its own text form back as the same URL", () => {
      fc.assert(
        fc.property(anyUrlText, (text) => {
          const url = parse(text);
          if (url === null) return;
          const again = parse(url.text);
          assert.ok(again, `its own text form ${JSON.stringify(url.text)} does not parse`);
          assert.deepEqual(again, url);
        }),
        { numRuns: 3000 },
      );
    });

    it("gives an origin only with a known default port, and a port in range", () => {
      fc.assert(
        fc.property(urlLikeText, (text) => {
          const origin = parse(text)?.origin;
          if (!origin) return;
          assert.ok(["http", "https", "ws", "wss", "ftp"].includes(origin.scheme), origin.scheme);
          assert.ok(Number.isInteger(origin.port) && origin.port >= 0 && origin.port <= 65535);
          assert.notEqual(origin.host, "");
        }),
        { numRuns: 2000 },
      );
    });

    it("gives web URLs a path beginning with a slash", () => {
      fc.assert(
        fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (text) => {
          const url = parse(text);
          assert.ok(url, `${text} does not parse`);
          assert.match(url.path, /^\//);
        }),
      );
    });

    it("keeps the query and fragment out of the path: a root page stays a root page whatever follows", () => {
      fc.assert(
        fc.property(
          fc.constantFrom("https://m.example.com", "https://M.example.com:443", "http://127.0.0.1:8443"),
          fc.constantFrom(...rootPaths, "/feed", "/app-home/", "/App-Home", "/render_signin/x"),
          fc.option(anyText(20), { nil: null }),
          fc.option(anyText(20), { nil: null }),
          (origin, path, query, fragment) => {
            const text = `${origin}${path}${query === null ? "" : `?${query}`}${fragment === null ? "" : `#${fragment}`}`;
            const url = parse(text);
            assert.ok(url, `${JSON.stringify(text)} does not parse`);
            assert.equal(url.path, path);
            assert.equal(isRootPath(url.path), rootPaths.includes(path));
          },
        ),
        { numRuns: 1000 },
      );
    });
  });
}

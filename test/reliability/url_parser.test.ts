import assert from "node:assert/strict";
import { describe, it } from "node:test";

import fc from "fast-check";
import { URL as ReferenceUrl } from "whatwg-url";

import { isRootPath, rootPaths } from "../../src/browser/root_pages.js";
import type { ParsedUrl } from "../../src/platform/index.js";
import { whatwgUrlParser } from "../../src/targets/desktop/url_parser.js";
import { whatwgUrlParser as over } from "../../src/targets/shared/whatwg_url_parser.js";
import { anyText, anyUrlText, urlLikeText } from "./arbitraries.js";

// Both targets parse with the ada parser (Node's URL on the desktop, the runtime's URL class on Android); the
// standard's reference implementation is a second, independent one.
const referenceUrlParser = over(ReferenceUrl);
const parsers = [
  { name: "URL parser of the targets and the in-memory platform (Node's URL)", urls: whatwgUrlParser },
  { name: "URL parser over the standard's reference implementation", urls: referenceUrlParser },
];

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
          assert.ok(
            Number.isInteger(origin.port) && origin.port >= 0 && origin.port <= 65535,
            "Number.isInteger(origin.port) && origin.port >= 0 && origin.port <= 65535",
          );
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

/** Texts of the service's own pages: its origin in any spelling, then a path, query or fragment of anything. */
const serviceUrlText = fc
  .tuple(
    fc.constantFrom(
      "https://m.example.com",
      "HTTPS://M.EXAMPLE.COM:443",
      "https://m.example.com.",
      "http://127.0.0.1:8443",
    ),
    fc.constantFrom("/", "?", "#", "\\"),
    fc.array(
      fc.oneof(
        fc.constantFrom("/", "/app-home", "/render_signin", "/.", "/..", "/%2e", "?", "#"),
        anyText(8),
      ),
      {
        maxLength: 6,
      },
    ),
  )
  .map(([origin, start, parts]) => origin + start + parts.join(""));

// Two implementations of the URL standard (ada, under Node's URL and the Android runtime's, and the
// standard's reference implementation) part ways on exotic input: forbidden code points and mixed scripts
// in hosts, dot segments under non-special schemes, whether "^" in a path is escaped, and Node's leaving
// some dot segments in place. On the URLs of the service's own pages as an engine reports them (already
// in their usual text form), they must agree on what decides between the page's history and the exit
// notice: the path.
describe("ada's and the reference implementation's URL parsers", () => {
  it("agree on the path of the service's pages as an engine reports them, up to the escaping of ^", () => {
    const unescapedCaret = (path: string | undefined): string | undefined => path?.replaceAll("%5E", "^");
    fc.assert(
      fc.property(serviceUrlText, (raw) => {
        const reported = whatwgUrlParser.parse(raw)?.text;
        fc.pre(reported !== undefined);
        // Node's parser leaves a ".." after a segment that begins with a dot ("/a/.b/.." stays so); an
        // engine's own text form never has dot segments left.
        fc.pre(!/\/\.\.?(\/|$)/.test(new URL(reported).pathname));
        const reference = referenceUrlParser.parse(reported);
        const desktop = whatwgUrlParser.parse(reported);
        assert.ok(reference, `${reported} does not parse in the reference implementation`);
        assert.equal(unescapedCaret(reference.path), unescapedCaret(desktop?.path), reported);
        assert.equal(isRootPath(reference.path), isRootPath(desktop?.path ?? null), reported);
      }),
      { numRuns: 5000 },
    );
  });

  it("agree on web URLs: the same text, path and origin", () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (text) => {
        assert.deepEqual(referenceUrlParser.parse(text), whatwgUrlParser.parse(text), text);
      }),
      { numRuns: 2000 },
    );
  });
});

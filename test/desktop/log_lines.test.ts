/**
 * Reading the application log's lines back: a table of the lines the app writes, and, for any request, the
 * request line read back gives the values it was written from.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import fc from "fast-check";

import { requestText } from "../../src/app/request_logger.js";
import { linkOpenedLine, linkRefusedLine } from "../../src/browser/app_links.js";
import { rendererGoneLine } from "../../src/browser/my_browser.js";
import { loadFailedLine } from "../../src/browser/offline_screen.js";
import { downloadLines, fileInputLines, linkLines } from "../../src/targets/shared/page_exits.js";
import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import { readLogLine, type LogEntry } from "../../src/targets/desktop/window/log_lines.js";
import { whatwgUrlParser } from "../../src/targets/desktop/url_parser.js";
import { serviceWorkerRequest } from "../reliability/arbitraries.js";
import { serviceHost } from "../support/service.js";

describe("a log line read back", () => {
  // Request rows show how the line is split. A comma followed by a space starts a new header only
  // when a name and ": " come next, so "text/html, application/json;q=0.9" stays one value. The
  // flags are taken from the end of the line, which leaves a lookalike tail among the headers. A
  // line that lacks flags, or has one such as "maybe", is not read in part: the whole line becomes
  // "other". An empty line and "null" are both back presses, with the path "" and null.
  const cases: { line: string; entry: LogEntry }[] = [
    {
      line: `{url: https://${serviceHost}/api/hello?via=a,b, headers: {User-Agent: Mozilla/5.0 (X11; Linux x86_64), X-Standin-Worker: sw-1, Accept: text/html, application/json;q=0.9}, method: GET, hasGesture: null, isForMainFrame: false, isRedirect: true}`,
      entry: {
        kind: "request",
        url: `https://${serviceHost}/api/hello?via=a,b`,
        headers: [
          ["User-Agent", "Mozilla/5.0 (X11; Linux x86_64)"],
          ["X-Standin-Worker", "sw-1"],
          ["Accept", "text/html, application/json;q=0.9"],
        ],
        method: "GET",
        hasGesture: null,
        isForMainFrame: false,
        isRedirect: true,
      },
    },
    {
      line: "{url: , headers: null, method: null, hasGesture: null, isForMainFrame: null, isRedirect: null}",
      entry: {
        kind: "request",
        url: "",
        headers: null,
        method: null,
        hasGesture: null,
        isForMainFrame: null,
        isRedirect: null,
      },
    },
    {
      line: `{url: https://${serviceHost}/q?{a}, headers: {}, method: POST, hasGesture: true, isForMainFrame: true, isRedirect: false}`,
      entry: {
        kind: "request",
        url: `https://${serviceHost}/q?{a}`,
        headers: [],
        method: "POST",
        hasGesture: true,
        isForMainFrame: true,
        isRedirect: false,
      },
    },
    {
      // A value that looks like the line's own tail stays inside the headers.
      line: `{url: https://${serviceHost}/, headers: {X-Odd: }, method: GET, hasGesture: true\\n, Cookie: [redacted]}, method: GET, hasGesture: false, isForMainFrame: false, isRedirect: false}`,
      entry: {
        kind: "request",
        url: `https://${serviceHost}/`,
        headers: [
          ["X-Odd", "}"],
          ["method", "GET"],
          ["hasGesture", "true\\n"],
          ["Cookie", "[redacted]"],
        ],
        method: "GET",
        hasGesture: false,
        isForMainFrame: false,
        isRedirect: false,
      },
    },
    { line: "/inner/1", entry: { kind: "backPress", path: "/inner/1" } },
    { line: "/", entry: { kind: "backPress", path: "/" } },
    { line: "", entry: { kind: "backPress", path: "" } },
    { line: "null", entry: { kind: "backPress", path: null } },
    {
      line: "Unhandled error: Error: the engine is not ready",
      entry: { kind: "error", message: "Error: the engine is not ready" },
    },
    {
      line: `{url: https://${serviceHost}/, headers: null}`,
      entry: { kind: "other", text: `{url: https://${serviceHost}/, headers: null}` },
    },
    // Every other kind of line the app writes is what it is, never a back press.
    ...[
      linkLines.noGesture("tel"),
      linkLines.notAUrl,
      linkLines.unparsable("intent"),
      linkLines.noApp("otherapp"),
      "Link not opened: the system refused it",
      linkOpenedLine("/inner/1"),
      linkRefusedLine,
    ].map((line) => ({ line, entry: { kind: "link", text: line } as const })),
    ...[
      downloadLines.started,
      downloadLines.inPage("blob"),
      downloadLines.notHttps("http"),
      downloadLines.failed("no space left"),
    ].map((line) => ({ line, entry: { kind: "download", text: line } as const })),
    ...[fileInputLines.secondChooser, fileInputLines.failed("the picker went away")].map((line) => ({
      line,
      entry: { kind: "fileInput", text: line } as const,
    })),
    ...[rendererGoneLine({ crashed: true }), rendererGoneLine({ crashed: false })].map((line) => ({
      line,
      entry: { kind: "rendererGone", text: line } as const,
    })),
    ...(["hostLookup", "timeout"] as const).map((kind) => {
      // The line comes from the app's own function and not from a copy of its wording, so the
      // reader is tested against what the app really writes, even after the text changes.
      const line = loadFailedLine({ kind, url: `https://${serviceHost}/` });
      // The const assertion keeps the kind a literal type; as a plain string it would not fit the
      // LogEntry union.
      return { line, entry: { kind: "loadFailed", text: line } as const };
    }),
    // A line of a kind the panel does not know is plain text.
    { line: "Something new happened", entry: { kind: "other", text: "Something new happened" } },
    { line: "blank", entry: { kind: "other", text: "blank" } },
    {
      line: `{url: https://${serviceHost}/, headers: null, method: GET, hasGesture: maybe, isForMainFrame: null, isRedirect: null}`,
      entry: {
        kind: "other",
        text: `{url: https://${serviceHost}/, headers: null, method: GET, hasGesture: maybe, isForMainFrame: null, isRedirect: null}`,
      },
    },
  ];
  for (const c of cases) {
    // Titles are cut to 60 characters because request lines are long. JSON quoting keeps the empty
    // line visible as "".
    it(`reads ${JSON.stringify(c.line.slice(0, 60))}`, () => {
      // The strict comparison tells null from undefined and an empty header list from null, and it
      // holds the headers to their order.
      assert.deepEqual(readLogLine(c.line), c.entry);
    });
  }
});

/** A header name as HTTP has it: a token. */
const token = fc.stringMatching(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,12}$/);
/** A value without ", token: " in it, the one thing a line cannot tell from the start of another pair. */
const headerValue = fc
  .string({
    unit: fc.constantFrom("a", " ", ",", ":", "{", "}", "\n", "é", "\u0000", "/", ";", "="),
    maxLength: 20,
  })
  .filter((v) => !/, [^\s,:]+: /u.test(v));

/** The line again from what was read: the parts as the line has them, put back in the text form. */
function written(entry: Extract<LogEntry, { kind: "request" }>): string {
  // Null headers stay null here and are printed as "null" below, while an empty list is truthy and
  // gives "{}". The two have to stay distinct, as the app writes them differently.
  const headers =
    entry.headers && `{${entry.headers.map(([name, value]) => `${name}: ${value}`).join(", ")}}`;
  const text = (value: string | boolean | null): string => (value === null ? "null" : String(value));
  // Names, spacing and order must match the app's request line character for character, since the
  // property below compares the two as whole strings. A change to the line's format has to be made
  // here as well.
  return (
    `{url: ${entry.url}, headers: ${headers ?? "null"}, method: ${text(entry.method)}, ` +
    `hasGesture: ${text(entry.hasGesture)}, isForMainFrame: ${text(entry.isForMainFrame)}, isRedirect: ${text(entry.isRedirect)}}`
  );
}

describe("any request line, read back", () => {
  it("gives the parts it was written from: the flags, the header names in order, the same line again", () => {
    // The generated request keeps its flags and method, but its headers are replaced: null, or up
    // to 8 pairs. The names must be unique because the Map would merge equal ones. The url falls
    // back to "" so that it is always a string for the parser. Values are filtered as they are
    // before writing, where a newline is whitespace; once escaped it is a backslash and an "n",
    // which can pass for a header's name.
    const request = serviceWorkerRequest().chain((r) =>
      fc
        .option(fc.uniqueArray(fc.tuple(token, headerValue), { selector: ([name]) => name, maxLength: 8 }), {
          nil: null,
        })
        .map((pairs): ServiceWorkerRequest & { url: string } => ({
          ...r,
          url: r.url ?? "",
          headers: pairs && new Map(pairs),
        })),
    );
    // The pinned example is tried first, before the random requests. Its value ", \n: " passes the
    // filter above, yet reads like the start of a second pair once the newline is escaped.
    fc.assert(
      fc.property(request, (r) => {
        const line = requestText(r, whatwgUrlParser);
        const entry = readLogLine(line);
        // This also narrows the entry to the request kind, which the checks below need to reach
        // its fields. On failure the line itself is the message.
        assert.ok(entry.kind === "request", line);
        // Getting the same line back shows that no character was lost, but not that the splits are
        // right: "a: x, b: y" gives the same text whether it was read as one header or as two. The
        // comparison of header names below settles that.
        assert.equal(written(entry), line);
        // The log has the url as the parser writes it, so the expected value goes through the same
        // parser. A url that it cannot parse is expected as "".
        assert.equal(entry.url, whatwgUrlParser.parse(r.url)?.text ?? "");
        // Both sides come to null when the request has no headers; otherwise the names must match
        // in the Map's insertion order.
        assert.deepEqual(entry.headers?.map(([name]) => name) ?? null, r.headers && [...r.headers.keys()]);
        // Only the presence of a method is compared with the request; its text is covered by the
        // comparison of the whole line.
        assert.equal(entry.method === null, r.method === null);
        assert.equal(entry.hasGesture, r.hasGesture);
        assert.equal(entry.isForMainFrame, r.isForMainFrame);
        assert.equal(entry.isRedirect, r.isRedirect);
      }),
      {
        numRuns: 1000,
        // An escaped newline in a value, right after ", ", once read as the start of another pair.
        examples: [
          [
            {
              url: `https://${serviceHost}/`,
              headers: new Map([[".", ", \n: "]]),
              method: "GET",
              hasGesture: true,
              isForMainFrame: null,
              isRedirect: false,
            },
          ],
        ],
      },
    );
  });
});

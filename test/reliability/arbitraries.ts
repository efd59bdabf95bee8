/**
 * Generators of hostile input for the pure parts: texts with every kind of code unit (controls, lone
 * surrogates, astral characters, bidi marks), URL-shaped texts that reach deep into a URL parser, and
 * service-worker requests as an engine might report them, well-formed or not.
 */
import fc from "fast-check";

import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import { serviceHost } from "../support/service.js";

/** Code units a log line must survive: C0 and C1 controls, line and paragraph separators, surrogates. */
const nastyUnits = [
  "\u0000",
  "\u0007",
  "\b",
  "\t",
  "\n",
  "\u000b",
  "\f",
  "\r",
  "\u001b",
  "\u007f",
  "\u0085",
  "\u009f",
  "\u00a0",
  "\u200e",
  "\u202e",
  "\u2028",
  "\u2029",
  "\ufeff",
  "\ufffd",
  "\ud800",
  "\udfff",
  "\ud83d\ude00",
  "\\",
  '"',
  "{",
  "}",
  ",",
  ":",
  " ",
  "%",
  "ی",
  "ß",
  "İ",
];

/** One code unit or character of any kind, weighted towards the ones that break things. */
export const anyUnit: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...nastyUnits) },
  { weight: 3, arbitrary: fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
  // Any single UTF-16 code unit, lone surrogates included.
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)) },
);

export function anyText(maxLength = 40): fc.Arbitrary<string> {
  return fc.string({ unit: anyUnit, maxLength });
}

const schemes = fc.constantFrom(
  "https",
  "http",
  "HTTPS",
  "file",
  "about",
  "data",
  "javascript",
  "blob",
  "ws",
  "ftp",
  "intent",
  "x-y.z+w",
  "a",
  "1a",
  "",
);

const hosts = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((ip) => `[${ip}]`),
  fc.constantFrom(
    serviceHost,
    `${serviceHost.toUpperCase()}.`,
    "xn--mgba3a4f16a.example",
    "مثال.example",
    "127.0.0.1",
    "0x7f.1",
    "[::1]",
    "[::ffff:1.2.3.4]",
    "[]",
    "a b",
    "a%20b",
    "a%zz",
    "a<b",
    "",
    "%",
    "xn--",
  ),
  anyText(8),
);

const ports = fc.oneof(
  fc.integer({ min: 0, max: 65535 }).map(String),
  fc.constantFrom("", "65536", "99999999999999999999", "-1", "8a", "0443"),
);

const segment = fc.oneof(
  fc.constantFrom(".", "..", "%2e", "%2E%2e", "%zz", "%", "a b", "\\", "C:", "", "app-home", "render_signin"),
  anyText(6),
);

/** Texts shaped like URLs, valid and not: any scheme, any authority, dot segments, junk everywhere. */
export const urlLikeText: fc.Arbitrary<string> = fc
  .record({
    lead: fc.constantFrom("", " ", "\t", "\u0000", "\n "),
    scheme: schemes,
    slashes: fc.constantFrom("//", "", "/", "\\\\", "///", "/\\"),
    userinfo: fc.option(fc.tuple(anyText(5), fc.option(anyText(5), { nil: null })), { nil: null }),
    host: hosts,
    port: fc.option(ports, { nil: null }),
    path: fc.array(segment, { maxLength: 5 }),
    query: fc.option(anyText(10), { nil: null }),
    fragment: fc.option(anyText(10), { nil: null }),
    trail: fc.constantFrom("", " ", "\r\n", "\u001f"),
  })
  .map(({ lead, scheme, slashes, userinfo, host, port, path, query, fragment, trail }) => {
    const user = userinfo ? `${userinfo[0]}${userinfo[1] === null ? "" : `:${userinfo[1]}`}@` : "";
    return [
      lead,
      scheme,
      ":",
      slashes,
      user,
      host,
      port === null ? "" : `:${port}`,
      path.map((s) => `/${s}`).join(""),
      query === null ? "" : `?${query}`,
      fragment === null ? "" : `#${fragment}`,
      trail,
    ].join("");
  });

/** Any text a page view or a service worker might report as a URL. */
export const anyUrlText: fc.Arbitrary<string> = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  urlLikeText,
  anyText(60),
);

/** The header names that carry credentials, in any letter case. */
export const credentialName: fc.Arbitrary<string> = fc.mixedCase(
  fc.constantFrom("cookie", "authorization", "proxy-authorization"),
);

const headerName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom("Accept", "User-Agent", "Referer", "X-Requested-With", "Range") },
  { weight: 1, arbitrary: credentialName },
  { weight: 1, arbitrary: fc.constantFrom("X-Cookie-Hint", "Cookie2", "authorization ", " cookie") },
  { weight: 4, arbitrary: anyText(12) },
);

export function headerMap(maxEntries: number): fc.Arbitrary<Map<string, string>> {
  return fc
    .array(fc.tuple(headerName, anyText(30)), { maxLength: maxEntries })
    .map((pairs) => new Map(pairs));
}

/** A value the engine may leave out: absent values are null. */
function orNull<T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | null> {
  return fc.option(arbitrary, { nil: null, freq: 3 });
}

/** A request as an engine reports it: every value may be absent, the URL too (a malformed request). */
export function serviceWorkerRequest(maxHeaders = 12): fc.Arbitrary<ServiceWorkerRequest> {
  return fc.record({
    url: orNull(anyUrlText),
    headers: orNull(headerMap(maxHeaders)),
    method: orNull(fc.oneof(fc.constantFrom("GET", "POST", "HEAD", "OPTIONS"), anyText(8))),
    hasGesture: orNull(fc.boolean()),
    isForMainFrame: orNull(fc.boolean()),
    isRedirect: orNull(fc.boolean()),
  });
}

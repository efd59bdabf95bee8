/**
 * The URL parsers against values written from the WHATWG URL Standard, not from the code: the default
 * ports of the special schemes, the origin of each kind of URL, the serialisation.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { URL as ReferenceUrl } from "whatwg-url";

import type { ParsedUrl } from "../../src/platform/index.js";
import { androidUrlParser } from "../../src/targets/android/url_parser.js";
import { whatwgUrlParser as desktopUrlParser } from "../../src/targets/desktop/url_parser.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";

const origin = (scheme: string, host: string, port: number): ParsedUrl["origin"] => ({ scheme, host, port });

/** Input, then what the standard makes of it: the serialisation, the path, the origin as a tuple. */
const table: readonly [what: string, input: string, expected: ParsedUrl | null][] = [
  [
    "http's default port",
    "http://example.com/a",
    { text: "http://example.com/a", path: "/a", origin: origin("http", "example.com", 80) },
  ],
  [
    "https's default port",
    "https://m.example.com",
    { text: "https://m.example.com/", path: "/", origin: origin("https", "m.example.com", 443) },
  ],
  [
    "ws's default port",
    "ws://example.com/chat",
    { text: "ws://example.com/chat", path: "/chat", origin: origin("ws", "example.com", 80) },
  ],
  [
    "wss's default port",
    "wss://example.com/chat",
    { text: "wss://example.com/chat", path: "/chat", origin: origin("wss", "example.com", 443) },
  ],
  [
    "ftp's default port",
    "ftp://example.com/pub",
    { text: "ftp://example.com/pub", path: "/pub", origin: origin("ftp", "example.com", 21) },
  ],
  [
    "an explicit default port is dropped",
    "https://m.example.com:443/x",
    { text: "https://m.example.com/x", path: "/x", origin: origin("https", "m.example.com", 443) },
  ],
  [
    "another scheme's default port is kept",
    "https://m.example.com:80/",
    { text: "https://m.example.com:80/", path: "/", origin: origin("https", "m.example.com", 80) },
  ],
  [
    "a port next to the default",
    "https://m.example.com:444/",
    { text: "https://m.example.com:444/", path: "/", origin: origin("https", "m.example.com", 444) },
  ],
  [
    "port 0",
    "http://example.com:0/",
    { text: "http://example.com:0/", path: "/", origin: origin("http", "example.com", 0) },
  ],
  [
    "leading zeros of a port",
    "http://example.com:0080/",
    { text: "http://example.com/", path: "/", origin: origin("http", "example.com", 80) },
  ],
  [
    "the highest port",
    "http://example.com:65535/",
    { text: "http://example.com:65535/", path: "/", origin: origin("http", "example.com", 65535) },
  ],
  ["a port past the range", "http://example.com:65536/", null],
  [
    "upper-case scheme and host, the path's case kept",
    "HTTPS://M.EXAMPLE.COM/App-Home?Q=1",
    {
      text: "https://m.example.com/App-Home?Q=1",
      path: "/App-Home",
      origin: origin("https", "m.example.com", 443),
    },
  ],
  [
    "an IDN host, in its ASCII form",
    "https://bücher.example/",
    {
      text: "https://xn--bcher-kva.example/",
      path: "/",
      origin: origin("https", "xn--bcher-kva.example", 443),
    },
  ],
  [
    "an IPv4 host in hex",
    "http://0x7f.1/",
    { text: "http://127.0.0.1/", path: "/", origin: origin("http", "127.0.0.1", 80) },
  ],
  [
    "an IPv6 host",
    "http://[0:0::1]:8080/",
    { text: "http://[::1]:8080/", path: "/", origin: origin("http", "[::1]", 8080) },
  ],
  [
    "backslashes in a special URL",
    "https:\\\\m.example.com\\render_signin",
    {
      text: "https://m.example.com/render_signin",
      path: "/render_signin",
      origin: origin("https", "m.example.com", 443),
    },
  ],
  [
    "dot segments",
    "https://m.example.com/a/./b/../app-home",
    {
      text: "https://m.example.com/a/app-home",
      path: "/a/app-home",
      origin: origin("https", "m.example.com", 443),
    },
  ],
  [
    "userinfo: kept in the text, not in the origin",
    "https://user:pa%20ss@m.example.com/x",
    {
      text: "https://user:pa%20ss@m.example.com/x",
      path: "/x",
      origin: origin("https", "m.example.com", 443),
    },
  ],
  [
    "blob: the origin of the URL it wraps",
    "blob:https://m.example.com/0b5d8e2c",
    {
      text: "blob:https://m.example.com/0b5d8e2c",
      path: "https://m.example.com/0b5d8e2c",
      origin: origin("https", "m.example.com", 443),
    },
  ],
  [
    "blob: of a port",
    "blob:https://m.example.com:8443/x",
    {
      text: "blob:https://m.example.com:8443/x",
      path: "https://m.example.com:8443/x",
      origin: origin("https", "m.example.com", 8443),
    },
  ],
  [
    "blob: of a data: URL is opaque",
    "blob:data:text/plain,x",
    { text: "blob:data:text/plain,x", path: "data:text/plain,x", origin: null },
  ],
  [
    "data: is opaque",
    "data:text/plain,hi%20there",
    { text: "data:text/plain,hi%20there", path: "text/plain,hi%20there", origin: null },
  ],
  ["file: is opaque", "file:///etc/hosts", { text: "file:///etc/hosts", path: "/etc/hosts", origin: null }],
  ["about:blank is opaque", "about:blank", { text: "about:blank", path: "blank", origin: null }],
  [
    "a scheme of no tuple origin",
    "intent://scan/#Intent;scheme=zxing;end",
    { text: "intent://scan/#Intent;scheme=zxing;end", path: "/", origin: null },
  ],
  [
    "an empty host of a special scheme",
    "https:///x",
    { text: "https://x/", path: "/", origin: origin("https", "x", 443) },
  ],
  ["no host", "https://", null],
  ["a forbidden host code point", "https://m.exa mple.com/", null],
  ["a relative reference", "/app-home", null],
  ["no URL at all", "", null],
];

const parsers = [
  // Node's URL class, over the ada parser, which the NativeScript Android runtime's URL class is made on too.
  { name: "the desktop target's parser (Node's URL)", urls: desktopUrlParser },
  {
    name: "the Android target's parser (the global URL class; Node's, off the device)",
    urls: androidUrlParser,
  },
  // The standard's reference implementation: the table must hold on it as well.
  {
    name: "the shared parser over the standard's reference implementation",
    urls: whatwgUrlParser(ReferenceUrl),
  },
];

for (const { name, urls } of parsers) {
  describe(`${name}, against the URL standard`, () => {
    for (const [what, input, expected] of table) {
      it(`${what}: ${JSON.stringify(input)}`, () => {
        assert.deepEqual(urls.parse(input), expected);
      });
    }
  });
}

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  actionView,
  captureKind,
  fallbackExtra,
  intentRefusal,
  linkLines,
  parseIntentUrl,
  ChooserSlot,
  pickerTypes,
  maxFileNameBytes,
  safeFileName,
  utf8Length,
  schemeOf,
  utf8Text,
  webFallback,
} from "../../src/targets/shared/page_exits.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";
import { parseIntentUri } from "../android/fakes_external.js";

const urls = whatwgUrlParser(URL);

describe("page exits: the rules both targets share", () => {
  it("reads a URL's scheme as the URL standard does, lower-cased", () => {
    const cases: [string, string | null][] = [
      ["tel:+98", "tel"],
      ["INTENT://x#Intent;end", "intent"],
      ["  mailto:a@b", "mailto"],
      ["web+app:x", "web+app"],
      ["1tel:x", null],
      ["//m.example.com/", null],
      ["", null],
    ];
    for (const [url, scheme] of cases) assert.equal(schemeOf(url), scheme, url);
  });

  it("takes only a well-formed http(s) URL as an intent's web fallback", () => {
    const cases: [string | null, string | null][] = [
      ["https://m.example.com/pay", "https://m.example.com/pay"],
      ["HTTP://M.example.com", "http://m.example.com/"],
      ["javascript:alert(1)", null],
      ["intent:#Intent;end", null],
      ["file:///sdcard/x", null],
      ["https://", null],
      [null, null],
    ];
    for (const [text, fallback] of cases) assert.equal(webFallback(text, urls), fallback, String(text));
  });

  it("turns an accept list into the picker's types", () => {
    const mime = (extension: string): string | null => ({ pdf: "application/pdf" })[extension] ?? null;
    const cases: [string[], string, string[] | null][] = [
      [[], "*/*", null],
      [["image/*"], "image/*", null],
      [["image/*,video/*"], "*/*", ["image/*", "video/*"]],
      [[".pdf", ".PDF"], "application/pdf", null],
      [[".xyz"], "*/*", null],
      [["image/*", "*/*"], "*/*", null],
      [["not a type", "IMAGE/PNG"], "image/png", null],
    ];
    for (const [accept, type, types] of cases) {
      assert.deepEqual(pickerTypes(accept, mime), { type, types }, accept.join(" "));
    }
    assert.equal(captureKind(pickerTypes(["video/mp4", "video/*"], mime)), "video");
    assert.equal(captureKind(pickerTypes(["video/*", "image/*"], mime)), "photo");
    assert.equal(captureKind(pickerTypes([], mime)), "photo");
  });

  it("keeps a download's name to one safe path segment", () => {
    const cases: [string, string][] = [
      ["receipt.pdf", "receipt.pdf"],
      ["../../etc/passwd", ".._.._etc_passwd"],
      ["..", "download"],
      ["", "download"],
      ["a\u0000b\nc.txt", "a_b_c.txt"],
      ["x\\y.txt", "x_y.txt"],
    ];
    for (const [name, safe] of cases) assert.equal(safeFileName(name), safe, JSON.stringify(name));
  });

  it("cuts a download's name to 255 bytes of UTF-8 at a whole character, keeping its extension", () => {
    const report = "گزارش"; // 5 characters, 10 bytes
    const smile = "\u{1f600}"; // 2 UTF-16 units, 4 bytes
    const family = "\u{1f468}\u200d\u{1f469}\u200d\u{1f467}"; // 18 bytes, joined
    const cases: [string, string, string][] = [
      ["Persian, 404 bytes", report.repeat(40) + ".pdf", report.repeat(25) + ".pdf"],
      ["Persian, 255 bytes", "a" + report.repeat(25) + ".pdf", "a" + report.repeat(25) + ".pdf"],
      ["Persian, 256 bytes", "ab" + report.repeat(25) + ".pdf", "ab" + report.repeat(24) + "گزار" + ".pdf"],
      [
        "a 2-byte letter that would end at byte 252",
        "a" + "ش".repeat(126) + ".pdf",
        "a" + "ش".repeat(125) + ".pdf",
      ],
      ["emoji", smile.repeat(70) + ".jpg", smile.repeat(62) + ".jpg"],
      ["emoji, 255 bytes", "abc" + smile.repeat(62) + ".jpg", "abc" + smile.repeat(62) + ".jpg"],
      ["emoji, 256 bytes", "abcd" + smile.repeat(62) + ".jpg", "abcd" + smile.repeat(61) + ".jpg"],
      [
        "a joined emoji cut after its joiner",
        "a".repeat(244) + family + ".txt",
        "a".repeat(244) + "\u{1f468}" + ".txt",
      ],
      ["ASCII, 255 bytes", "a".repeat(251) + ".txt", "a".repeat(251) + ".txt"],
      ["ASCII, 300 bytes", "a".repeat(296) + ".txt", "a".repeat(251) + ".txt"],
      ["only an extension", ".pdf", ".pdf"],
      ["only an extension, too long to be one", "." + "a".repeat(300), "." + "a".repeat(254)],
      ["only an extension, Persian", "." + report.repeat(30), "." + report.repeat(25) + "گز"],
      ["a lone surrogate", "a\ud800b.txt", "a_b.txt"],
    ];
    for (const [what, name, safe] of cases) {
      const cut = safeFileName(name);
      assert.equal(cut, safe, what);
      assert.ok(utf8Length(cut) <= maxFileNameBytes, `${what}: ${utf8Length(cut)} bytes`);
      assert.equal(utf8Length(cut), Buffer.byteLength(cut, "utf8"), `${what}: counted as UTF-8 is`);
    }
  });

  it("answers each chooser exactly once, and a second one null while the first is open", () => {
    const slot = new ChooserSlot<string>();
    const answers: [string, string | null][] = [];
    const first = slot.open((value) => answers.push(["first", value]));
    assert.ok(first, "the first opens");
    assert.equal(
      slot.open((value) => answers.push(["second", value])),
      null,
    );
    assert.equal(first.answer("a"), true);
    assert.equal(first.answer("b"), false);
    slot.cancel();
    const third = slot.open((value) => answers.push(["third", value]));
    slot.cancel();
    assert.equal(third?.answer("c"), false);
    assert.deepEqual(answers, [
      ["second", null],
      ["first", "a"],
      ["third", null],
    ]);
  });
});

describe("page exits: intent URLs and what is never handed out", () => {
  it("reads an intent URL as the system does", () => {
    const maps = parseIntentUrl(
      "intent://maps/search?q=a#Intent;scheme=geo;package=standin.maps;category=x.Y;S.browser_fallback_url=https%3A%2F%2Fm.example.com%2F;i.n=3;end",
    );
    assert.ok(maps !== null, "it parses");
    assert.equal(maps.action, actionView);
    assert.equal(maps.data, "geo://maps/search?q=a");
    assert.equal(maps.package, "standin.maps");
    assert.deepEqual(maps.categories, ["x.Y"]);
    assert.equal(maps.extras.get("browser_fallback_url"), "https://m.example.com/");
    assert.equal(maps.extras.has("n"), false, "only string extras are kept");

    const tricks = parseIntentUrl(
      "intent:+98#Intent;scheme=tel;action=android.intent.action.DIAL;component=org.siteshell.app/.Main;launchFlags=0x10000000;SEL;package=org.siteshell.app;end",
    );
    assert.deepEqual(
      [
        tricks?.data,
        tricks?.action,
        tricks?.component,
        tricks?.hasSelector,
        tricks?.hasLaunchFlags,
        tricks?.package,
      ],
      ["tel:+98", "android.intent.action.DIAL", "org.siteshell.app/.Main", true, true, null],
      "the selector's own package is the selector's, not the intent's",
    );

    const plain = parseIntentUrl("tel:+98");
    assert.deepEqual([plain?.action, plain?.data, plain?.component], [actionView, "tel:+98", null]);

    for (const bad of [
      "intent://x#Intent;scheme=geo",
      "intent://x#Intent;bogus;end",
      "intent://x#Intent;Q.k=v;end",
      "intent://x#frag",
    ]) {
      assert.equal(parseIntentUrl(bad), null, bad);
    }
    assert.equal(parseIntentUrl("intent:#Intent;end")?.data, null);
  });

  /**
   * Forms of intent URL and what the system's `Intent.parseUri(uri, URI_INTENT_SCHEME)` makes of each, as
   * its source reads them: null where it throws. The desktop's parse and the phone's (its stand-in in the
   * Android tests) must both give these.
   */
  const systemForms: {
    readonly url: string;
    readonly parsed: { data: string | null; package: string | null; fallback: string | null } | null;
  }[] = [
    {
      url: "intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end",
      parsed: { data: "zxing://scan/", package: "com.google.zxing.client.android", fallback: null },
    },
    // The items end at `end`: a `;` after it, or anything else, is not read.
    {
      url: "intent://scan/#Intent;scheme=otherapp;S.browser_fallback_url=https%3A%2F%2Fm.example.com%2F;end;",
      parsed: { data: "otherapp://scan/", package: null, fallback: "https://m.example.com/" },
    },
    {
      url: "intent://scan/#Intent;scheme=otherapp;end;S.browser_fallback_url=https%3A%2F%2Fm.example.com%2F;package=a.b",
      parsed: { data: "otherapp://scan/", package: null, fallback: null },
    },
    {
      url: "intent://scan/#Intent;scheme=otherapp;endless=1;package=a.b;end",
      parsed: { data: "otherapp://scan/", package: null, fallback: null },
    },
    { url: "intent:#Intent;end", parsed: { data: null, package: null, fallback: null } },
    // Without a `#` it is a VIEW of the URL itself.
    { url: "intent://scan/", parsed: { data: "intent://scan/", package: null, fallback: null } },
    { url: "tel:+98", parsed: { data: "tel:+98", package: null, fallback: null } },
    // What throws: the items run out before `end`, an item of no known name or extra type.
    { url: "intent://scan/#Intent;scheme=geo", parsed: null },
    { url: "intent://scan/#Intent;scheme=geo;", parsed: null },
    { url: "intent://scan/#Intent;bogus;end", parsed: null },
    { url: "intent://scan/#Intent;Q.k=v;end", parsed: null },
  ];
  it("agrees with the system's parse on a table of forms, as the phone's stand-in parse does", () => {
    const fallbackOf = (extras: ReadonlyMap<string, unknown>): string | null => {
      const value = extras.get(fallbackExtra);
      return typeof value === "string" ? value : null;
    };
    for (const { url, parsed } of systemForms) {
      const desktop = parseIntentUrl(url);
      assert.deepEqual(
        desktop && { data: desktop.data, package: desktop.package, fallback: fallbackOf(desktop.extras) },
        parsed,
        `desktop: ${url}`,
      );
      let phone: { data: string | null; package: string | null; fallback: string | null } | null;
      try {
        const intent = parseIntentUri(url, 1);
        phone = { data: intent.data, package: intent.package, fallback: fallbackOf(intent.extras) };
      } catch {
        phone = null;
      }
      assert.deepEqual(phone, parsed, `phone: ${url}`);
    }
  });

  it("reads typed extras and launch flags as the system's number parses do, and decodes as Uri.decode", () => {
    const reads = (items: string): boolean => parseIntentUrl(`intent://x#Intent;${items};end`) !== null;
    for (const good of [
      "i.n=42",
      "i.n=-2147483648",
      "l.n=-9000000000",
      "b.n=127",
      "s.n=-32768",
      "B.b=yes",
      "c.c=z",
      "d.d=1e3",
      "d.d=NaN",
      "f.f=.5f",
      "f.f=0x1.8p1",
      "launchFlags=0x10000000",
      "launchFlags=+16",
      "launchFlags=010",
      "launchFlags=-1",
    ]) {
      assert.equal(reads(good), true, good);
    }
    for (const bad of [
      "i.n=abc",
      "i.n=2147483648",
      "i.n=",
      "b.n=128",
      "s.n=32768",
      "l.n=1.5",
      "c.c=",
      "d.d=1e",
      "f.f=one",
      "launchFlags=zz",
      "launchFlags=0x100000000",
      "launchFlags=",
    ]) {
      assert.equal(reads(bad), false, bad);
    }
    // Uri.decode never fails: a bad escape is U+FFFD, a malformed UTF-8 sequence too.
    const extra = (value: string): string | undefined =>
      parseIntentUrl(`intent://x#Intent;S.k=${value};end`)?.extras.get("k");
    assert.equal(extra("a%20b"), "a b");
    assert.equal(extra("%41%A"), "A\uFFFD");
    assert.equal(extra("a%zzb"), "a\uFFFD\u0000zb");
    assert.equal(extra("%C3%A9%C3"), "\u00E9\uFFFD");
    assert.equal(extra("a+b"), "a+b");
  });

  it("reads UTF-8 as the platform's decoders do, a malformed sequence as U+FFFD", () => {
    const cases: number[][] = [
      [0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
      [0xc3],
      [0xe0, 0xa4],
      [0xe0, 0x80, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xc0, 0xaf, 0x41],
      [0xf0, 0x9f, 0x98, 0x41, 0x80],
      [0xff, 0xfe],
    ];
    for (const bytes of cases) {
      assert.equal(utf8Text(bytes), new TextDecoder().decode(new Uint8Array(bytes)), bytes.join(" "));
    }
  });

  it("refuses an intent for content the page view keeps, or for this app", () => {
    const own = "org.siteshell.app";
    const cases: [string | null, string | null, string | null][] = [
      ["file", null, linkLines.pageViewTarget("intent", "file:")],
      ["CONTENT", null, linkLines.pageViewTarget("intent", "content:")],
      ["javascript", null, linkLines.pageViewTarget("intent", "javascript:")],
      ["https", null, null],
      ["geo", own, linkLines.ownApp("intent")],
      ["geo", "standin.maps", null],
      [null, null, null],
    ];
    for (const [dataScheme, pkg, refusal] of cases) {
      assert.equal(
        intentRefusal("intent", { dataScheme, package: pkg }, own),
        refusal,
        `${dataScheme} ${pkg}`,
      );
    }
  });
});

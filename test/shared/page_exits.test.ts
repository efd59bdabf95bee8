import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  actionView,
  captureKind,
  intentRefusal,
  linkLines,
  parseIntentUrl,
  ChooserSlot,
  pickerTypes,
  maxFileNameBytes,
  safeFileName,
  utf8Length,
  schemeOf,
  webFallback,
} from "../../src/targets/shared/page_exits.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";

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
      "intent://x",
      "intent://x#Intent;scheme=geo",
      "intent://x#Intent;bogus;end",
      "intent://x#Intent;Q.k=v;end",
      "intent://x#Intent;S.k=%E0%A4%A;end",
    ]) {
      assert.equal(parseIntentUrl(bad), null, bad);
    }
    assert.equal(parseIntentUrl("intent:#Intent;end")?.data, null);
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

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  captureKind,
  ChooserSlot,
  pickerTypes,
  safeFileName,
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

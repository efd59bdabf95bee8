/*
 * Holds the shared page-exit rules to tables of inputs and expected results: which links,
 * downloads, file choosers and intent URLs leave the page view, and in what form. The parsing and
 * naming rules are checked row by row, and the UTF-8 helpers and the intent parse are also
 * compared with a second implementation, so a wrong table alone cannot hide a difference.
 * `LinkPolicy` and `ChooserSlot` keep state between calls, so their tests are ordered sequences in
 * which an earlier step decides what a later one gives. Those objects are made inside the test
 * that uses them, and nothing carries over from one test to the next.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  captureKind,
  downloadLines,
  downloadVerdict,
  fallbackExtra,
  intentRefusal,
  LinkPolicy,
  linkLines,
  parseIntentUrl,
  ChooserSlot,
  pageViewSchemeList,
  pickerTypes,
  maxFileNameBytes,
  safeFileName,
  utf8Length,
  schemeOf,
  staysInPageView,
  utf8Text,
  webFallback,
  type IntentRequest,
  type LinkNavigation,
  type LinkVerdict,
} from "../../src/targets/shared/page_exits.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";
import { parseIntentUri } from "../android/fakes_external.js";

/**
 * `webFallback` takes its URL parser as an argument; here it gets one built on Node's own `URL`,
 * so the expected texts below are in that class's normalised form.
 */
const urls = whatwgUrlParser(URL);

describe("page exits: the rules both targets share", () => {
  it("reads a URL's scheme as the URL standard does, lower-cased", () => {
    // Leading blanks are skipped and a `+` may be part of a scheme, but a scheme cannot begin with
    // a digit, so `1tel:x` has none. Null also covers a scheme-relative URL and empty text.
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
    // Knows one extension, in lower case. The `.PDF` row therefore passes only if the extension is
    // lower-cased before it is looked up; for the rest the null means the system knows no type.
    const mime = (extension: string): string | null => ({ pdf: "application/pdf" })[extension] ?? null;
    const cases: [string[], string, string[] | null][] = [
      [[], "*/*", null],
      [["image/*"], "image/*", null],
      [["image/*,video/*"], "*/*", ["image/*", "video/*"]],
      [[".pdf", ".PDF"], "application/pdf", null],
      [[".xyz"], "*/*", null],
      [["image/*", "*/*"], "*/*", null],
      [["not a type", "IMAGE/PNG"], "image/png", null],
      [[" image/png , video/mp4 "], "*/*", ["image/png", "video/mp4"]],
      [["image/png extra", "my image/jpeg"], "*/*", null],
    ];
    for (const [accept, type, types] of cases) {
      assert.deepEqual(pickerTypes(accept, mime), { type, types }, accept.join(" "));
    }
    // Two video types still mean a video capture; one image type among them, or no type at all,
    // makes it a photo.
    assert.equal(captureKind(pickerTypes(["video/mp4", "video/*"], mime)), "video");
    assert.equal(captureKind(pickerTypes(["video/*", "image/*"], mime)), "photo");
    assert.equal(captureKind(pickerTypes([], mime)), "photo");
  });

  it("keeps a download's name to one safe path segment", () => {
    // A separator or control character becomes one underscore each, so `../../etc/passwd` turns
    // into a single segment with its dots kept. Blanks are trimmed at the ends, and a name of
    // blanks alone falls back to `download` as an empty one does. `..` falls back too, since it
    // names the parent directory, while `notes..` is an ordinary name.
    const cases: [string, string][] = [
      ["receipt.pdf", "receipt.pdf"],
      ["../../etc/passwd", ".._.._etc_passwd"],
      ["..", "download"],
      ["", "download"],
      ["a\u0000b\nc.txt", "a_b_c.txt"],
      ["x\\y.txt", "x_y.txt"],
      [" receipt.pdf ", "receipt.pdf"],
      ["   ", "download"],
      ["notes..", "notes.."],
    ];
    for (const [name, safe] of cases) assert.equal(safeFileName(name), safe, JSON.stringify(name));
  });

  it("cuts a download's name to 255 bytes of UTF-8 at a whole character, keeping its extension", () => {
    // The byte counts given with these three samples are what the expected cuts below are worked
    // out from.
    const report = "گزارش"; // 5 characters, 10 bytes
    const smile = "\u{1f600}"; // 2 UTF-16 units, 4 bytes
    const family = "\u{1f468}\u200d\u{1f469}\u200d\u{1f467}"; // 18 bytes, joined
    // With a 4-byte extension, 251 of the 255 bytes are left for the stem. In the first row 25
    // repeats take 250 bytes and the next 2-byte letter would end at 252, so the result is 254
    // bytes long, not 255. The joined emoji after 244 letters shows a second rule: the man (4
    // bytes) and the joiner (3) end exactly at 251, yet the joiner goes too, because a name must
    // not end its stem on a joiner with nothing to join.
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
      ["no extension", "a".repeat(299) + "b", "a".repeat(255)],
      ["a last dot part too long to be an extension", "a." + "b".repeat(300), "a." + "b".repeat(253)],
      [
        "an extension of 32 bytes, the longest kept",
        "a".repeat(300) + "." + "b".repeat(31),
        "a".repeat(223) + "." + "b".repeat(31),
      ],
      [
        "a joined emoji inside the part kept",
        family + "a".repeat(300) + ".txt",
        family + "a".repeat(233) + ".txt",
      ],
      [
        "a joined emoji cut after two joiners",
        "a".repeat(240) + "\u{1f468}\u200d\u200d\u{1f469}" + ".txt",
        "a".repeat(240) + "\u{1f468}" + ".txt",
      ],
    ];
    for (const [what, name, safe] of cases) {
      const cut = safeFileName(name);
      assert.equal(cut, safe, what);
      // The limit is checked with the module's own counter, which proves nothing if that counter
      // is wrong; the next assertion compares it with Node's encoder for the same name.
      assert.ok(utf8Length(cut) <= maxFileNameBytes, `${what}: ${utf8Length(cut)} bytes`);
      assert.equal(utf8Length(cut), Buffer.byteLength(cut, "utf8"), `${what}: counted as UTF-8 is`);
    }
  });

  it("counts UTF-8 bytes as the platform's encoder does", () => {
    // The code points on both sides of each change in length: one to two bytes at U+0080, two to
    // three at U+0800, three to four at U+10000. A lone surrogate counts as three, because an
    // encoder writes U+FFFD in its place. The last text mixes all four lengths: 1 + 2 + 3 + 4 = 10
    // bytes.
    for (const text of [
      "\u007f",
      "\u0080",
      "\u07ff",
      "\u0800",
      "\uffff",
      "\u{10000}",
      "\u{10ffff}",
      "\ud800",
      "aé€😀",
    ]) {
      assert.equal(utf8Length(text), Buffer.byteLength(text, "utf8"), JSON.stringify(text));
    }
  });

  it("hands only https downloads to the system; the page's own files and the rest are refused with one line", () => {
    // The scheme is compared without regard to case. `blob:` and `data:` are refused with a line
    // of their own, apart from the other schemes that are not https. The last row spells its line
    // out instead of building it with `downloadLines`, so a change of that wording shows up here.
    const cases: [string, ReturnType<typeof downloadVerdict>][] = [
      ["https://m.example.com/a.pdf", { action: "download" }],
      ["HTTPS://m.example.com/a.pdf", { action: "download" }],
      ["blob:https://m.example.com/0b1c", { action: "ignore", line: downloadLines.inPage("blob") }],
      ["data:text/plain,x", { action: "ignore", line: downloadLines.inPage("data") }],
      ["http://m.example.com/a.pdf", { action: "ignore", line: downloadLines.notHttps("http") }],
      ["ftp://m.example.com/a.pdf", { action: "ignore", line: downloadLines.notHttps("ftp") }],
      [
        "//m.example.com/a.pdf",
        { action: "ignore", line: "Download not started (no scheme): only https downloads go to the system" },
      ],
    ];
    for (const [url, verdict] of cases) assert.deepEqual(downloadVerdict(url), verdict, url);
  });

  it("answers each chooser exactly once, and a second one null while the first is open", () => {
    const slot = new ChooserSlot<string>();
    // One log for all three callbacks, so the final comparison checks their order and number as
    // well as their values.
    const answers: [string, string | null][] = [];
    assert.equal(slot.current, null, "none open yet");
    const first = slot.open((value) => answers.push(["first", value]));
    assert.ok(first, "the first opens");
    assert.equal(slot.current, first);
    // A refused chooser is answered too: its callback gets null during the `open` call itself,
    // which is why `second` comes before `first` in the log.
    assert.equal(
      slot.open((value) => answers.push(["second", value])),
      null,
    );
    assert.equal(first.answer("a"), true);
    assert.equal(slot.current, null, "an answered one is no longer open");
    // A late answer reports false and must not reach the callback again; a second `first` entry in
    // the log would fail the last assertion.
    assert.equal(first.answer("b"), false);
    // Nothing is open at this point, so this cancel must neither answer anyone nor stop the slot
    // from opening again on the next line.
    slot.cancel();
    const third = slot.open((value) => answers.push(["third", value]));
    // Cancelling answers the open chooser with null and closes it, so the real answer that follows
    // comes too late and gives false.
    slot.cancel();
    // `open` may return null, hence the `?.`; had the third been refused, the value here would be
    // undefined and the strict comparison with false would fail.
    assert.equal(third?.answer("c"), false);
    assert.deepEqual(answers, [
      ["second", null],
      ["first", "a"],
      ["third", null],
    ]);
  });
});

describe("page exits: where a link goes", () => {
  it("keeps the web's and the engine's own schemes in the page view, whatever starts them", () => {
    // Written out by hand and not taken from the module, so that adding or dropping a scheme there
    // has to be repeated here on purpose.
    const kept = ["http", "https", "about", "blob", "data", "javascript", "file", "content", "filesystem"];
    // Both sides are sorted copies: the order of the list does not matter, its exact contents do.
    assert.deepEqual([...pageViewSchemeList].sort(), [...kept].sort());
    const policy = new LinkPolicy();
    for (const scheme of kept) {
      assert.equal(staysInPageView(scheme), true, scheme);
      for (const hasGesture of [true, false]) {
        // Upper case checks that the policy normalises the scheme itself before it looks it up;
        // `staysInPageView` above is given the lower-case name.
        const url = `${scheme.toUpperCase()}:x`;
        assert.deepEqual(
          policy.decide({ url, hasGesture, isForMainFrame: false, isRedirect: false }),
          { action: "pageView" },
          `${url}, gesture ${String(hasGesture)}`,
        );
      }
    }
    // `filesystems` begins with a kept scheme, so a match by prefix instead of by whole name would
    // fail here.
    for (const scheme of ["tel", "intent", "market", "filesystems"])
      assert.equal(staysInPageView(scheme), false);
  });

  /**
   * Navigations in order, each with what the policy makes of it; `pageStarted` and `appLoad` are the
   * page view's reports between them.
   */
  type Step = "pageStarted" | "appLoad" | [LinkNavigation, LinkVerdict];
  // The defaults describe the common case, a plain navigation of the main frame. A call with four
  // arguments ending in `true, true` is thus a main-frame redirect, and `false, true` a redirect
  // inside a frame.
  const nav = (
    url: string,
    hasGesture: boolean,
    isForMainFrame = true,
    isRedirect = false,
  ): LinkNavigation => ({ url, hasGesture, isForMainFrame, isRedirect });
  const page: LinkVerdict = { action: "pageView" };
  const out: LinkVerdict = { action: "handOut", scheme: "tel" };
  // The same `tel:` link as in `out`, refused because no tap stands behind it. Which of the two
  // comes out depends on the steps before, not on the URL.
  const ignored: LinkVerdict = { action: "ignore", line: linkLines.noGesture("tel") };
  const tel = "tel:+98";
  // An https address stays in the page view when tapped. It stands for a page whose server then
  // redirects to `tel:`, a navigation that carries no gesture of its own.
  const tracker = "https://t.example.net/c";
  // The rule under test is how long a tap counts. A main-frame tap is remembered for that
  // navigation's redirects: tapping `tracker` and then being redirected to `tel:` gives `out`. A
  // later main-frame navigation without a gesture, a page start or a load by the app ends it,
  // after which the same redirect gives `ignored`. Taps in a frame do not pass to the main frame,
  // nor the reverse, and a frame's refused navigation leaves the main frame's tap in place.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: "a tap hands a link out, in the main frame or a frame",
      steps: [
        [nav(tel, true), out],
        [nav(tel, true, false), out],
      ],
    },
    { name: "a link no tap started is ignored", steps: [[nav(tel, false), ignored]] },
    {
      name: "what has no scheme is no URL, even on a tap",
      steps: [[nav("//m.example.com/x", true), { action: "ignore", line: linkLines.notAUrl }]],
    },
    {
      name: "a fresh page view's first redirect out had no tap",
      steps: [[nav(tel, false, true, true), ignored]],
    },
    {
      name: "a tap's server redirect goes out",
      steps: [
        [nav(tracker, true), page],
        [nav(tel, false, true, true), out],
      ],
    },
    {
      name: "a script's navigation that redirects out does not",
      steps: [
        [nav(tracker, true), page],
        [nav(tracker, false), page],
        [nav(tel, false, true, true), ignored],
      ],
    },
    {
      name: "the tap ends when its page shows",
      steps: [[nav(tracker, true), page], "pageStarted", [nav(tel, false, true, true), ignored]],
    },
    {
      name: "the tap ends when the app loads a page itself",
      steps: [[nav(tracker, true), page], "appLoad", [nav(tel, false, true, true), ignored]],
    },
    {
      name: "a tap in a frame gives the main frame's redirect nothing",
      steps: [
        [nav(tracker, false), page],
        [nav(tracker, true, false), page],
        [nav(tel, false, true, true), ignored],
      ],
    },
    {
      name: "a main-frame tap gives a frame's redirect or script nothing; its own redirect still goes out",
      steps: [
        [nav(tracker, true), page],
        [nav(tel, false, false, true), ignored],
        [nav(tel, false, false, false), ignored],
        [nav(tel, false, true, true), out],
      ],
    },
  ];
  for (const { name, steps } of cases) {
    it(name, () => {
      // A new policy for each sequence: a tap remembered from the case before would let a redirect
      // out that should be ignored.
      const policy = new LinkPolicy();
      // The index goes into the failure message, since the same navigation can stand in several
      // sequences with different verdicts.
      steps.forEach((step, at) => {
        if (step === "pageStarted") policy.pageStarted();
        else if (step === "appLoad") policy.appLoad();
        else
          assert.deepEqual(policy.decide(step[0]), step[1], `step ${String(at)}: ${JSON.stringify(step[0])}`);
      });
    });
  }
});

describe("page exits: intent URLs and what is never handed out", () => {
  it("reads an intent URL as the system does", () => {
    // The system's VIEW action, by the name it has on every phone.
    const request = (fields: Partial<IntentRequest>): IntentRequest => ({
      action: "android.intent.action.VIEW",
      data: null,
      categories: [],
      type: null,
      package: null,
      component: null,
      hasSelector: false,
      hasLaunchFlags: false,
      extras: new Map(),
      ...fields,
    });
    const cases: [string, IntentRequest][] = [
      [
        "intent://maps/search?q=a#Intent;scheme=geo;package=standin.maps;category=x.Y;S.browser_fallback_url=https%3A%2F%2Fm.example.com%2F;i.n=3;end",
        // Only string extras are kept.
        request({
          data: "geo://maps/search?q=a",
          package: "standin.maps",
          categories: ["x.Y"],
          extras: new Map([["browser_fallback_url", "https://m.example.com/"]]),
        }),
      ],
      [
        "intent:+98#Intent;scheme=tel;action=android.intent.action.DIAL;component=org.siteshell.app/.Main;launchFlags=0x10000000;SEL;package=org.siteshell.app;end",
        // The selector's own package is the selector's, not the intent's.
        request({
          data: "tel:+98",
          action: "android.intent.action.DIAL",
          component: "org.siteshell.app/.Main",
          hasSelector: true,
          hasLaunchFlags: true,
        }),
      ],
      [
        // Whatever follows SEL describes the selector, never the intent.
        "intent://x#Intent;scheme=geo;SEL;action=a.B;category=c.D;type=t/u;component=e.f/.G;scheme=evil;launchFlags=0x1;S.k=v;end",
        request({ data: "geo://x", hasSelector: true }),
      ],
      // The system keeps a selector only on an intent that names no package.
      [
        "intent://x#Intent;scheme=geo;package=a.b;SEL;package=c.d;end",
        request({ data: "geo://x", package: "a.b" }),
      ],
      // A component is a package and a class; extended launch flags are not the intent's launch flags.
      [
        "intent://x#Intent;scheme=geo;type=image/png;component=noslash;extendedLaunchFlags=0x10;end",
        request({ data: "geo://x", type: "image/png" }),
      ],
      // An item with no `=` of its own has an empty value, and its key runs to the next `=`.
      [
        "intent://x#Intent;S.k;S.j=v;end",
        request({
          data: "//x",
          extras: new Map([
            ["k;S.j", ""],
            ["j", "v"],
          ]),
        }),
      ],
      // Any URL but an intent one is a VIEW of itself, its fragment included.
      ["tel:+98", request({ data: "tel:+98" })],
      ["https://m.example.com/a#top", request({ data: "https://m.example.com/a#top" })],
      ["intent://scan/", request({ data: "intent://scan/" })],
      ["intent:#Intent;end", request({})],
    ];
    for (const [url, parsed] of cases) assert.deepEqual(parseIntentUrl(url), parsed, url);

    // Malformed forms give null and must not throw. In turn: the items never reach `end`, an item
    // has no `=`, the extra's type letter is unknown, and the fragment is not the intent marker.
    for (const bad of [
      "intent://x#Intent;scheme=geo",
      "intent://x#Intent;bogus;end",
      "intent://x#Intent;Q.k=v;end",
      "intent://x#frag",
      // The marker is case-sensitive: this is the system's older form, which is not read.
      "intent://x#intent;end",
    ]) {
      assert.equal(parseIntentUrl(bad), null, bad);
    }
  });

  /**
   * Forms of intent URL and what the system's `Intent.parseUri(uri, URI_INTENT_SCHEME)` makes of each, as
   * its source reads them: null where it throws. The desktop's parse and the phone's (its stand-in in the
   * Android tests) must both give these.
   */
  const systemForms: {
    readonly url: string;
    /**
     * Null here means the form is refused, which the two parses show differently: the desktop's
     * returns null and the phone's throws.
     */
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
    // Takes a map of unknown values because the phone's extras need not all be strings; a missing
    // fallback and one of another type both read as null.
    const fallbackOf = (extras: ReadonlyMap<string, unknown>): string | null => {
      const value = extras.get(fallbackExtra);
      return typeof value === "string" ? value : null;
    };
    for (const { url, parsed } of systemForms) {
      const desktop = parseIntentUrl(url);
      // The `&&` lets a refused parse through as null, so it can be compared directly with the
      // table's null.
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
        // Turns the throw into the table's null. An unexpected throw on a good form is caught here
        // as well, but then fails the comparison below.
        phone = null;
      }
      assert.deepEqual(phone, parsed, `phone: ${url}`);
    }
  });

  it("reads typed extras and launch flags as the system's number parses do, and decodes as Uri.decode", () => {
    // Tells only whether the items were accepted. The numbers themselves are not compared, since
    // extras other than strings are not kept in the request.
    const reads = (items: string): boolean => parseIntentUrl(`intent://x#Intent;${items};end`) !== null;
    // Launch flags take decimal, `0x` or `#` hexadecimal and leading-zero octal, each with an
    // optional sign; `%2310` is `#10` once decoded. They must fit a signed 32-bit number, so
    // `-0x80000000` is still accepted. A character extra needs exactly one character after
    // decoding, which `%C3%A9` is, and a boolean takes any text, an empty one included.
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
      // Each kind at the ends of its range, and the forms each parse takes.
      "i.n=2147483647",
      "b.n=-128",
      "s.n=32767",
      "l.n=9223372036854775807",
      "l.n=-9223372036854775808",
      "B.b=",
      "c.c=%C3%A9",
      "d.d=+12.5",
      "d.d=.55",
      "d.d=1e+5",
      "d.d=1e-5",
      "d.d=-1E10d",
      "d.d=Infinity",
      // Java's trim: blanks and control characters around the number.
      "d.d=%20%201.5%00%20",
      "f.f=0x10.8p0",
      "f.f=0x.88p1",
      "f.f=0x1p+1",
      "f.f=0x1P-10f",
      "f.f=0X1p10",
      "launchFlags=0x7fffffff",
      "launchFlags=-0x80000000",
      "launchFlags=+0x10",
      "launchFlags=%2310",
      "launchFlags=+010",
      "launchFlags=-010",
      "launchFlags=0",
      "launchFlags=16",
      "launchFlags=-2147483648",
      "extendedLaunchFlags=0x10",
      // Items that say nothing of where the intent goes.
      "identifier=x",
      "sourceBounds=1 2 3 4",
      // A typed extra may have an empty key.
      "S.=v",
    ]) {
      assert.equal(reads(good), true, good);
    }
    // Mostly the first value past a limit or a form one character off. `0x80000000` is 2147483648,
    // one more than a signed 32-bit number holds, and `040000000000` in octal is 4294967296. `08`
    // fails because a leading zero makes it octal, and `0x1.8` because a hexadecimal fraction
    // needs a `p` exponent. `c.c;S.j=v` leaves the character extra empty, which is refused,
    // whereas an empty string extra would be accepted.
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
      // Past each kind's range, below and above.
      "i.n=-2147483649",
      "b.n=-129",
      "s.n=-32769",
      "l.n=9223372036854775808",
      "l.n=-9223372036854775809",
      // Java's trim takes only what is around the number.
      "d.d=1%205",
      "d.d=x1",
      "d.d=1.5x",
      "f.f=0x1p",
      "f.f=0x1.8",
      "launchFlags=0x80000000",
      "launchFlags=-0x80000001",
      "launchFlags=2147483648",
      "launchFlags=040000000000",
      "launchFlags=z0x10",
      "launchFlags=0x10z",
      "launchFlags=z010",
      "launchFlags=010z",
      "launchFlags=08",
      "launchFlags=z16",
      "launchFlags=16z",
      "extendedLaunchFlags=zz",
      // A typed extra is a known kind, a dot, then its key up to an `=`; its value is empty when the
      // `=` is another item's.
      "S.k",
      "Sx=v",
      "c.c;S.j=v",
      // Three letters are a selector only as SEL.
      "abc",
      "SELF=1",
    ]) {
      assert.equal(reads(bad), false, bad);
    }
    // Uri.decode never fails: a bad escape is U+FFFD, a malformed UTF-8 sequence too.
    const extra = (value: string): string | undefined =>
      parseIntentUrl(`intent://x#Intent;S.k=${value};end`)?.extras.get("k");
    assert.equal(extra("a%20b"), "a b");
    // `%41` is `A`; the escape after it ends one digit short and becomes a single U+FFFD.
    assert.equal(extra("%41%A"), "A\uFFFD");
    // The first `z` is used up as the bad digit and leaves U+FFFD followed by U+0000; reading goes
    // on from the second `z` as plain text.
    assert.equal(extra("a%zzb"), "a\uFFFD\u0000zb");
    assert.equal(extra("%C3%A9%C3"), "\u00E9\uFFFD");
    // A plus sign stays a plus sign: it means a blank in form encoding, not here.
    assert.equal(extra("a+b"), "a+b");
  });

  it("reads UTF-8 as the platform's decoders do, a malformed sequence as U+FFFD", () => {
    // The rows fix how many U+FFFD a broken sequence gives, not just that there is one. `e0 a4` is
    // a good beginning cut short and gives one; in `e0 80 80` the second byte is out of range
    // after `e0`, so each of the three bytes gives its own. After `f0 9f 98` the `41` is not
    // swallowed: the result is U+FFFD, `A`, U+FFFD.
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
      // Each lead byte's range and the range of the byte after it, at both ends.
      [0xc1, 0xbf],
      [0xc2, 0x80],
      [0xdf, 0xbf],
      [0xc3, 0xa9, 0x80],
      [0xe1, 0x80, 0x80],
      [0xe1, 0xbf, 0xbf],
      [0xef, 0xbf, 0xbf],
      [0xed, 0x9f, 0xbf],
      [0xf0, 0x8f, 0xbf, 0xbf],
      [0xf1, 0x80, 0x80, 0x80],
      [0xf3, 0xbf, 0xbf, 0xbf],
      [0xf4, 0x8f, 0xbf, 0xbf],
      [0xf5, 0x80, 0x80, 0x80],
    ];
    for (const bytes of cases) {
      // The expected text comes from the platform's decoder, not from the table. By default
      // `TextDecoder` drops a leading byte order mark, so a new row beginning with `ef bb bf`
      // would compare against text without it.
      assert.equal(utf8Text(bytes), new TextDecoder().decode(new Uint8Array(bytes)), bytes.join(" "));
    }
  });

  it("refuses an intent for content the page view keeps, or for this app", () => {
    const own = "org.siteshell.app";
    // Each row is the scheme of the intent's data, the package it names, and the expected refusal
    // or null. http and https are let through although the page view keeps those schemes for plain
    // links. The scheme is matched without regard to case and put in the refusal line in lower
    // case. An intent that names neither data nor package is not refused.
    const cases: [string | null, string | null, string | null][] = [
      ["file", null, linkLines.pageViewTarget("intent", "file:")],
      ["CONTENT", null, linkLines.pageViewTarget("intent", "content:")],
      ["javascript", null, linkLines.pageViewTarget("intent", "javascript:")],
      ["filesystem", null, linkLines.pageViewTarget("intent", "filesystem:")],
      ["https", null, null],
      ["HTTP", null, null],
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

/**
 * What leaves the page on the desktop target, without a browser: what a link's sheet says (the intent made
 * safe, the app that takes it, the fallback), the system sheets' one answer to a file input, the names
 * downloads are kept under, the `/files` body's checks and what the device window draws for them.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { appFor, type ChosenFile } from "../../src/targets/desktop/device/exits.js";
import { phone, type Scene } from "../../src/targets/desktop/device/screen.js";
import { keepDownload } from "../../src/targets/desktop/engine/page_downloads.js";
import { linkOut } from "../../src/targets/desktop/engine/page_links.js";
import { SystemSheets } from "../../src/targets/desktop/toolkit/system_sheets.js";
import { exitPlan, sizeText } from "../../src/targets/desktop/window/client/sheet_plan.js";
import { chosenFiles } from "../../src/targets/desktop/window/exits.js";
import { linkLines, parseIntentUrl } from "../../src/targets/shared/page_exits.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";
import { appId, serviceOrigin } from "../support/service.js";

/**
 * The parser and the app id are shared by the link tests, which hand both to `linkOut`: the parser
 * for the URLs it reads, the id so that an intent aimed back at this app can be refused. The other
 * groups call their modules directly with plain values, and only the downloads group touches the
 * disk.
 */
const urls = whatwgUrlParser(URL);
const own = appId;

describe("a link's sheet on the device window", () => {
  test("one table of links to what the sheet says", () => {
    // The URL is percent-encoded because an intent's fields are separated by semicolons and the
    // value must stay one field; the sheet is expected to show it decoded.
    const fallback = `S.browser_fallback_url=${encodeURIComponent(`${serviceOrigin}/pay`)}`;
    const cases: [string, string | null, string | null, string[]][] = [
      // url, app, fallback, cleared
      ["tel:+98", "Phone", null, []],
      ["mailto:a@b", "Email", null, []],
      ["SMS:1", "Messages", null, []],
      ["geo:1,2", "Maps", null, []],
      ["market://details?id=x", "App store", null, []],
      ["otherapp:x", null, null, []],
      ["intent://m#Intent;scheme=geo;package=standin.maps;end", "Maps", null, []],
      // A package no app on this phone has: no app, whatever else it names.
      ["intent://m#Intent;scheme=geo;package=com.other.maps;end", null, null, []],
      [`intent://s#Intent;scheme=otherapp;${fallback};end`, null, `${serviceOrigin}/pay`, []],
      // A fallback is for a phone without the app: with the app, the app.
      [`intent:+98#Intent;scheme=tel;${fallback};end`, "Phone", null, []],
      [`intent://s#Intent;scheme=otherapp;S.browser_fallback_url=javascript%3Aalert(1);end`, null, null, []],
      [
        "intent:+98#Intent;scheme=tel;component=standin.phone/.Hidden;launchFlags=0x1;SEL;action=x;end",
        "Phone",
        null,
        ["component", "selector", "launch flags"],
      ],
      // An action the app does not take finds no app.
      ["intent:+98#Intent;scheme=tel;action=android.intent.action.CALL;end", null, null, []],
    ];
    // The scheme is cut off and lowercased by the caller, as `linkOut` takes it as an argument:
    // "SMS:1" is passed with "sms" and must still find the messages app.
    for (const [url, app, fallbackUrl, cleared] of cases) {
      const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
      const decided = linkOut(url, scheme, own, urls);
      // `linkOut` gives either a sheet or a log line, and this check narrows the type for the
      // assertions below.
      assert.ok("sheet" in decided, `a sheet for ${url}`);
      assert.equal(decided.sheet.app?.label ?? null, app, url);
      assert.equal(decided.fallback, fallbackUrl, url);
      // The fallback is given twice, beside the sheet and on it. Both must agree, or the sheet
      // would promise one address and another be opened.
      assert.equal(decided.sheet.fallback, fallbackUrl, url);
      assert.deepEqual(decided.sheet.cleared, cleared, url);
      // Holds for plain links such as `tel:+98` as well, which name no category themselves.
      assert.ok(decided.sheet.categories.includes("android.intent.category.BROWSABLE"), url);
    }
  });

  test("refused with one line and no sheet: content the page view keeps, this app, no intent at all", () => {
    // The second row names a package that an app on this phone has, and is refused all the same:
    // the scheme is judged before any app is looked for. The last row lacks the closing `;end`, so
    // it does not parse as an intent.
    const cases: [string, string][] = [
      ["intent:///sdcard/x#Intent;scheme=file;end", linkLines.pageViewTarget("intent", "file:")],
      [
        "intent://x#Intent;scheme=content;package=standin.maps;end",
        linkLines.pageViewTarget("intent", "content:"),
      ],
      [`intent://x#Intent;scheme=geo;package=${own};end`, linkLines.ownApp("intent")],
      ["intent://x#Intent;scheme=geo", linkLines.unparsable("intent")],
    ];
    // Compared as a whole object, so a sheet returned along with the line would fail too.
    for (const [url, line] of cases) assert.deepEqual(linkOut(url, "intent", own, urls), { line }, url);
  });

  test("an app takes only its own schemes and actions, and only under its own package", () => {
    // Narrows the parser's nullable result, so that a null from `appFor` below means that no app
    // was found and not that the URL failed to parse.
    const intent = (url: string) => {
      const parsed = parseIntentUrl(url);
      assert.ok(parsed !== null, url);
      return parsed;
    };
    assert.equal(appFor(intent("tel:1"))?.package, "standin.phone");
    // The package exists and the scheme has an app, but not the same one. Both have to match a
    // single app.
    assert.equal(appFor(intent("intent:1#Intent;scheme=tel;package=standin.email;end")), null);
    assert.equal(appFor(intent("intent:#Intent;package=standin.maps;end")), null, "no data: no app");
  });
});

describe("the system sheets: a file input's one answer", () => {
  const file = (name: string): ChosenFile => ({ name, type: "text/plain", data: Buffer.from(name) });
  // Ids count up from 1, so the 0 used below when no sheet is in front can match no sheet. The
  // second callback counts how often the sheets say that the scene changed.
  const rig = () => {
    let id = 1;
    let changes = 0;
    const sheets = new SystemSheets(
      () => id++,
      () => {
        changes += 1;
      },
    );
    return { sheets, changes: () => changes };
  };
  const request = { source: "picker", capture: "photo", accept: [], multiple: false } as const;

  test("files chosen, backed out, replaced, the back button: each request settles once", async () => {
    const { sheets, changes } = rig();
    // Read afresh each time: an assertion on one reading must not narrow the next.
    const front = () => sheets.sheet;
    // The promise is kept and not awaited here: it settles only when the picker is answered, which
    // the lines below do.
    const chosen = sheets.chooseFiles(request);
    assert.equal(changes(), 1, "the picker shown changes the scene");
    const id = front()?.id ?? 0;
    // A refused answer must leave the picker open. The wrong id and the surplus file each give
    // false, and the same id then still takes one file.
    assert.equal(sheets.files(id + 1, [file("a")]), false, "another picker's id");
    assert.equal(sheets.files(id, [file("a"), file("b")]), false, "two files for an input of one");
    assert.equal(sheets.files(id, [file("a")]), true);
    // The picker is gone after its answer, so a late second one is refused and cannot change what
    // the promise already gave.
    assert.equal(sheets.files(id, [file("b")]), false, "answered already");
    assert.deepEqual(
      (await chosen)?.map((f) => f.name),
      ["a"],
    );
    assert.equal(sheets.sheet, null);

    const cancelled = sheets.chooseFiles(request);
    sheets.dismiss(front()?.id ?? 0);
    assert.equal(await cancelled, null);

    const replaced = sheets.chooseFiles(request);
    // Only one sheet stands in front at a time. Showing the link must settle the picker it
    // replaces, or the page's file input would wait for ever.
    sheets.showLink({
      scheme: "tel",
      action: "v",
      data: "tel:1",
      categories: [],
      type: null,
      package: null,
      cleared: [],
      app: null,
      fallback: null,
    });
    assert.equal(await replaced, null, "a sheet in front answers the picker with nothing");
    assert.equal(front()?.kind, "link");
    // The result tells whether the back button was used up by a sheet. With nothing in front it is
    // false, and the press is left to the caller.
    assert.equal(sheets.back(), true);
    assert.equal(sheets.back(), false);

    const backed = sheets.chooseFiles({ ...request, multiple: true });
    assert.equal(sheets.back(), true);
    assert.equal(await backed, null);
  });

  test("download notifications: newest first, three kept, dismissed by id", () => {
    const { sheets } = rig();
    // Four are sent and three stay, so the oldest, "a", falls off the end.
    for (const name of ["a", "b", "c", "d"]) sheets.notify({ name, bytes: 1 });
    assert.deepEqual(
      sheets.notices.map((n) => n.name),
      ["d", "c", "b"],
    );
    // Index 1 is "c", the middle one: removing it by id leaves "d" and "b" in their order.
    sheets.dismissNotice(sheets.notices[1]?.id ?? 0);
    assert.deepEqual(
      sheets.notices.map((n) => n.name),
      ["d", "b"],
    );
  });
});

describe("downloads kept in the Downloads folder", () => {
  test("under one path segment of the name, never over a file that is there", async () => {
    // A fresh folder for each run, so that no earlier file changes the counters expected below.
    const dir = await mkdtemp(join(tmpdir(), "siteshell-downloads-"));
    try {
      const source = join(dir, "source");
      await writeFile(source, "bytes");
      const downloads = join(dir, "Downloads");
      // The rows run in order in one folder and build on each other: "receipt.pdf" is taken by the
      // first row, so the second gets "-1", and the empty name gets "download-1" because ".." took
      // "download". In the long rows the letter is two bytes in UTF-8: 125 of them and "x.pdf"
      // make 250 + 5 = 255. Adding "-1" would pass the limit, so the stem is cut to 124 letters,
      // 248 + 6 = 254 bytes, with no letter split.
      const cases: [string, string][] = [
        ["receipt.pdf", "receipt.pdf"],
        ["receipt.pdf", "receipt-1.pdf"],
        ["../../escape.txt", ".._.._escape.txt"],
        ["..", "download"],
        ["", "download-1"],
        ["a\\b/c\u0000d", "a_b_c_d"],
        [".profile", ".profile"],
        // A name at the file systems' 255 bytes: the counter takes the place of the stem's end.
        ["گ".repeat(125) + "x.pdf", "گ".repeat(125) + "x.pdf"],
        ["گ".repeat(125) + "x.pdf", "گ".repeat(124) + "-1.pdf"],
      ];
      for (const [suggested, kept] of cases) {
        // The same source serves all the rows, so keeping a download must leave it in place; 5 is
        // the length of "bytes".
        assert.deepEqual(
          await keepDownload(source, downloads, suggested),
          { name: kept, bytes: 5 },
          suggested,
        );
      }
      // Checks the parent folder, where a name with "../" would have landed.
      assert.deepEqual((await readdir(dir)).sort(), ["Downloads", "source"], "nothing outside the folder");
      assert.equal(await readFile(join(downloads, "receipt-1.pdf"), "utf8"), "bytes");
    } finally {
      // Runs after a failed assertion too, so no run leaves its folder behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the files the device window's picker sends", () => {
  test("a body of one shape only", () => {
    const good = { id: 2, files: [{ name: "a.png", type: "image/png", data: "iVBO" }] };
    assert.deepEqual(chosenFiles(JSON.stringify(good))?.files[0]?.data, Buffer.from("iVBO", "base64"));
    // Each body breaks one rule, such as an id that is zero or a fraction, an empty list, an extra
    // key or too many files. The data "abc" and "ab!=" matter because Node's base64 decoder skips
    // bad characters without an error, so the text has to be checked apart from decoding it.
    const bad: unknown[] = [
      null,
      [],
      { id: 2 },
      { id: 0, files: good.files },
      { id: 2.5, files: good.files },
      { id: 2, files: [] },
      { id: 2, files: good.files, more: 1 },
      { id: 2, files: [{ name: "", type: "", data: "" }] },
      { id: 2, files: [{ name: "a", type: "not a type", data: "" }] },
      { id: 2, files: [{ name: "a", type: "", data: "abc" }] },
      { id: 2, files: [{ name: "a", type: "", data: "ab!=" }] },
      { id: 2, files: [{ name: "a", type: "", data: "", path: "/etc/passwd" }] },
      { id: 2, files: Array.from({ length: 33 }, () => good.files[0]) },
    ];
    for (const body of bad) assert.equal(chosenFiles(JSON.stringify(body)), null, JSON.stringify(body));
    // Text that is not JSON gives null like a wrong shape, so the caller has one refusal to handle
    // and no exception.
    assert.equal(chosenFiles("{"), null);
  });
});

describe("what the device window draws for them", () => {
  // The smallest scene that the type allows, with neither `sheet` nor `notices`; each test adds
  // just the part it is about.
  const scene = (extra: Partial<Scene>): Scene => ({
    metrics: phone,
    primaryColour: "#000000",
    screen: { kind: "empty" },
    body: { top: 0, height: 600 },
    keyboardShown: false,
    dialogs: [],
    systemDialog: null,
    closed: false,
    ...extra,
  });

  test("a link's sheet, the picker and the notifications", () => {
    assert.deepEqual(exitPlan(scene({})), { sheet: null, notices: [] }, "a scene without them");
    const link = exitPlan(
      scene({
        sheet: {
          kind: "link",
          id: 5,
          scheme: "intent",
          action: "android.intent.action.VIEW",
          data: "geo:1",
          categories: ["android.intent.category.BROWSABLE"],
          type: null,
          package: "com.other",
          cleared: ["component"],
          app: null,
          fallback: `${serviceOrigin}/`,
        },
      }),
    ).sheet;
    // The plan's sheet is a union of kinds, and this assertion narrows it so that the link's own
    // fields can be read.
    assert.ok(link?.kind === "link", "a link's sheet");
    // No app takes the link, but it has a fallback: the title tells the first and the outcome
    // names the second.
    assert.equal(link.title, "No app can open this link");
    assert.deepEqual(link.rows.at(-1), ["Package", "com.other"]);
    assert.ok(link.outcome.endsWith(`web fallback, ${serviceOrigin}/`), link.outcome);
    assert.equal(link.cleared, "Cleared from the page's intent: component");
    // The answer carries the sheet's id, so that a press on an old drawing cannot dismiss a sheet
    // shown since.
    assert.deepEqual(link.dismiss, { type: "sheet", id: 5, answer: "dismiss" });

    const camera = exitPlan(
      scene({
        sheet: { kind: "files", id: 6, source: "camera", capture: "video", accept: [], multiple: false },
      }),
    ).sheet;
    assert.ok(camera?.kind === "files", "the camera's picker");
    assert.deepEqual([camera.title, camera.accept], ["Camera: record a video", "video/*"]);
    const picker = exitPlan(
      scene({
        sheet: {
          kind: "files",
          id: 7,
          source: "picker",
          capture: "photo",
          accept: ["image/*", ".pdf"],
          multiple: true,
        },
      }),
    ).sheet;
    assert.ok(picker?.kind === "files", "the picker");
    // For the picker the page's own list is kept and joined with commas, and `capture: "photo"`
    // does not narrow it.
    assert.deepEqual([picker.title, picker.accept, picker.multiple], ["Choose files", "image/*,.pdf", true]);

    const notices = exitPlan(scene({ notices: [{ id: 8, name: "r.pdf", bytes: 12_345 }] })).notices;
    assert.deepEqual(notices, [
      { id: 8, title: "r.pdf", text: "Download complete · 12.3 kB", dismiss: { type: "notice", id: 8 } },
    ]);
    // Units step by 1000, and the rounded number decides the unit: 999,400 rounds to 999 kB, while
    // 999,949 would round to 1000 kB and so becomes 1.0 MB. Small values keep one decimal, as in
    // 1.5 MB, and three-digit ones none, as in 250 MB.
    const sizes: [number, string][] = [
      [0, "0 B"],
      [999, "999 B"],
      [1000, "1.0 kB"],
      [999_400, "999 kB"],
      [999_949, "1.0 MB"],
      [1_500_000, "1.5 MB"],
      [250_000_000, "250 MB"],
    ];
    for (const [bytes, text] of sizes) assert.equal(sizeText(bytes), text, String(bytes));
  });
});

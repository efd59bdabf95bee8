/**
 * What leaves the page, on real Chromium through the device window: each kind of link shows the system's
 * sheet (or only a log line) and the page view stays where it is; downloads land in the profile's Downloads
 * folder with a notification; a file chosen in the device window's picker reaches the page's input.files,
 * and backing out gives it nothing.
 */
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { linkLines, downloadLines } from "../../src/targets/shared/page_exits.js";
import { receipt } from "../../src/targets/desktop/standin/pages.js";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import {
  browserForFile,
  follow,
  loadIdOf,
  openSession,
  tempProfile,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { quoted, serviceOrigin } from "../support/service.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

describe("what leaves the page, in the device window", { timeout: 240_000 }, () => {
  let profile: { dir: string; remove(): Promise<void> };
  let session: Session;
  let view: DesktopPageView;
  const lines: string[] = [];

  before(async () => {
    profile = await tempProfile();
    session = await openSession(browser(), profile.dir);
    session.app.log.listen((line) => lines.push(line));
    await session.device.click("#location-deny", { timeout: waitLimit });
    await session.device.locator("#system-dialog").waitFor({ state: "detached", timeout: waitLimit });
    view = await session.pageView();
    await (await pageOf(view)).waitForURL((url) => url.pathname === "/", { timeout: waitLimit });
    await follow(view, "#link-exits", "/exits");
  });
  after(async () => {
    await session.close();
    await profile.remove();
  });

  /** Waits until the log has a line, written after `mark`. */
  const logged = (line: string, mark: number): Promise<void> =>
    waitUntil(() => lines.slice(mark).includes(line), `the log line "${line}"`);

  /** The page view's document, to see that it stayed (the same load) where a link went nowhere. */
  const loadId = (): Promise<string> => loadIdOf(view);

  /** A tap still reaches the page: nothing (such as a dialog of Chromium's own) holds its input. */
  const stillTakesTaps = async (): Promise<void> => {
    const taps = Number(await (await pageOf(view)).textContent("#taps"));
    await (await pageOf(view)).click("#taps", { timeout: waitLimit });
    await waitUntil(
      async () => Number(await (await pageOf(view)).textContent("#taps")) === taps + 1,
      "the tap in the page",
    );
  };

  const sheetCases: {
    link: string;
    title: string;
    rows: Record<string, string>;
    outcome: RegExp;
    cleared?: string;
  }[] = [
    {
      link: "#link-tel",
      title: "Open with Phone",
      rows: { Data: "tel:+982100000000" },
      outcome: /standin\.phone/,
    },
    {
      link: "#link-mailto",
      title: "Open with Email",
      rows: { Data: "mailto:help@example.com?subject=Hello" },
      outcome: /standin\.email/,
    },
    {
      link: "#link-sms",
      title: "Open with Messages",
      rows: { Data: "sms:+982100000000" },
      outcome: /Messages/,
    },
    { link: "#link-geo", title: "Open with Maps", rows: { Data: "geo:35.6997,51.338" }, outcome: /Maps/ },
    { link: "#link-market", title: "Open with App store", rows: {}, outcome: /App store/ },
    {
      link: "#link-intent-maps",
      title: "Open with Maps",
      rows: {
        Action: "android.intent.action.VIEW",
        Data: "geo://maps/search?q=cafe",
        Category: "android.intent.category.BROWSABLE",
        Package: "standin.maps",
      },
      outcome: /standin\.maps/,
    },
    {
      // The component and the selector are cleared; the dialler takes the VIEW of tel: all the same.
      link: "#link-intent-component",
      title: "Open with Phone",
      rows: { Action: "android.intent.action.VIEW", Data: "tel:+982100000000" },
      outcome: /standin\.phone/,
      cleared: "Cleared from the page's intent: component, selector",
    },
    {
      link: "#link-unknown",
      title: "No app can open this link",
      rows: { Data: "otherapp:open" },
      outcome: /no web fallback: the phone shows nothing/,
    },
    {
      link: "#link-redirect",
      title: "Open with Phone",
      rows: { Data: "tel:+982100000000" },
      outcome: /Phone/,
    },
  ];

  for (const c of sheetCases) {
    test(`${c.link}: the sheet says "${c.title}"; the page view stays where it is`, async () => {
      const before = await loadId();
      await (await pageOf(view)).click(c.link, { timeout: waitLimit });
      const sheet = session.device.locator("#link-sheet");
      await sheet.waitFor({ state: "attached", timeout: waitLimit });
      assert.equal(await sheet.locator(".sheet-title").textContent(), c.title);
      const names = await sheet.locator("dt").allTextContents();
      const values = await sheet.locator("dd").allTextContents();
      const rows = Object.fromEntries(names.map((name, i) => [name, values[i]]));
      for (const [name, value] of Object.entries(c.rows)) assert.equal(rows[name], value, name);
      assert.match((await sheet.locator(".sheet-outcome").textContent()) ?? "", c.outcome);
      const cleared = sheet.locator(".sheet-cleared");
      assert.equal(await cleared.count(), c.cleared === undefined ? 0 : 1);
      if (c.cleared !== undefined) assert.equal(await cleared.textContent(), c.cleared);
      // The page takes no input while the sheet is over it, and back goes to the sheet.
      await session.device.click("#sheet-dismiss", { timeout: waitLimit });
      await sheet.waitFor({ state: "detached", timeout: waitLimit });
      assert.equal(await session.path(), "/exits");
      assert.equal(await loadId(), before, "the same document: nothing loaded in the page view");
      await stillTakesTaps();
    });
  }

  test("an intent no app takes opens its web fallback in the page view, and the sheet says so", async () => {
    await Promise.all([
      (await pageOf(view)).waitForURL((url) => url.pathname === "/inner/1", { timeout: waitLimit }),
      (await pageOf(view)).click("#link-intent-fallback", { timeout: waitLimit }),
    ]);
    const sheet = session.device.locator("#link-sheet");
    await sheet.waitFor({ state: "attached", timeout: waitLimit });
    assert.equal(await sheet.locator(".sheet-title").textContent(), "No app can open this link");
    assert.match(
      (await sheet.locator(".sheet-outcome").textContent()) ?? "",
      new RegExp(`web fallback, ${quoted(serviceOrigin)}/inner/1$`),
    );
    // The system back button closes the sheet first.
    await session.device.click("#nav-back", { timeout: waitLimit });
    await sheet.waitFor({ state: "detached", timeout: waitLimit });
    assert.equal(await session.path(), "/inner/1");
    await Promise.all([
      (await pageOf(view)).waitForURL((url) => url.pathname === "/exits", { timeout: waitLimit }),
      session.device.click("#nav-back", { timeout: waitLimit }),
    ]);
  });

  test("refused without a sheet: an intent for a file, and a page that navigates out by itself", async () => {
    const mark = lines.length;
    await (await pageOf(view)).click("#link-intent-file", { timeout: waitLimit });
    await logged(linkLines.pageViewTarget("intent", "file:"), mark);
    await follow(view, "#link-by-script", "/exits/by-script");
    await logged(linkLines.noGesture("tel"), mark);
    assert.equal(await session.device.locator("#link-sheet").count(), 0);
    assert.equal(await session.path(), "/exits/by-script");
    await Promise.all([
      (await pageOf(view)).waitForURL((url) => url.pathname === "/exits", { timeout: waitLimit }),
      session.device.click("#nav-back", { timeout: waitLimit }),
    ]);
  });

  test("a download is kept in the profile's Downloads under a name of its own, with a notification", async () => {
    const downloads = join(profile.dir, "Downloads");
    // Chromium makes the name that tries to climb out one segment ("_receipt.pdf"); the engine keeps each
    // under a name not taken.
    for (const expected of ["_receipt.pdf", "_receipt-1.pdf"]) {
      await (await pageOf(view)).click("#link-download", { timeout: waitLimit });
      const notice = session.device.locator(".notice", {
        has: session.device.locator(".notice-title", { hasText: new RegExp(`^${expected}$`) }),
      });
      await notice.waitFor({ state: "attached", timeout: waitLimit });
      assert.equal(
        await notice.locator(".notice-text").textContent(),
        `Download complete · ${String(Buffer.byteLength(receipt.body))} B`,
      );
      assert.equal(await readFile(join(downloads, expected), "utf8"), receipt.body);
    }
    assert.equal((await readdir(profile.dir)).includes("receipt.pdf"), false);
    assert.deepEqual((await readdir(downloads)).sort(), ["_receipt-1.pdf", "_receipt.pdf"]);
    // As on the phone, they sit in the status strip and leave the app's screen free: nothing covers the top
    // bar's arrow or the page until the user pulls the shade down.
    const icon = session.device.locator("#status-downloads");
    await waitUntil(async () => (await icon.textContent())?.endsWith(" 2") === true, "the strip's count");
    assert.equal(await session.device.locator(".notice").first().isVisible(), false);
    const uncovered = await session.device.evaluate(() =>
      ["top-bar-back", "page-view"].map((id) => {
        const box = document.getElementById(id)?.getBoundingClientRect();
        if (box === undefined) return false;
        const [x, y] = [box.left + Math.min(box.width / 2, 60), box.top + Math.min(box.height / 2, 60)];
        return document.elementFromPoint(x, y)?.closest(`#${id}`) != null;
      }),
    );
    assert.deepEqual(uncovered, [true, true]);
    await icon.click({ timeout: waitLimit });
    await session.device.locator(".notice").first().waitFor({ state: "visible", timeout: waitLimit });
    const first = session.device.locator(".notice").last();
    await first.locator(".notice-close").click({ timeout: waitLimit });
    await waitUntil(
      async () => (await session.device.locator(".notice").count()) === 1,
      "one notification left",
    );
    assert.equal(await session.path(), "/exits");
  });

  test("a file the page makes itself (blob:) is not downloaded: one log line", async () => {
    const mark = lines.length;
    await (await pageOf(view)).click("#download-blob", { timeout: waitLimit });
    await logged(downloadLines.inPage("blob"), mark);
    assert.deepEqual((await readdir(join(profile.dir, "Downloads"))).sort(), [
      "_receipt-1.pdf",
      "_receipt.pdf",
    ]);
  });

  /** Taps a file input of the page and waits for the device window's picker. */
  const openPicker = async (input: string): Promise<void> => {
    await (await pageOf(view)).click(input, { timeout: waitLimit });
    await session.device.locator("#file-sheet").waitFor({ state: "attached", timeout: waitLimit });
  };
  const result = async (id: string): Promise<string | null> =>
    (await pageOf(view)).textContent(`#${id}-result`);

  test("a file chosen in the device window's picker reaches the page's input.files; backing out gives nothing", async () => {
    await openPicker("#file-any");
    assert.equal(await session.device.locator("#file-sheet .sheet-title").textContent(), "Choose a file");
    await session.device.setInputFiles("#sheet-file-input", {
      name: "note.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("hello"),
    });
    await session.device.locator("#file-sheet").waitFor({ state: "detached", timeout: waitLimit });
    await waitUntil(async () => (await result("file-any")) !== "", "the page's change event");
    assert.equal(await result("file-any"), "note.txt 5 text/plain");
    assert.deepEqual(
      await (
        await pageOf(view)
      ).evaluate(async () => {
        const file = (document.getElementById("file-any") as HTMLInputElement).files?.[0];
        return file ? [file.name, await file.text()] : null;
      }),
      ["note.txt", "hello"],
    );

    // Backed out: the page's input keeps what it had, and no change reaches it.
    await (
      await pageOf(view)
    ).evaluate(() => {
      const output = document.getElementById("file-any-result");
      if (output !== null) output.textContent = "unchanged";
    });
    await openPicker("#file-any");
    await session.device.click("#sheet-cancel", { timeout: waitLimit });
    await session.device.locator("#file-sheet").waitFor({ state: "detached", timeout: waitLimit });
    // The next chooser opens: the input was answered and works on.
    await openPicker("#file-any");
    await session.device.click("#nav-back", { timeout: waitLimit });
    await session.device.locator("#file-sheet").waitFor({ state: "detached", timeout: waitLimit });
    assert.equal(await result("file-any"), "unchanged");
  });

  test("capture: the camera permission is asked first; refused, the plain picker; granted, the camera", async () => {
    await (await pageOf(view)).click("#file-photo", { timeout: waitLimit });
    await session.device.click("#camera-deny", { timeout: waitLimit });
    await session.device.locator("#file-sheet").waitFor({ state: "attached", timeout: waitLimit });
    assert.equal(await session.device.locator("#file-sheet .sheet-title").textContent(), "Choose a file");
    assert.equal(await session.device.getAttribute("#sheet-file-input", "accept"), "image/*");
    await session.device.click("#sheet-cancel", { timeout: waitLimit });
    await session.device.locator("#file-sheet").waitFor({ state: "detached", timeout: waitLimit });

    await (await pageOf(view)).click("#file-photo", { timeout: waitLimit });
    await session.device.click("#camera-allow", { timeout: waitLimit });
    await session.device.locator("#file-sheet").waitFor({ state: "attached", timeout: waitLimit });
    assert.equal(
      await session.device.locator("#file-sheet .sheet-title").textContent(),
      "Camera: take a photo",
    );
    await session.device.setInputFiles("#sheet-file-input", {
      name: "photo.png",
      mimeType: "image/png",
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    });
    await waitUntil(async () => (await result("file-photo")) !== "", "the photo in the page");
    assert.equal(await result("file-photo"), "photo.png 4 image/png");
  });
});

describe("the device window's /files route", { timeout: 120_000 }, () => {
  let profile: { dir: string; remove(): Promise<void> };
  let session: Session;
  before(async () => {
    profile = await tempProfile();
    session = await openSession(browser(), profile.dir);
  });
  after(async () => {
    await session.close();
    await profile.remove();
  });

  test("is behind the access rules, takes JSON only, and files only for the picker that is open", async () => {
    const port = session.app.device.port;
    const post = async (headers: Record<string, string>, body: string): Promise<number> =>
      (await fetch(`http://127.0.0.1:${String(port)}/files`, { method: "POST", headers, body })).status;
    const json = { "content-type": "application/json" };
    const good = JSON.stringify({ id: 1, files: [{ name: "a.txt", type: "text/plain", data: "aGk=" }] });
    assert.equal(await post(json, good), 403, "no token");
    const token = { authorization: session.app.device.authorization };
    assert.equal(await post({ ...token, "content-type": "text/plain" }, good), 415);
    assert.equal(await post({ ...token, ...json, origin: "http://127.0.0.1:1" }, good), 403);
    assert.equal(await post({ ...token, ...json }, good), 409, "no picker is open");
    assert.equal(
      await post({ ...token, ...json }, '{"id":1,"files":[{"name":"a","type":"x","data":"!"}]}'),
      400,
    );
  });
});

/**
 * Typed text through the device window, on real Chromium: plain keys pass on as keys, and text that is no
 * plain key (a dead key's character, an input method's composition, text inserted whole, in any script)
 * arrives as text, whole. Escape with the on-screen keyboard up hides the keyboard and asks nobody else.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CDPSession } from "playwright-core";
import {
  browserForFile,
  serviceWorkerReady,
  sessionForSuite,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

describe("typed text through the device window", { timeout: 120_000 }, () => {
  let session: Session;
  let device: CDPSession;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    const view = await session.pageView();
    await serviceWorkerReady(view);
    await session.device.waitForFunction(
      () => Number(document.getElementById("page-view")?.dataset.frames) > 0,
      null,
      { timeout: waitLimit },
    );
    device = await session.device.context().newCDPSession(session.device);
    // What the page's field hears: its keys and its compositions' commits.
    await (
      await pageOf(view)
    ).evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      const field = document.getElementById("text-field");
      field?.addEventListener("keydown", (e) => w.heard.push(`key ${e.key}`));
      field?.addEventListener("compositionend", (e) => w.heard.push(`composed ${e.data}`));
    });
  });

  /**
   * Taps the page's text field through the screencast; the keyboard comes up. With the keyboard up over
   * the field that has the focus there is nothing to tap (a tap would tell the runtime once more, after
   * what the test does next).
   */
  const focusField = async (): Promise<void> => {
    const view = await session.pageView();
    const focused = await (await pageOf(view)).evaluate(() => document.activeElement?.id === "text-field");
    if (focused && session.app.toolkit.scene().keyboardShown) return;
    const field = await (await pageOf(view)).locator("#text-field").boundingBox();
    const box = await session.device.locator("#page-view").boundingBox();
    assert.ok(field && box, "field and page view");
    await session.device.mouse.click(box.x + field.x + field.width / 2, box.y + field.y + field.height / 2);
    await session.device.locator("#keyboard").waitFor({ state: "visible", timeout: waitLimit });
  };

  const composition = (text: string) =>
    device.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });

  const cases: [string, () => Promise<void>, string, string[]][] = [
    [
      "plain keys, as keys",
      () => session.device.keyboard.type("hello"),
      "hello",
      ["key h", "key e", "key l", "key l", "key o"],
    ],
    [
      "a dead key composing (´ then e): é",
      async () => {
        await device.send("Input.dispatchKeyEvent", {
          type: "rawKeyDown",
          key: "Dead",
          code: "Quote",
          windowsVirtualKeyCode: 222,
        });
        await composition("´");
        await device.send("Input.dispatchKeyEvent", {
          type: "keyUp",
          key: "Dead",
          code: "Quote",
          windowsVirtualKeyCode: 222,
        });
        await device.send("Input.insertText", { text: "é" });
      },
      "é",
      ["composed é"],
    ],
    [
      "a dead key, then the composed character's own key: é",
      async () => {
        await device.send("Input.dispatchKeyEvent", {
          type: "rawKeyDown",
          key: "Dead",
          code: "Quote",
          windowsVirtualKeyCode: 222,
        });
        await device.send("Input.dispatchKeyEvent", {
          type: "keyUp",
          key: "Dead",
          code: "Quote",
          windowsVirtualKeyCode: 222,
        });
        await device.send("Input.dispatchKeyEvent", {
          type: "keyDown",
          key: "é",
          code: "KeyE",
          windowsVirtualKeyCode: 69,
          text: "é",
        });
        await device.send("Input.dispatchKeyEvent", {
          type: "keyUp",
          key: "é",
          code: "KeyE",
          windowsVirtualKeyCode: 69,
        });
      },
      "é",
      ["key é"],
    ],
    [
      "an input method composing Persian",
      async () => {
        for (const text of ["س", "سل", "سلا", "سلام"]) await composition(text);
        await device.send("Input.insertText", { text: "سلام" });
      },
      "سلام",
      ["composed سلام"],
    ],
    [
      "an input method composing Japanese, committed as other text than composed",
      async () => {
        for (const text of ["に", "にほ", "にほん"]) await composition(text);
        await device.send("Input.insertText", { text: "日本" });
      },
      "日本",
      ["composed 日本"],
    ],
    [
      "text typed by a tool, Latin with accents and Persian",
      () => session.device.keyboard.type("héllo Wörld سلام"),
      "héllo Wörld سلام",
      [],
    ],
  ];
  for (const [name, type, value, heard] of cases) {
    test(`${name} arrives whole`, async () => {
      const view = await session.pageView();
      await (
        await pageOf(view)
      ).evaluate(() => {
        (document.getElementById("text-field") as HTMLInputElement).value = "";
        (window as unknown as { heard: string[] }).heard = [];
      });
      await focusField();
      await type();
      // A composition shows in the field before it is committed: the field's value and what it heard.
      await (
        await pageOf(view)
      ).waitForFunction(
        ([v, n]) =>
          (document.getElementById("text-field") as HTMLInputElement).value === v &&
          (window as unknown as { heard: string[] }).heard.length >= n,
        [value, heard.length] as const,
        { timeout: waitLimit },
      );
      const all = await (await pageOf(view)).evaluate(() => (window as unknown as { heard: string[] }).heard);
      if (heard.length > 0) assert.deepEqual(all, heard);
      else
        assert.ok(
          all.every((h) => !h.startsWith("composed")),
          "no composition",
        );
    });
  }

  test("Escape with the on-screen keyboard up hides the keyboard, and the app is not asked", async () => {
    assert.equal(await session.path(), "/");
    await focusField();
    const from = session.app.log.written;
    await session.device.keyboard.press("Escape");
    await session.device.locator("#keyboard").waitFor({ state: "hidden", timeout: waitLimit });
    assert.deepEqual(session.app.toolkit.scene().dialogs, [], "no exit notice");
    // The next press is the app's: on the root page, the exit notice.
    await session.device.keyboard.press("Escape");
    await waitUntil(() => session.app.toolkit.scene().dialogs.length === 1, "the exit notice");
    assert.deepEqual(session.app.log.since(from), ["/"], "one back press reached the app");
    await session.device.keyboard.press("Escape");
    await waitUntil(() => session.app.toolkit.scene().dialogs.length === 0, "the notice closed");
  });

  test("a tap on the text field that keeps the focus brings back the keyboard that back hid", async () => {
    await focusField();
    await session.device.keyboard.press("Escape");
    await session.device.locator("#keyboard").waitFor({ state: "hidden", timeout: waitLimit });
    const view = await session.pageView();
    const focused = async (): Promise<boolean> =>
      (await pageOf(view)).evaluate(() => document.activeElement?.id === "text-field");
    assert.equal(await focused(), true, "the field kept the focus");
    await focusField();
    assert.equal(await focused(), true, "the same field, focused all along");
    await session.device.keyboard.press("Escape");
    await session.device.locator("#keyboard").waitFor({ state: "hidden", timeout: waitLimit });
  });
});

/**
 * File choosers on the engine's own connection, against the machine's Chromium: a click on a file input
 * opens no dialog of Chromium's but a chooser that tells whether it takes many files, the input's
 * `accept` and `capture`; the files set on it from memory are the input's files, with their names, types
 * and bytes, and the page hears one `input` and one `change`.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import type { PageFileChooser } from "../../src/targets/desktop/engine/page_file_inputs.js";
import { watchProtocolFileChoosers } from "../../src/targets/desktop/engine/protocol_file_choosers.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitLimit } from "./support.js";

const document = `<!doctype html>
<input id="many" type="file" accept="image/*,.pdf" multiple capture style="position:absolute;left:10px;top:10px;width:200px;height:40px">
<input id="one" type="file" style="position:absolute;left:10px;top:80px;width:200px;height:40px">
<script>
  window.heard = [];
  for (const input of document.querySelectorAll("input")) {
    input.addEventListener("input", () => heard.push(input.id + " input"));
    input.addEventListener("change", () => heard.push(input.id + " change"));
  }
</script>`;

describe("file choosers on the engine's own connection", { timeout: 120_000 }, () => {
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  const choosers: PageFileChooser[] = [];
  let chosen: (chooser: PageFileChooser) => void = () => undefined;

  const evaluate = async (expression: string): Promise<unknown> =>
    (await page.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
  /** Clicks the middle of the input `id`, as a user's press does, and answers the chooser it opens. */
  const click = async (id: string): Promise<PageFileChooser> => {
    const opened = new Promise<PageFileChooser>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no chooser for #${id}`));
      }, waitLimit);
      chosen = (chooser) => {
        clearTimeout(timer);
        resolve(chooser);
      };
    });
    const { x, y } = (await evaluate(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
    return opened;
  };

  before(async () => {
    chromium = await startProfiledChromium();
    page = (await chromium.firstPage()).session;
    await page.send("Page.enable");
    await watchProtocolFileChoosers(page, (chooser) => {
      choosers.push(chooser);
      chosen(chooser);
    });
    const loaded = new Promise<void>((resolve) => {
      page.once("Page.loadEventFired", () => {
        resolve();
      });
    });
    await page.send("Page.navigate", { url: `data:text/html,${encodeURIComponent(document)}` });
    await loaded;
  });
  after(async () => {
    await chromium.end();
  });

  test("a chooser tells what its input asks for", async () => {
    const many = await click("many");
    assert.deepEqual([many.multiple, await many.attributes()], [true, ["image/*,.pdf", true]]);
    const one = await click("one");
    assert.deepEqual([one.multiple, await one.attributes()], [false, ["", false]]);
    assert.equal(choosers.length, 2);
  });

  test("files set from memory are the input's, and the page hears them once", async () => {
    const many = await click("many");
    await evaluate("heard.length = 0");
    await many.setFiles([
      { name: "photo.png", mimeType: "image/png", buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      { name: "naïve.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 ünïcode") },
    ]);
    const files = await page.send("Runtime.evaluate", {
      expression: `Promise.all([...document.getElementById("many").files].map(async (f) => [f.name, f.type, f.size, [...new Uint8Array(await f.arrayBuffer())]]))`,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual(files.result.value, [
      ["photo.png", "image/png", 4, [0x89, 0x50, 0x4e, 0x47]],
      [
        "naïve.pdf",
        "application/pdf",
        Buffer.byteLength("%PDF-1.4 ünïcode"),
        [...Buffer.from("%PDF-1.4 ünïcode")],
      ],
    ]);
    assert.deepEqual(await evaluate("heard"), ["many input", "many change"]);
  });
});

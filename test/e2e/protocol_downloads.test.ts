/**
 * Downloads on the engine's own connection, against the machine's Chromium and the stand-in: an https
 * download is kept by the rules in the Downloads folder under its safe name, with its bytes and one line;
 * a download that is not https is cancelled with its line and nothing is kept.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { keepPageDownload, type PageDownload } from "../../src/targets/desktop/engine/page_downloads.js";
import { watchProtocolDownloads } from "../../src/targets/desktop/engine/protocol_downloads.js";
import { receipt } from "../../src/targets/desktop/standin/pages.js";
import { startStandIn, type StandIn } from "../../src/targets/desktop/standin/server.js";
import { loopbackServerArgs } from "../../src/targets/desktop/support/chromium.js";
import { downloadLines } from "../../src/targets/shared/page_exits.js";
import { serviceHost } from "../support/service.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitUntil } from "./support.js";

describe("downloads on the engine's own connection", { timeout: 120_000 }, () => {
  let standIn: StandIn;
  let plain: Server;
  let plainPort = 0;
  let taken: string;
  let downloadsDir: string;
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  const lines: string[] = [];
  const kept: { name: string; bytes: number }[] = [];
  const failures: string[] = [];

  before(async () => {
    standIn = await startStandIn({ hosts: { service: serviceHost, partner: "partner.example.net" } });
    plain = createServer((_req, res) => {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="plain.bin"',
      });
      res.end("plain bytes");
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    plainPort = (plain.address() as { port: number }).port;
    taken = await mkdtemp(join(tmpdir(), "siteshell-taken-"));
    chromium = await startProfiledChromium(loopbackServerArgs([serviceHost], standIn.port, standIn.spkiHash));
    downloadsDir = join(chromium.profile.dir, "Downloads");
    const { connection } = chromium;
    await watchProtocolDownloads(connection.browser, taken, (download: PageDownload) => {
      keepPageDownload(download, {
        log: { write: (line) => lines.push(line) },
        onDownload: (k) => kept.push(k),
        downloadsDir,
      }).catch((error: unknown) => failures.push(String(error)));
    });
    page = (await chromium.firstPage()).session;
  });
  after(async () => {
    await chromium.end();
    await standIn.close();
    await new Promise((resolve) => plain.close(resolve));
    await rm(taken, { recursive: true, force: true });
  });

  test("an https download is kept under its safe name, with its bytes and one line", async () => {
    await page.send("Page.navigate", { url: `https://${serviceHost}/exits/receipt` });
    await waitUntil(() => kept.length > 0 || failures.length > 0, "the download kept");
    assert.deepEqual(failures, []);
    // Chromium makes the name that tries to climb out one segment, as the page view's downloads have it.
    const name = "_receipt.pdf";
    assert.deepEqual(kept, [{ name, bytes: Buffer.byteLength(receipt.body) }]);
    assert.equal(await readFile(join(downloadsDir, name), "utf8"), receipt.body);
    assert.deepEqual(lines, [downloadLines.started]);
  });

  test("a download that is not https is cancelled with its line; nothing is kept", async () => {
    const from = lines.length;
    await page.send("Page.navigate", { url: `http://127.0.0.1:${String(plainPort)}/plain.bin` });
    await waitUntil(() => lines.length > from, "the download's line");
    assert.deepEqual(lines.slice(from), [downloadLines.notHttps("http")]);
    assert.deepEqual((await readdir(downloadsDir)).sort(), ["_receipt.pdf"]);
    assert.equal(kept.length, 1);
  });
});

/**
 * The start page on the engine's own connection, against the machine's Chromium: once it has committed,
 * it is the history's only entry (the blank page Chromium opened with is gone); one that fails commits
 * Chromium's error page for its URL, alone in the history too, and says Chromium's reason; one that does
 * not commit in time is said, and its blank entry dropped once it commits.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";

import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { whileSwapping } from "../../src/targets/desktop/engine/cdp.js";
import { openStartPageOnSession } from "../../src/targets/desktop/engine/protocol_start_page.js";
import { startPageFailedPrefix } from "../../src/targets/desktop/engine/start_page.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitUntil } from "./support.js";

describe("the start page on the engine's own connection", { timeout: 120_000 }, () => {
  let server: Server;
  let origin = "";
  let closedPort = 0;
  let chromium: ProfiledChromium;
  /** Held answers of the slow page: each answered when the test says. */
  const slow: (() => void)[] = [];

  before(async () => {
    server = createServer((req, res) => {
      if (req.url === "/slow") {
        slow.push(() => {
          res.writeHead(200, { "content-type": "text/html" });
          res.end("<p>slow</p>");
        });
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<p>${req.url ?? ""}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${String((server.address() as { port: number }).port)}`;
    // A port nobody listens on: a server's, closed again.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    closedPort = (gone.address() as { port: number }).port;
    await new Promise((resolve) => gone.close(resolve));
    chromium = await startProfiledChromium();
  });
  after(async () => {
    for (const answer of slow) answer();
    await chromium.end();
    await new Promise((resolve) => server.close(resolve));
  });

  const freshPage = async (): Promise<DevToolsSession> => {
    const { targetId } = await chromium.connection.browser.send("Target.createTarget", {
      url: "about:blank",
    });
    const page = await chromium.connection.attach(targetId);
    await page.send("Page.enable");
    return page;
  };
  // (While Chromium swaps the page's renderer for another site's, history calls wait.)
  const urls = async (page: DevToolsSession): Promise<string[]> =>
    (await whileSwapping(() => page.send("Page.getNavigationHistory"))).entries.map((e) => e.url);

  test("a start page that loads, and one that fails, are each the history's only entry", async () => {
    const cases = [
      { url: `${origin}/start`, said: [] as RegExp[] },
      { url: `http://127.0.0.1:${String(closedPort)}/start`, said: [/\(net::ERR_CONNECTION_REFUSED\)/] },
    ];
    for (const c of cases) {
      const page = await freshPage();
      const notices: string[] = [];
      await openStartPageOnSession(page, c.url, (line) => notices.push(line));
      assert.deepEqual(await urls(page), [c.url], c.url);
      assert.equal(notices.length, c.said.length, `${c.url}: ${notices.join(" / ")}`);
      c.said.forEach((said, i) => {
        assert.match(notices[i] ?? "", said);
        assert.ok(notices[i]?.startsWith(startPageFailedPrefix), "the start page's line");
      });
    }
  });

  test("a start page that commits late is said, and its blank entry dropped when it commits", async () => {
    const page = await freshPage();
    const notices: string[] = [];
    await openStartPageOnSession(page, `${origin}/slow`, (line) => notices.push(line), 300);
    assert.equal(notices.length, 1);
    assert.match(notices[0] ?? "", /did not commit within/);
    await waitUntil(() => slow.length > 0, "the slow page asked for");
    slow.shift()?.();
    // (Before the commit the history holds the blank page alone.)
    await waitUntil(async () => (await urls(page)).join() === `${origin}/slow`, "the blank entry dropped");
  });
});

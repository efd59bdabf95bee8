/**
 * The offline screen over a site of one's own (`npm start -- --site`): the server stops, a page cannot
 * load, the app's screen shows; the server starts again on its port, and the app loads the page again by
 * itself once it answers.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { offlineTitle } from "../../src/browser/exit_notice.js";
import { sessionForSuite, testBrowser, waitLimit, waitUntil, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

let browser: Browser;
let server: Server;
let port = 0;
let served = 0;

function serve(): Server {
  return createServer((req, res) => {
    served += 1;
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(`<!doctype html><title>Site ${req.url ?? ""}</title><a id="next" href="/next">Next</a>`);
  });
}

async function listen(on: Server, at: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    on.once("error", reject);
    on.listen(at, "127.0.0.1", () => {
      on.off("error", reject);
      resolve();
    });
  });
  return (on.address() as { port: number }).port;
}

async function stop(on: Server): Promise<void> {
  on.closeAllConnections();
  await new Promise<void>((resolve) =>
    on.close(() => {
      resolve();
    }),
  );
}

before(async () => {
  browser = await testBrowser();
  server = serve();
  port = await listen(server, 0);
});
after(async () => {
  if (server.listening) await stop(server);
  await browser.close();
});

describe("npm start -- --site: the offline screen while the server is down", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(
    () => browser,
    "allow",
    (opened) => {
      session = opened;
    },
    () => ({ site: { url: `http://127.0.0.1:${String(port)}` } }),
  );

  test("the server stopped: the app's screen; started again: the page, loaded again by itself", async () => {
    const view = await session.pageView();
    await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
    assert.equal(session.app.toolkit.cover, null);

    await stop(server);
    await (
      await pageOf(view)
    ).evaluate(() => {
      location.href = "/next";
    });
    await waitUntil(() => session.app.toolkit.cover !== null, "the offline screen");
    await session.device.locator("#cover").waitFor({ state: "visible", timeout: waitLimit });
    assert.equal(await session.device.textContent("#cover-title"), offlineTitle);
    const before = served;

    server = serve();
    await listen(server, port);
    await waitUntil(() => session.app.toolkit.cover === null, "the page again", 20_000);
    assert.ok(served > before, "the page came from the server started again");
    assert.equal(await session.path(), "/next");
    assert.equal(await (await pageOf(view)).title(), "Site /next");
  });
});

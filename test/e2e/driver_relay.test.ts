/**
 * The tests' handle on a Chromium the engine drives over its own pipe (`test/support/driver_relay.ts`),
 * against the machine's Chromium and a site on loopback: the driver sees and drives the engine's page
 * (its frames too), a worker the engine holds runs only when the engine lets it, whatever the driver
 * asks, the driver cannot end the engine's Chromium, and only this user can reach the relay.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";

import { attachTargets } from "../../src/targets/desktop/engine/attached_targets.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { attachDriver, type DriverRelay } from "../support/driver_relay.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitLimit, waitUntil } from "./support.js";

/** What the site got, in order: each path, and whether the engine had let the worker run by then. */
const got: { path: string; released: boolean }[] = [];
let released = false;

function site(): Server {
  return createServer((req, res) => {
    const path = req.url ?? "/";
    got.push({ path, released });
    if (path === "/worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end('fetch("/from-worker");');
    } else if (path === "/frame") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>framed</title><p id=inner>inner</p>");
    } else if (path === "/worker-page") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<title>worker</title><script>new Worker("/worker.js")</script>');
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<title>${path}</title><button id=b onclick="document.title='clicked'">go</button>` +
          '<iframe src="/frame"></iframe>',
      );
    }
  });
}

describe("the driver attached to the engine's own pipe, for tests", { timeout: 120_000 }, () => {
  let server: Server;
  let origin: string;
  let chromium: ProfiledChromium;
  let session: DevToolsSession;
  let relay: DriverRelay;
  let page: Page;
  /** Lets the held worker run: the engine's side of its set-up. */
  let release: () => void = () => undefined;
  const workerHeld = new Promise<void>((resolve) => {
    release = () => {
      released = true;
      resolve();
    };
  });

  before(async () => {
    server = site();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${String((server.address() as { port: number }).port)}`;
    chromium = await startProfiledChromium();
    const first = await chromium.firstPage();
    session = first.session;
    await attachTargets(
      chromium.connection,
      session,
      (_, kind) => ({ held: kind === "worker" ? [workerHeld] : [] }),
      (kind, error) => {
        throw new Error(`the set-up of a ${kind} failed: ${String(error)}`);
      },
    );
    relay = await attachDriver(chromium.connection);
    page = await relay.page(first.targetId);
  });
  after(async () => {
    await relay.close();
    await chromium.end();
    await new Promise((resolve) => server.close(resolve));
  });

  test("the driver drives the engine's page: a load, a click, a script, and the page's frames", async () => {
    await page.goto(`${origin}/home`, { timeout: waitLimit });
    assert.equal(await page.title(), "/home");
    await page.click("#b", { timeout: waitLimit });
    await page.waitForFunction(() => document.title === "clicked", null, { timeout: waitLimit });
    const framed = page.frames().find((frame) => frame.url() === `${origin}/frame`);
    assert.ok(framed !== undefined, "the page's frame is among the driver's");
    assert.equal(await framed.textContent("#inner"), "inner");
    // The engine's own session sees the same document.
    const answer = await session.send("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    });
    assert.equal(answer.result.value, "clicked");
  });

  test("a page the engine makes later, in a context of its own, is found by its target", async () => {
    const { browser } = chromium.connection;
    const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", browserContextId });
    const later = await relay.page(targetId);
    assert.notEqual(later, page);
    await later.goto(`${origin}/later`, { timeout: waitLimit });
    assert.equal(await later.title(), "/later");
    assert.equal(await page.title(), "clicked", "the first page is still the engine's first target's");
    await browser.send("Target.closeTarget", { targetId });
  });

  test("a worker the engine holds runs only once the engine lets it, whatever the driver asks", async () => {
    const workers = new Promise<void>((resolve) =>
      page.once("worker", () => {
        resolve();
      }),
    );
    await page.goto(`${origin}/worker-page`, { timeout: waitLimit });
    await workers;
    await waitUntil(
      () => relay.withheld.includes("Runtime.runIfWaitingForDebugger"),
      "the driver asked the worker to run",
    );
    // Whatever the site gets after the page's own request went out while the worker was still held.
    await page.evaluate(() => fetch("/probe"));
    release();
    await waitUntil(() => got.some((g) => g.path === "/from-worker"), "the worker's request at the site");
    assert.deepEqual(
      got.filter((g) => g.path === "/from-worker" || g.path === "/probe").map((g) => [g.path, g.released]),
      [
        ["/probe", false],
        ["/from-worker", true],
      ],
    );
  });

  test("the driver leaves the engine's downloads where the engine takes them", async () => {
    // The driver asks for every download into a folder of its own as it connects.
    assert.ok(
      relay.withheld.includes("Browser.setDownloadBehavior"),
      "the driver's download behaviour was answered by the relay",
    );
    const dir = await mkdtemp(join(tmpdir(), "relay-downloads-"));
    try {
      const begun = new Promise<string>((resolve) => {
        const off = chromium.connection.browser.on("Browser.downloadProgress", ({ guid, state }) => {
          if (state !== "completed") return;
          off();
          resolve(guid);
        });
      });
      await chromium.connection.browser.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: dir,
        eventsEnabled: true,
      });
      await page.evaluate(() => {
        const link = Object.assign(document.createElement("a"), {
          href: URL.createObjectURL(new Blob(["kept"])),
          download: "kept.txt",
        });
        document.body.append(link);
        link.click();
        link.remove();
      });
      const guid = await begun;
      assert.equal(await readFile(join(dir, guid), "utf8"), "kept");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("the driver cannot end the engine's Chromium", async () => {
    const browserSession = await relay.browser.newBrowserCDPSession();
    await browserSession.send("Browser.close");
    assert.ok(
      relay.withheld.includes("Browser.close"),
      "the driver's Browser.close was answered by the relay",
    );
    const { product } = await chromium.connection.browser.send("Browser.getVersion");
    assert.match(product, /Chrome/);
    assert.equal(chromium.hasExited(), false);
    // Letting the driver go leaves the engine's page as it was.
    const disconnected = new Promise<void>((resolve) =>
      relay.browser.once("disconnected", () => {
        resolve();
      }),
    );
    await relay.browser.close();
    await disconnected;
    const answer = await session.send("Runtime.evaluate", {
      expression: "location.pathname",
      returnByValue: true,
    });
    assert.equal(answer.result.value, "/worker-page");
  });

  test("the relay is a Unix socket in a folder only this user may enter", async () => {
    const socket = await stat(relay.socketPath);
    assert.ok(socket.isSocket(), "the relay listens on a Unix socket");
    const folder = await stat(dirname(relay.socketPath));
    assert.equal(folder.mode & 0o777, 0o700);
    assert.equal(folder.uid, process.getuid?.());
  });
});

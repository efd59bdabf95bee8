/**
 * The page view's Chromium started on the engine's own pipe with its switches, against the machine's
 * Chromium: the page sees a pointer and hover as the driver's Chromium gave it (headless has neither;
 * the phone's touch is emulated over them on the page's session), and scroll bars as the settings ask;
 * an http link is loaded over http with no https tried first, as in a phone's WebView, and a page's
 * preflighted fetch of another site that redirects goes through while the engine intercepts documents.
 */
import assert from "node:assert/strict";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { pageViewSettings } from "../../src/browser/start_page.js";
import type { PageViewSettings } from "../../src/platform/index.js";
import { startPipedChromium, type PipedChromium } from "../../src/targets/desktop/engine/chromium_pipe.js";
import { pipeLaunchArgs } from "../../src/targets/desktop/engine/pipe_launch.js";
import { chromiumSettings } from "../../src/targets/desktop/engine/settings.js";
import { findChromium } from "../../src/targets/desktop/support/chromium.js";
import { tempProfile, waitLimit } from "./support.js";

/** What a page of a Chromium started with `changes` to the app's settings sees. */
async function seen(changes: Partial<PageViewSettings>): Promise<Record<string, unknown>> {
  const profile = await tempProfile();
  const chromium = await startPipedChromium(
    findChromium(),
    pipeLaunchArgs({
      chromiumPath: findChromium(),
      profileDir: profile.dir,
      settings: chromiumSettings({ ...pageViewSettings, ...changes }),
      extraArgs: [],
      userAgent: "Mozilla/5.0 (claimed)",
      deviceScaleFactor: 1,
    }),
  );
  try {
    const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
    const target = targetInfos.find((t) => t.type === "page");
    assert.ok(target !== undefined, "Chromium opened a page");
    const page = await chromium.connection.attach(target.targetId);
    const { result } = await page.send("Runtime.evaluate", {
      expression: `(() => {
        document.body.innerHTML = '<div style="width: 5000px; height: 5000px"></div>';
        return {
          fine: matchMedia("(pointer: fine)").matches,
          hover: matchMedia("(hover: hover)").matches,
          scrollBar: innerWidth - document.documentElement.clientWidth,
          userAgent: navigator.userAgent,
        };
      })()`,
      returnByValue: true,
    });
    return result.value as Record<string, unknown>;
  } finally {
    process.kill(-chromium.pid, "SIGKILL");
    await chromium.exited;
    await profile.remove();
  }
}

describe("the page view's Chromium on the engine's pipe, as the page sees it", { timeout: 120_000 }, () => {
  test("a pointer and hover, the claimed user agent; scroll bars shown as the app asks", async () => {
    const page = await seen({});
    assert.equal(page.fine, true);
    assert.equal(page.hover, true);
    assert.equal(page.userAgent, "Mozilla/5.0 (claimed)");
    assert.ok(Number(page.scrollBar) > 0, `a scroll bar takes room (${String(page.scrollBar)} px)`);
  });

  test("no scroll bar asked for: none takes room", async () => {
    const page = await seen({ verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false });
    assert.equal(page.scrollBar, 0);
  });
});

/** A page view's Chromium with the app's settings and `extraArgs`, its first page, and its end. */
async function pageView(extraArgs: readonly string[]): Promise<{
  page: DevToolsSession;
  load(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  end(): Promise<void>;
}> {
  const profile = await tempProfile();
  let chromium: PipedChromium;
  try {
    chromium = await startPipedChromium(
      findChromium(),
      pipeLaunchArgs({
        chromiumPath: findChromium(),
        profileDir: profile.dir,
        settings: chromiumSettings(pageViewSettings),
        extraArgs,
        userAgent: "Mozilla/5.0 (claimed)",
        deviceScaleFactor: 1,
      }),
    );
  } catch (error) {
    await profile.remove();
    throw error;
  }
  const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
  const target = targetInfos.find((t) => t.type === "page");
  assert.ok(target !== undefined, "Chromium opened a page");
  const page = await chromium.connection.attach(target.targetId);
  await page.send("Page.enable");
  const evaluate = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  };
  return {
    page,
    evaluate,
    async load(url) {
      const loaded = new Promise<void>((resolve) => {
        page.once("Page.loadEventFired", () => {
          resolve();
        });
      });
      await page.send("Page.navigate", { url });
      // Bounded, so that a load that never comes fails the test and Chromium is still ended.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        loaded,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            reject(new Error(`${url} did not load`));
          }, waitLimit);
        }),
      ]).finally(() => {
        clearTimeout(timer);
      });
    },
    async end() {
      if (!chromium.hasExited()) process.kill(-chromium.pid, "SIGKILL");
      await chromium.exited;
      await profile.remove();
    },
  };
}

describe("the page view's Chromium, as a phone's WebView loads pages", { timeout: 120_000 }, () => {
  // Plain connections on loopback: what each one began with (a TLS hello, or an HTTP request line).
  const began: string[] = [];
  let plain: Server;
  // Pages of two sites on loopback, by the host asked for.
  let sites: ReturnType<typeof createHttpServer>;
  const rules: string[] = [];

  const site = (req: IncomingMessage, res: ServerResponse): void => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const path = req.url ?? "/";
    if (path.startsWith("/cors/")) {
      const cors = {
        "access-control-allow-origin": req.headers.origin ?? "*",
        "access-control-allow-headers": "x-page",
      };
      if (req.method === "OPTIONS") res.writeHead(204, cors);
      else if (path === "/cors/moved") res.writeHead(302, { ...cors, location: "/cors/final" });
      else res.writeHead(200, { ...cors, "content-type": "text/plain" });
      res.end(req.method === "OPTIONS" || path === "/cors/moved" ? "" : `${host} final`);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>${host}${path}</title>`);
  };

  before(async () => {
    plain = createTcpServer((socket) => {
      // Chromium may drop a connection it opened ahead (a preconnect): nothing to answer then.
      socket.on("error", () => undefined);
      socket.once("data", (data: Buffer) => {
        if (data[0] === 0x16) {
          began.push("a TLS hello");
          socket.destroy();
          return;
        }
        began.push(data.toString("latin1").split("\r\n")[0] ?? "");
        socket.end("HTTP/1.1 200 OK\r\ncontent-type: text/html\r\nconnection: close\r\n\r\n<p>plain</p>");
      });
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    sites = createHttpServer(site);
    await new Promise<void>((resolve) => sites.listen(0, "127.0.0.1", resolve));
    const port = (server: { address(): unknown }): number => (server.address() as { port: number }).port;
    rules.push(
      `--host-resolver-rules=MAP plain.example.org 127.0.0.1:${String(port(plain))},` +
        `MAP a.example.org 127.0.0.1:${String(port(sites))},MAP b.example.net 127.0.0.1:${String(port(sites))}`,
    );
  });
  after(async () => {
    plain.close();
    sites.closeAllConnections();
    await new Promise<void>((resolve) => {
      sites.close(() => {
        resolve();
      });
    });
  });

  test("an http link is loaded over http: no https is tried first", async () => {
    const view = await pageView(rules);
    try {
      began.length = 0;
      await view.load("http://plain.example.org/page");
      assert.equal(await view.evaluate("location.href"), "http://plain.example.org/page");
      assert.deepEqual(
        began.filter((line) => !line.includes("/favicon.ico")),
        ["GET /page HTTP/1.1"],
      );
    } finally {
      await view.end();
    }
  });

  test("a fetch of another site that needs a preflight and redirects goes through while documents are intercepted", async () => {
    const view = await pageView(rules);
    try {
      // As the engine intercepts the page's documents (what leaves the page, `page_exits.ts`).
      await view.page.send("Fetch.enable", {
        patterns: [{ resourceType: "Document", requestStage: "Response" }],
      });
      view.page.on("Fetch.requestPaused", (event: { requestId: string }) => {
        void view.page.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      });
      await view.load("http://a.example.org/");
      assert.equal(
        await view.evaluate(
          `fetch("http://b.example.net/cors/moved", { headers: { "X-Page": "1" } }).then((r) => r.text())`,
        ),
        "b.example.net final",
      );
    } finally {
      await view.end();
    }
  });
});

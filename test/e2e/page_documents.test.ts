/**
 * The page's document requests through the fetch domain, against the machine's Chromium on the engine's own
 * pipe and a site on loopback, with the page view's watchers on them and no network domain: a tap on a link
 * to a redirector that answers with another scheme opens the sheet, the same redirect reached by script
 * does not; frames that each redirect away have each request answered once and the page loads on; a main
 * frame's load that fails on the network is reported with its kind. And the app's page view, from its
 * start, sends no command of the network domain (but the cache's) on any session.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { after, before, describe, test } from "node:test";

import type { LoadFailure, PageViewController, PageViewHandlers } from "../../src/platform/index.js";
import type { LinkRequest } from "../../src/targets/desktop/device/exits.js";
import {
  DevToolsSession,
  type CommandName,
  type CommandParams,
} from "../../src/targets/desktop/engine/devtools_connection.js";
import { watchMainFrameLoads } from "../../src/targets/desktop/engine/load_failures.js";
import { FrameContexts, installBinding } from "../../src/targets/desktop/engine/page_bindings.js";
import { atResponse, PageDocuments } from "../../src/targets/desktop/engine/page_documents.js";
import { cacheOff } from "../../src/targets/desktop/engine/page_set_up.js";
import { exitBinding, exitScript, watchPageLinks } from "../../src/targets/desktop/engine/page_links.js";
import type { ProtocolSender } from "../../src/targets/desktop/engine/protocol_sender.js";
import { linkLines } from "../../src/targets/shared/page_exits.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { serviceOrigin } from "../support/service.js";
import { browserForFile, sessionForSuite, waitLimit, waitUntil, type Session } from "./support.js";

const frameCount = 8;

function site(): Server {
  return createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/hop") {
      res.writeHead(302, { location: "/call?after=hop" });
      res.end();
      return;
    }
    if (path.startsWith("/call")) {
      res.writeHead(302, { location: "tel:+982100000000" });
      res.end();
      return;
    }
    res.writeHead(path === "/broken" ? 500 : 200, { "content-type": "text/html" });
    const frames =
      path === "/frames"
        ? Array.from(
            { length: frameCount },
            (_, i) => `<iframe src="/call?frame=${String(i)}"></iframe>`,
          ).join("")
        : "";
    res.end(
      `<title>${path}</title><a id="tap" href="${path === "/hop-links" ? "/hop" : "/call"}" style="display:block;width:300px;height:120px">call</a>${frames}`,
    );
  });
}

const listening = async (server: Server | NetServer): Promise<number> => {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as { port: number }).port;
};

describe("the page's document requests, with no network domain", { timeout: 120_000 }, () => {
  let server: Server;
  let origin: string;
  /** A server that resets each connection once asked, and one that closes it without an answer. */
  let resetting: NetServer;
  let silent: NetServer;
  let closedPort: number;
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  const sheets: LinkRequest[] = [];
  const lines: string[] = [];
  const failures: LoadFailure[] = [];
  const loaded: string[] = [];
  const notices: string[] = [];
  /** Each paused request as Chromium told it (id and stage), and each answer the dispatcher sent. */
  const pauses: string[] = [];
  const answers: string[] = [];

  const evaluate = async (expression: string): Promise<unknown> =>
    (await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result
      .value;
  /** Navigates the page and waits for its load event. */
  const load = async (url: string): Promise<void> => {
    const event = new Promise<void>((resolve) => {
      page.once("Page.loadEventFired", () => {
        resolve();
      });
    });
    await page.send("Page.navigate", { url });
    await event;
  };

  before(async () => {
    server = site();
    origin = `http://127.0.0.1:${String(await listening(server))}`;
    resetting = createNetServer((socket) => {
      socket.once("data", () => socket.resetAndDestroy());
    });
    silent = createNetServer((socket) => {
      socket.once("data", () => socket.end());
    });
    await Promise.all([listening(resetting), listening(silent)]);
    const closed = createNetServer();
    closedPort = await listening(closed);
    await new Promise((resolve) => closed.close(resolve));

    chromium = await startProfiledChromium(["--host-resolver-rules=MAP nowhere.test ~NOTFOUND"]);
    const first = await chromium.firstPage();
    page = first.session;
    const session = page;
    const recording: ProtocolSender = {
      send: <M extends CommandName>(method: M, ...params: CommandParams<M>) => {
        const { requestId } = (params[0] ?? {}) as { requestId?: string };
        if (requestId !== undefined) answers.push(`${requestId} ${method}`);
        return session.send(method, ...params);
      },
      on: (event, listener) => session.on(event, listener),
    };
    page.on("Fetch.requestPaused", (event) => {
      pauses.push(`${event.requestId} ${atResponse(event) ? "response" : "request"}`);
    });
    const documents = new PageDocuments(recording, (error) => notices.push(String(error)));
    const links = watchPageLinks({
      session: page,
      documents,
      mainFrameId: first.targetId,
      onLinkOut: (link) => sheets.push(link),
      log: { write: (line) => lines.push(line) },
      urls: whatwgUrlParser(URL),
      ownPackage: "com.example.app",
    });
    const handlers = {
      onMainFrameLoadFailed: (_: PageViewController, failure: LoadFailure) => failures.push(failure),
      onMainFrameLoaded: (_: PageViewController, url: string) => loaded.push(url),
    } as unknown as PageViewHandlers;
    const contexts = new FrameContexts();
    contexts.watch(page);
    await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      installBinding(page, contexts, exitBinding, (call) => {
        links.reported(call);
        return null;
      }),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source: exitScript }),
      watchMainFrameLoads(page, documents, {} as PageViewController, handlers),
      documents.enable(),
    ]);
  });
  after(async () => {
    await chromium.end();
    await Promise.all([server, resetting, silent].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  /** Taps the page's link as the user would: a press and a release at its middle. */
  const tap = async (): Promise<void> => {
    const box = (await evaluate(`(() => {
      const box = document.getElementById("tap").getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`)) as { x: number; y: number };
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await page.send("Input.dispatchMouseEvent", { type, ...box, button: "left", clickCount: 1 });
    }
  };

  test("a tap on a link to a redirector to another scheme opens the sheet; the same redirect by script does not", async () => {
    await load(`${origin}/links`);
    await tap();
    await waitUntil(() => sheets.length > 0, "the sheet");
    assert.deepEqual(
      sheets.map((s) => s.data),
      ["tel:+982100000000"],
    );
    assert.equal(await evaluate("location.pathname"), "/links", "the page stays where it is");
    await evaluate(`location.href = "/call?by=script"`);
    await waitUntil(() => lines.includes(linkLines.noGesture("tel")), "the line of a link nobody tapped");
    assert.equal(sheets.length, 1, "no second sheet");
    assert.equal(await evaluate("location.pathname"), "/links");
    // A load after them goes as any other: neither was a failure of the network.
    await load(`${origin}/after`);
    assert.deepEqual(failures, []);
    assert.deepEqual(notices, []);
  });

  test("a tap on a link whose redirect goes on within the site before it leaves: the sheet (the hop is the tap's)", async () => {
    const before = sheets.length;
    await load(`${origin}/hop-links`);
    await tap();
    await waitUntil(() => sheets.length > before, "the sheet");
    assert.deepEqual(
      sheets.slice(before).map((s) => s.data),
      ["tel:+982100000000"],
    );
    assert.equal(await evaluate("location.pathname"), "/hop-links");
  });

  test("frames that each redirect to another scheme: each request answered once, none left paused; the page loads on", async () => {
    const mark = lines.length;
    await load(`${origin}/frames`);
    await waitUntil(
      () => lines.slice(mark).filter((l) => l === linkLines.noGesture("tel")).length === frameCount,
      "a line for each frame",
    );
    await load(`${origin}/after-frames`);
    assert.equal(await evaluate("location.pathname"), "/after-frames");
    // Every pause of a request (at each of its stages) has one answer, and nothing else was answered.
    const byId = (list: readonly string[]): Map<string, number> => {
      const counts = new Map<string, number>();
      for (const entry of list) {
        const id = entry.split(" ")[0] ?? "";
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      return counts;
    };
    assert.deepEqual(byId(answers), byId(pauses));
    const failed = answers.filter((a) => a.endsWith("Fetch.failRequest"));
    assert.ok(failed.length >= frameCount + 3, `each redirect away failed: ${String(failed.length)}`);
    assert.deepEqual(sheets.length, 2, "no sheet for any frame");
  });

  test("a main-frame load that fails on the network, by kind; an HTTP error status loads", async () => {
    const cases: [string, string][] = [
      [`http://127.0.0.1:${String(closedPort)}/refused`, "connect"],
      [`http://127.0.0.1:${String((resetting.address() as { port: number }).port)}/reset`, "connect"],
      [`http://127.0.0.1:${String((silent.address() as { port: number }).port)}/empty`, "io"],
      ["http://nowhere.test/unresolved", "hostLookup"],
    ];
    for (const [url] of cases) {
      await page.send("Page.navigate", { url });
      await waitUntil(() => failures.some((f) => f.url === url), `the failure of ${url}`);
    }
    // The engine reloads its error page by itself now and then: each failure of a URL has its one kind.
    assert.deepEqual(
      cases.map(([url]) => [url, [...new Set(failures.filter((f) => f.url === url).map((f) => f.kind))]]),
      cases.map(([url, kind]) => [url, [kind]]),
    );
    const mark = failures.length;
    await load(`${origin}/broken`);
    await waitUntil(() => loaded.includes(`${origin}/broken`), "the error status's page loaded");
    assert.deepEqual(
      failures.slice(mark).filter((f) => f.url.startsWith(origin)),
      [],
    );
    assert.deepEqual(notices, []);
  });
});

describe("the page view, from its start", { timeout: 180_000 }, () => {
  const browser = browserForFile();
  /** Every command the app sent on any session of its connection, by method. */
  const methods: string[] = [];
  // The engine's sessions as they are: every command goes through `send`, which is wrapped to record it.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied with each session's own `this`
  const { send } = DevToolsSession.prototype;
  let session: Session;
  before(() => {
    DevToolsSession.prototype.send = function (this: DevToolsSession, ...args: Parameters<typeof send>) {
      methods.push(args[0]);
      return send.apply(this, args);
    } as typeof send;
  });
  after(() => {
    DevToolsSession.prototype.send = send;
  });
  sessionForSuite(
    browser,
    "deny",
    (opened) => {
      session = opened;
    },
    () => ({ withoutDriver: true }),
  );

  const path = async (): Promise<string> => {
    const url = (await (await session.pageView()).getUrl()) ?? "";
    return URL.canParse(url) ? new URL(url).pathname : "";
  };

  test("never enables the network domain; a tap on a redirect out opens the sheet, the same redirect by script does not", async () => {
    const view = await session.pageView();
    const lines: string[] = [];
    session.app.log.listen((line) => lines.push(line));
    // The home page: its worker and its partner's frame in a process of its own.
    await waitUntil(
      async () => (await view.evaluateJavascript("navigator.serviceWorker.controller !== null")) === true,
      "the worker's control of the home page",
    );
    await view.loadUrl(`${serviceOrigin}/exits`);
    await waitUntil(
      async () =>
        (await path()) === "/exits" && (await view.evaluateJavascript("document.readyState")) === "complete",
      "the exits page",
    );
    const box = (await view.evaluateJavascript(`(() => {
      const box = document.getElementById("link-redirect").getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`)) as { x: number; y: number };
    const screen = await session.device.locator("#page-view").boundingBox();
    assert.ok(screen !== null, "the page view on the device window");
    await session.device.mouse.click(screen.x + box.x, screen.y + box.y);
    const sheet = session.device.locator("#link-sheet");
    await sheet.waitFor({ state: "attached", timeout: waitLimit });
    assert.equal(await sheet.locator(".sheet-title").textContent(), "Open with Phone");
    await session.device.click("#sheet-dismiss", { timeout: waitLimit });
    await sheet.waitFor({ state: "detached", timeout: waitLimit });
    await view.evaluateJavascript(`location.href = "/exits/call"`);
    await waitUntil(() => lines.includes(linkLines.noGesture("tel")), "the line of a redirect nobody tapped");
    assert.equal(await sheet.count(), 0, "no sheet");
    assert.equal(await path(), "/exits");
    assert.ok(methods.includes("Fetch.enable"), "the page's documents intercepted");
    assert.deepEqual(
      [...new Set(methods.filter((m) => m.startsWith("Network.")))].filter(
        (m) => m !== "Network.setCacheDisabled" && m !== "Network.clearBrowserCache",
      ),
      [],
      "no command of the network domain but the cache's",
    );
  });
});

describe("the cache off, the one setting that needs the network domain", { timeout: 60_000 }, () => {
  test("every load of a cached page and its script reaches the site", async () => {
    const hits = new Map<string, number>();
    const cached = createServer((req, res) => {
      const path = req.url ?? "/";
      hits.set(path, (hits.get(path) ?? 0) + 1);
      const script = path === "/cached.js";
      res.writeHead(200, {
        "content-type": script ? "text/javascript" : "text/html",
        "cache-control": "max-age=3600",
      });
      res.end(script ? "window.ran = true;" : `<script src="/cached.js"></script>`);
    });
    const at = `http://127.0.0.1:${String(await listening(cached))}`;
    const chromium = await startProfiledChromium();
    try {
      const { session } = await chromium.firstPage();
      await Promise.all([session.send("Page.enable"), ...cacheOff(session)]);
      for (const path of ["/page", "/elsewhere", "/page", "/elsewhere", "/page"]) {
        const fired = new Promise<void>((resolve) => {
          session.once("Page.loadEventFired", () => {
            resolve();
          });
        });
        await session.send("Page.navigate", { url: `${at}${path}` });
        await fired;
      }
      assert.deepEqual(
        ["/page", "/cached.js"].map((path) => [path, hits.get(path)]),
        [
          ["/page", 3],
          ["/cached.js", 5],
        ],
      );
    } finally {
      await chromium.end();
      await new Promise((resolve) => cached.close(resolve));
    }
  });
});

/**
 * Service-worker requests read through the fetch domain on each worker's session, against the machine's
 * Chromium on the engine's own pipe and a site on loopback: a new worker's very first request (made as its
 * script starts) is seen, each request once with its method and headers, a redirect's hop as a redirect,
 * a navigation the worker passes on as the main frame's only when it loads the page itself (each hop of a
 * redirect of it too, which the page's own session never sees), and no `data:` URL. The page's session has
 * its document requests intercepted as the page view's has, with no network domain.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";

import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { PageDocuments } from "../../src/targets/desktop/engine/page_documents.js";
import { MainFrameLoad, watchServiceWorkers } from "../../src/targets/desktop/engine/worker_fetch.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { startLimit, waitUntil } from "./support.js";

/** The worker: a request as its script starts, navigations passed on as they are, /api/ with a header. */
const worker = `
fetch("/first?at=start");
fetch("data:text/plain,nothing goes out");
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.mode === "navigate") {
    event.respondWith(fetch(event.request));
    // The same URL again, as a plain fetch, while the page loads it: no navigation.
    if (url.pathname === "/with-frame") fetch(url.href, { headers: { "X-Copy": "1" } });
  }
  else if (url.pathname === "/api/cross") {
    // Another origin, with a header of its own (so a preflight first), which redirects.
    event.respondWith(fetch("http://localhost:" + self.location.port + "/cors/moved", { headers: { "X-Worker": "w1" } }));
  }
  else if (url.pathname.startsWith("/api/")) event.respondWith(fetch(url.href, { headers: { "X-Worker": "w1" } }));
});
`;

/** The user agent each request of the worker's first start came with, as the site got them. */
const firstAgents: string[] = [];

function site(): Server {
  return createServer((req, res) => {
    const path = req.url ?? "/";
    if (path.startsWith("/first")) firstAgents.push(req.headers["user-agent"] ?? "");
    if (path.startsWith("/cors/")) {
      const cors = {
        "access-control-allow-origin": req.headers.origin ?? "*",
        "access-control-allow-headers": "x-worker",
      };
      if (req.method === "OPTIONS") res.writeHead(204, cors);
      else if (path === "/cors/moved") res.writeHead(302, { ...cors, location: "/cors/final" });
      else res.writeHead(200, { ...cors, "content-type": "text/plain" });
      res.end(req.method === "OPTIONS" || path === "/cors/moved" ? "" : `answer ${path}`);
    } else if (path === "/sw.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(worker);
    } else if (path === "/page-moved") {
      res.writeHead(302, { location: "/page-landed?from=moved" });
      res.end();
    } else if (path === "/api/moved") {
      res.writeHead(302, { location: "/api/hello?via=moved" });
      res.end();
    } else if (path.startsWith("/api/") || path.startsWith("/first")) {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(`answer ${path}`);
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      const frame = path === "/with-frame" ? '<iframe src="/framed"></iframe>' : "";
      res.end(`<title>${path}</title><script>navigator.serviceWorker.register("/sw.js")</script>${frame}`);
    }
  });
}

describe("worker requests through the fetch domain", { timeout: 120_000 }, () => {
  let server: Server;
  let origin: string;
  let chromium: ProfiledChromium;
  let page: DevToolsSession;
  const seen: ServiceWorkerRequest[] = [];
  const notices: string[] = [];

  const evaluate = async (expression: string): Promise<unknown> =>
    (await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result
      .value;
  const load = async (path: string): Promise<void> => {
    const loaded = new Promise<void>((resolve) => {
      page.once("Page.loadEventFired", () => {
        resolve();
      });
    });
    await page.send("Page.navigate", { url: `${origin}${path}` });
    await loaded;
  };
  const claimed = "Mozilla/5.0 (claimed by the worker's set-up)";
  const seenOf = (path: string): ServiceWorkerRequest[] => seen.filter((r) => r.url === `${origin}${path}`);

  before(async () => {
    server = site();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${String((server.address() as { port: number }).port)}`;
    chromium = await startProfiledChromium();
    page = (await chromium.firstPage()).session;
    const { frameTree } = await page.send("Page.getFrameTree");
    const documents = new PageDocuments(page, (error) => notices.push(String(error)));
    const mainFrame = new MainFrameLoad(() => frameTree.frame.id);
    mainFrame.watch(page, documents);
    await Promise.all([page.send("Page.enable"), documents.enable()]);
    await watchServiceWorkers(chromium.connection, page, {
      onRequest: (request) => seen.push(request),
      mainFrameLoads: (url) => mainFrame.loads(url),
      notice: (line) => notices.push(line),
      // What the page view claims, on the worker's own side: in force for its first request.
      setUp: (session) => session.send("Emulation.setUserAgentOverride", { userAgent: claimed }),
    });
    await load("/");
    await waitUntil(
      async () => (await evaluate("navigator.serviceWorker.controller !== null")) === true,
      "the worker controls the page",
      startLimit,
    );
  });
  after(async () => {
    await chromium.end();
    await new Promise((resolve) => server.close(resolve));
  });

  test("a new worker's first request, made as its script starts, is seen, with its set-up in force; data: never", async () => {
    await waitUntil(
      () => seenOf("/first?at=start").length > 0 && firstAgents.length > 0,
      "the first request seen, and at the site",
    );
    assert.equal(seenOf("/first?at=start").length, 1);
    assert.deepEqual(firstAgents, [claimed], "the worker ran only once its set-up was sent");
    assert.deepEqual(
      seen.filter((r) => r.url?.startsWith("data:")),
      [],
    );
    assert.deepEqual(notices, []);
  });

  test("each fetch once, method and headers as sent; a redirect's hop is a redirect", async () => {
    const from = seen.length;
    assert.equal(
      await evaluate(`fetch("/api/moved", { method: "GET" }).then((r) => r.text())`),
      "answer /api/hello?via=moved",
    );
    await waitUntil(() => seenOf("/api/hello?via=moved").length > 0, "the redirect's hop seen");
    const mine = seen.slice(from);
    assert.deepEqual(
      mine.map((r) => [r.url?.slice(origin.length), r.method, r.isRedirect, r.isForMainFrame, r.hasGesture]),
      [
        ["/api/moved", "GET", false, false, null],
        ["/api/hello?via=moved", "GET", true, false, null],
      ],
    );
    for (const r of mine) assert.equal(r.headers?.get("X-Worker"), "w1", "the worker's own header");
  });

  test("a fetch of another origin that needs a preflight and redirects goes through; each hop and preflight seen", async () => {
    assert.equal(await evaluate(`fetch("/api/cross").then((r) => r.text())`), "answer /cors/final");
    const cross = (path: string): ServiceWorkerRequest[] =>
      seen.filter((r) => r.url === `${origin.replace("127.0.0.1", "localhost")}${path}`);
    await waitUntil(() => cross("/cors/final").length > 0, "the cross-origin hop seen");
    assert.deepEqual(
      ["/cors/moved", "/cors/final"].map((path) => cross(path).map((r) => [r.method, r.isRedirect])),
      // Each hop's preflight goes out as a request of its own, as the site gets it.
      [
        [
          ["OPTIONS", false],
          ["GET", false],
        ],
        [
          ["OPTIONS", false],
          ["GET", true],
        ],
      ],
    );
  });

  test("a navigation the worker passes on is the main frame's; its frame's is not", async () => {
    await load("/with-frame");
    await waitUntil(
      () => seenOf("/framed").length > 0 && seenOf("/with-frame").length > 1,
      "the frame's navigation and the copy seen",
    );
    assert.deepEqual(
      ["/with-frame", "/framed"].map((path) => [
        path,
        seenOf(path)
          .map((r) => r.isForMainFrame)
          .sort()
          .reverse(),
      ]),
      [
        ["/with-frame", [true, false]],
        ["/framed", [false]],
      ],
    );
  });

  test("a navigation the worker passes on that the site redirects: each hop the main frame's", async () => {
    await load("/page-moved");
    assert.equal(await evaluate("location.pathname + location.search"), "/page-landed?from=moved");
    assert.deepEqual(
      ["/page-moved", "/page-landed?from=moved"].map((path) => [
        path,
        seenOf(path).map((r) => [r.isForMainFrame, r.isRedirect]),
      ]),
      [
        ["/page-moved", [[true, false]]],
        // The browser follows the redirect with a new request to the worker: no redirect of the worker's.
        ["/page-landed?from=moved", [[true, false]]],
      ],
    );
    // Once the page has committed, the worker's next navigation (a frame's) is not the main frame's.
    await evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.onload = () => resolve(true);
      frame.src = "/framed?late";
      document.body.append(frame);
    })`);
    assert.deepEqual(
      seenOf("/framed?late").map((r) => r.isForMainFrame),
      [false],
    );
    assert.deepEqual(notices, []);
  });
});

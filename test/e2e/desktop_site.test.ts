/**
 * Previewing one's own site: a site with a workbox-built service worker on a plain HTTP server of the
 * test, seen in the device window at the service's own address through the TLS front.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Browser } from "playwright-core";
import { serviceHostName } from "../support/service.js";
import { startOwnSite, type OwnSite } from "./own_site.js";
import { openConnectionsTo } from "./site_server.js";
import {
  serviceWorkerReady,
  sessionForSuite,
  testBrowser,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { documentUrl, pageOf, contextOf } from "../support/page_of.js";

let browser: Browser;
let site: OwnSite;
/** The site's API on a host of its own, answering CORS for whatever origin asks, as APIs often do. */
let api: Server;
let apiOrigin = "";
const apiSeen: IncomingMessage["headers"][] = [];
before(async () => {
  browser = await testBrowser();
  site = await startOwnSite();
  api = createServer((req, res) => {
    apiSeen.push(req.headers);
    res
      .writeHead(200, {
        "content-type": "application/json",
        "access-control-allow-origin": req.headers.origin ?? "*",
        "access-control-allow-credentials": "true",
        vary: "Origin",
      })
      .end(JSON.stringify({ path: req.url }));
  });
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
  apiOrigin = `http://127.0.0.1:${(api.address() as { port: number }).port}`;
});
after(async () => {
  await site.stop();
  await site.remove();
  api.closeAllConnections();
  api.close();
  await browser.close();
});

/** The URL a service-worker line names. */
function lineUrl(line: string): string | null {
  return /^\{url: (\S*), headers: /.exec(line)?.[1] ?? null;
}

describe("npm start -- --site: one's own site at the service's address", { timeout: 180_000 }, () => {
  let session: Session;
  let home: string;
  sessionForSuite(
    () => browser,
    "allow",
    async (opened) => {
      session = opened;
      home = `https://${session.app.config.serviceHost}`;
      const view = await session.pageView();
      await (await pageOf(view)).waitForURL((url) => url.protocol === "https:", { timeout: waitLimit });
      await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
    },
    () => ({ site: { url: site.origin, map: [`api.example.com=${apiOrigin}`] } }),
  );

  test("the app opens its start request, answered by the site's server as if addressed to it", async () => {
    const view = await session.pageView();
    assert.equal(await documentUrl(view), `${home}/?is_mobile=true&pwa=1`);
    assert.equal(await (await pageOf(view)).title(), "Own site");
    const first = site.requests.find((r) => r.url === "/?is_mobile=true&pwa=1");
    assert.ok(first, JSON.stringify(site.requests.map((r) => r.url)));
    assert.equal(first.method, "GET");
    assert.equal(first.headers.host, `127.0.0.1:${site.port}`);
    assert.equal(first.headers["x-forwarded-host"], session.app.config.serviceHost);
    assert.equal(first.headers["x-forwarded-proto"], "https");
    assert.equal(session.app.standIn, null, "no stand-in runs beside the site");
  });

  test("every request of the site's own worker is logged once; pages and the API answer", async () => {
    const view = await session.pageView();
    await serviceWorkerReady(view);
    // The worker's own requests as the server saw them: its script's imports and its precache.
    const workerRequests = (): string[] =>
      site.requests.filter((r) => r.headers.referer === `${site.origin}/sw.js`).map((r) => `${home}${r.url}`);
    await waitUntil(
      () => site.precached.every((file) => workerRequests().includes(`${home}/${file}`)),
      "the worker's precache",
    );
    const answers = await (
      await pageOf(view)
    ).evaluate(async () => {
      const out: string[] = [];
      for (let i = 0; i < 5; i++) out.push(await (await fetch(`/api/items?i=${i}`)).text());
      return out;
    });
    assert.deepEqual(
      answers,
      [0, 1, 2, 3, 4].map((i) => JSON.stringify({ q: `?i=${i}` })),
    );
    const apiUrls = [0, 1, 2, 3, 4].map((i) => `${home}/api/items?i=${i}`);
    const logged = (): string[] =>
      session.app.log
        .since(0)
        .map(lineUrl)
        .filter((u): u is string => u !== null);
    await waitUntil(() => apiUrls.every((u) => logged().includes(u)), "a line for each API request");
    for (const url of [...apiUrls, ...workerRequests()]) {
      assert.equal(logged().filter((u) => u === url).length, 1, `${url} logged once`);
    }
    // Each went to the server once: the observer answered nothing and replayed nothing.
    for (const i of [0, 1, 2, 3, 4]) {
      assert.equal(site.requests.filter((r) => r.url === `/api/items?i=${i}`).length, 1);
    }
    // The page asked for its script itself before the worker ran, and the worker once more: one line.
    assert.equal(site.requests.filter((r) => r.url === "/app.js").length, 2);
    assert.equal(logged().filter((u) => u === `${home}/app.js`).length, 1);
    // And the greeting, which the reload further down gets from the worker's cache.
    assert.match(await (await pageOf(view)).evaluate("window.greeting()"), /^greeting \d+$/);
  });

  test("a cookie the server sets for its own address comes back to it, set for the service's host", async () => {
    const view = await session.pageView();
    const answer = await (
      await pageOf(view)
    ).evaluate(async () => {
      const login = await (await fetch("/login", { method: "POST", body: "ana" })).text();
      const whoami = await (await fetch("/whoami")).text();
      return { login, whoami };
    });
    assert.equal(answer.login, "POST ana", "method and body reach the server");
    assert.match(answer.whoami, /(^|; )sid=s-ana(;|$)/);
    assert.match(answer.whoami, /(^|; )theme=dark(;|$)/);
    const cookies = await (await contextOf(view)).cookies(home);
    const sid = cookies.find((c) => c.name === "sid");
    assert.ok(sid, JSON.stringify(cookies));
    // A cookie's domain is the host's name, without its port.
    assert.equal(sid.domain.replace(/^\./, ""), serviceHostName);
    assert.equal(sid.httpOnly, true);
  });

  test("a cookie the server sets for another loopback name is set for the service's host too", async () => {
    const view = await session.pageView();
    for (const domain of ["localhost", ".LOCALHOST", "[::1]"]) {
      const name = `by-${domain.replace(/\W/g, "")}`;
      const whoami = await (
        await pageOf(view)
      ).evaluate(
        async ({ domain, name }) => {
          await fetch(`/login?domain=${encodeURIComponent(domain)}`, { method: "POST", body: name });
          return (await fetch("/whoami")).text();
        },
        { domain, name },
      );
      assert.match(whoami, new RegExp(`(^|; )sid=s-${name}(;|$)`), `Domain=${domain}`);
    }
  });

  test("a redirect to the server's own address stays on the service's host", async () => {
    const view = await session.pageView();
    await Promise.all([
      (await pageOf(view)).waitForURL((url) => url.pathname === "/landing", { timeout: waitLimit }),
      // The navigation starts after the call has answered, so it cannot take the call's page with it.
      (await pageOf(view)).evaluate("setTimeout(() => { location.href = '/go'; })"),
    ]);
    assert.equal(await documentUrl(view), `${home}/landing?from=go`);
    assert.equal(await (await pageOf(view)).title(), "Landing");
    await Promise.all([
      (await pageOf(view)).waitForURL((url) => url.pathname === "/", { timeout: waitLimit }),
      (await pageOf(view)).evaluate("setTimeout(() => history.back())"),
    ]);
  });

  test("a --map host answers at its own name; CORS between the two works as on the real hosts", async () => {
    const view = await session.pageView();
    const answer = await (
      await pageOf(view)
    ).evaluate(async () => {
      const response = await fetch("https://api.example.com/v1/me?x=1", { credentials: "include" });
      return { status: response.status, body: await response.text() };
    });
    assert.deepEqual(answer, { status: 200, body: JSON.stringify({ path: "/v1/me?x=1" }) });
    const seen = apiSeen.at(-1);
    assert.equal(seen?.host, new URL(apiOrigin).host);
    // The API saw the site's own server as the origin, and the page its own host in the answer.
    assert.equal(seen.origin, site.origin);
    assert.equal(seen["x-forwarded-host"], "api.example.com");
  });

  test("answers are streamed as they come, and WebSockets reach the server", async () => {
    const view = await session.pageView();
    const streamed = await (
      await pageOf(view)
    ).evaluate(async () => {
      const response = await fetch("/stream");
      const reader = response.body?.getReader();
      if (reader === undefined) return "no body";
      const decoder = new TextDecoder();
      // The server sends the rest only after this part has arrived and the page has asked for it.
      let text = decoder.decode((await reader.read()).value);
      await fetch("/stream/release");
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += decoder.decode(value);
      }
    });
    assert.equal(streamed, "first part;second part");

    const echoed = await (
      await pageOf(view)
    ).evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(`wss://${location.host}/ws`);
          socket.onopen = () => {
            socket.send("hello");
          };
          socket.onmessage = (event) => {
            resolve(String(event.data));
            socket.close();
          };
          socket.onerror = () => {
            reject(new Error("the WebSocket failed"));
          };
        }),
    );
    assert.equal(echoed, "echo hello");
    const upgrade = site.requests.find((r) => r.url === "/ws");
    assert.equal(upgrade?.headers.host, `127.0.0.1:${site.port}`);
    assert.equal(upgrade.headers.origin, site.origin, "the server sees its own origin");
  });

  test("with the server stopped, a reload comes from the worker's cache, and an uncached page is Chromium's error page", async () => {
    const view = await session.pageView();
    const downLines = (): string[] => session.notices.filter((n) => n.includes("does not answer"));
    assert.deepEqual(downLines(), []);
    await site.stop();
    // The front keeps connections to the site open between requests: until it has seen them closed, its
    // next request may go on one and be cut (reset) instead of refused, as on a server that went away
    // just then.
    await waitUntil(() => openConnectionsTo(site.port) === 0, "the front to let go of its connections");
    await (await pageOf(view)).reload({ waitUntil: "load", timeout: waitLimit });
    assert.equal(await (await pageOf(view)).title(), "Own site");
    await (
      await pageOf(view)
    ).waitForFunction(() => /^greeting \d+$/.test(document.getElementById("api")?.textContent ?? ""), null, {
      timeout: waitLimit,
    });
    // The worker tried the network first: the front said once that the server does not answer.
    await waitUntil(() => downLines().length > 0, "the line that the server does not answer");
    await assert.rejects(
      (await pageOf(view)).goto(`${home}/not-cached`, { timeout: waitLimit }),
      /net::ERR_/,
    );
    await waitUntil(
      async () => (await documentUrl(view)).startsWith("chrome-error:"),
      "Chromium's error page",
    );
    assert.equal(await view.getUrl(), `${home}/not-cached`);
    assert.equal(downLines().length, 1, downLines().join("\n"));
    assert.match(downLines()[0] ?? "", /127\.0\.0\.1:\d+ .*does not answer: connection refused/);
  });
});

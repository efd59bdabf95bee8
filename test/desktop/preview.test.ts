/**
 * The site preview's options and header rewriting, and its front on loopback against a server of the test:
 * what it forwards, what it refuses, and how it fails when the server is gone.
 */
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { once } from "node:events";
import {
  createServer,
  get as getHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, request } from "node:https";
import { createServer as createNetServer, connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { after, before, describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import { failureText, openFront, type Front } from "../../src/targets/desktop/preview/front.js";
import { pinnedIdentity } from "../../src/targets/desktop/support/tls_identity.js";
import {
  cookieToFront,
  namesServer,
  requestHeadersToTarget,
  responseHeadersToFront,
} from "../../src/targets/desktop/preview/rewrite.js";
import { PreviewOptionError, previewRoutes, type Route } from "../../src/targets/desktop/preview/routes.js";
import {
  otherPort,
  quoted,
  serviceHost,
  serviceHostName,
  serviceHostWithPort,
  serviceOrigin,
} from "../support/service.js";

describe("--site and --map values", () => {
  test("an http or https server's address is taken, with its port", () => {
    const routes = previewRoutes(serviceHost, "http://localhost:5173", [
      "API.example.com=https://staging.example.org",
      "partner.example.net=http://127.0.0.1:8080/",
    ]);
    assert.deepEqual(
      routes.map((r) => [r.host, r.target.origin]),
      [
        [serviceHost, "http://localhost:5173"],
        ["api.example.com", "https://staging.example.org"],
        ["partner.example.net", "http://127.0.0.1:8080"],
      ],
    );
  });

  const refused: [string, string, string[], RegExp][] = [
    ["not http", "ftp://files.example.org", [], /http or https server; "ftp:\/\/files.example.org" is ftp/],
    ["a file", "file:///srv/site", [], /is file/],
    ["javascript", "javascript:alert(1)", [], /is javascript/],
    ["no URL", "localhost:5173", [], /http or https|is not a URL/],
    ["empty", "", [], /is not a URL/],
    ["a path", "http://localhost:5173/app/", [], /without a path/],
    ["a query", "http://localhost:5173/?x=1", [], /without a path or query/],
    ["credentials", "https://user:secret@staging.example.org", [], /no user name or password/],
    ["map without =", "http://localhost:5173", ["api.example.com"], /host=url/],
    ["map of an IP", "http://localhost:5173", ["127.0.0.2=http://localhost:1"], /not an IP address/],
    ["map with a port", "http://localhost:5173", ["api.example.com:444=http://localhost:1"], /not one/],
    [
      "map of the service",
      "http://localhost:5173",
      [`${serviceHost.toUpperCase()}=http://localhost:1`],
      /service's own host/,
    ],
    [
      "map twice",
      "http://localhost:5173",
      ["a.example=http://localhost:1", "a.example=http://localhost:2"],
      /twice/,
    ],
    ["map to ws", "http://localhost:5173", ["a.example=ws://localhost:1"], /is ws/],
  ];
  for (const [what, site, maps, message] of refused) {
    test(`refused: ${what}`, () => {
      assert.throws(
        () => previewRoutes(serviceHost, site, maps),
        (error: unknown) => error instanceof PreviewOptionError && message.test(error.message),
      );
    });
  }
});

const site: Route = { host: serviceHost, target: new URL("http://127.0.0.1:5173") };
const api: Route = { host: "api.example.com", target: new URL("https://api.staging.example.org") };
const routes = [site, api];

describe("headers across the front", () => {
  test("a request goes to the server as if addressed to it", () => {
    const out = requestHeadersToTarget(
      [
        "Host", serviceHost,
        "Connection", "keep-alive, X-Hop",
        "X-Hop", "1",
        "Cookie", "sid=1; theme=dark",
        "Origin", `https://${serviceHost}`,
        "Referer", `https://${serviceHost}/inner?q=1#x`,
        // What a proxy would say about the client, its address, scheme, host or path, or the method:
        // the front says what it says itself, and drops what the page sent under these names.
        "X-Forwarded-For", "6.6.6.6",
        "X-Forwarded-Host", "evil.test",
        "X-Forwarded-Proto", "http",
        "X-Forwarded-Port", "1",
        "X-Forwarded-Prefix", "/admin",
        "X-Forwarded-Server", "evil.test",
        "X-Forwarded-SSL", "off",
        "X-Forwarded-Scheme", "http",
        "X-Real-IP", "6.6.6.6",
        "X-Client-IP", "6.6.6.6",
        "X-Cluster-Client-IP", "6.6.6.6",
        "True-Client-IP", "6.6.6.6",
        "CF-Connecting-IP", "6.6.6.6",
        "Fastly-Client-IP", "6.6.6.6",
        "Forwarded", "for=6.6.6.6",
        "X-Original-URL", "/admin",
        "X-Rewrite-URL", "/admin",
        "X-Original-Host", "evil.test",
        "X-HTTP-Method-Override", "DELETE",
        "X-HTTP-Method", "DELETE",
        "X-Method-Override", "DELETE",
        "Proxy-Authorization", "Basic eDp4",
        "TE", "trailers",
        "Expect", "100-continue",
        "Transfer-Encoding", "chunked",
        "Accept", "*/*",
      ], // prettier-ignore
      { route: site, routes, clientAddress: "127.0.0.1" },
    );
    assert.deepEqual(out, [
      "Host", "127.0.0.1:5173",
      "Cookie", "sid=1; theme=dark",
      "Origin", "http://127.0.0.1:5173",
      "Referer", "http://127.0.0.1:5173/inner?q=1#x",
      "Accept", "*/*",
      "Transfer-Encoding", "chunked",
      "X-Forwarded-Proto", "https",
      "X-Forwarded-Host", serviceHost,
      "X-Forwarded-For", "127.0.0.1",
    ]); // prettier-ignore
  });

  test("a Referer of a host that is not the front's stays as it is; one of the front's names its server", () => {
    const referer = (value: string): string | undefined => {
      const out = requestHeadersToTarget(["Host", serviceHost, "Referer", value], {
        route: site,
        routes,
        clientAddress: "127.0.0.1",
      });
      return out[out.indexOf("Referer") + 1];
    };
    assert.equal(referer("https://elsewhere.example/x"), "https://elsewhere.example/x");
    // Hosts that only begin with the service's, its host on another port, and plain http are not the front's.
    for (const other of [
      `${serviceOrigin}.evil.test/x`,
      `https://${serviceHostName}:${String(otherPort)}/x`,
      `http://${serviceHost}/x`,
    ])
      assert.equal(referer(other), other);
    assert.equal(referer(`${serviceOrigin}/x?y#z`), "http://127.0.0.1:5173/x?y#z");
    // Its port written out is the same origin.
    assert.equal(referer(`https://${serviceHostWithPort}/x`), "http://127.0.0.1:5173/x");
  });

  test("an Origin of another mapped host names that host's server; others stay", () => {
    const origin = (value: string): string | undefined => {
      const out = requestHeadersToTarget(["Origin", value], { route: api, routes, clientAddress: "::1" });
      return out[out.indexOf("Origin") + 1];
    };
    assert.equal(origin(`https://${serviceHost}`), "http://127.0.0.1:5173");
    assert.equal(origin("https://partner.example.net"), "https://partner.example.net");
    assert.equal(origin("null"), "null");
  });

  test("an upgrade keeps its Connection and Upgrade headers", () => {
    const out = requestHeadersToTarget(
      ["Host", serviceHost, "Connection", "Upgrade", "Upgrade", "websocket", "Sec-WebSocket-Key", "k"],
      { route: site, routes, clientAddress: "127.0.0.1", upgrade: "websocket" },
    );
    assert.deepEqual(out.slice(0, 8), [
      "Host", "127.0.0.1:5173",
      "Sec-WebSocket-Key", "k",
      "Connection", "Upgrade",
      "Upgrade", "websocket",
    ]); // prettier-ignore
  });

  const locations: [string, string][] = [
    ["http://127.0.0.1:5173/landing?x=1#top", `https://${serviceHost}/landing?x=1#top`],
    ["http://localhost:5173/a", `https://${serviceHost}/a`],
    ["//127.0.0.1:5173/b", `https://${serviceHost}/b`],
    ["https://api.staging.example.org/v1", "https://api.example.com/v1"],
    ["/relative", "/relative"],
    ["relative/path", "relative/path"],
    ["http://127.0.0.1:5174/other-port", "http://127.0.0.1:5174/other-port"],
    ["https://127.0.0.1:5173/other-scheme", "https://127.0.0.1:5173/other-scheme"],
    ["https://elsewhere.example/", "https://elsewhere.example/"],
  ];
  for (const [from, to] of locations) {
    test(`Location and Content-Location ${from} → ${to}`, () => {
      const out = responseHeadersToFront(
        ["Location", from, "Content-Location", from, "Content-Length", "0"],
        {
          route: site,
          routes,
        },
      );
      assert.deepEqual(out, ["Location", to, "Content-Location", to, "Content-Length", "0"]);
    });
  }

  test("hop-by-hop headers stay behind; CORS origins of a server name its host", () => {
    const out = responseHeadersToFront(
      [
        "Connection", "keep-alive",
        "Keep-Alive", "timeout=5",
        "Transfer-Encoding", "chunked",
        "Access-Control-Allow-Origin", "http://127.0.0.1:5173",
        "Access-Control-Allow-Origin", "*",
        "Content-Type", "text/plain",
      ], // prettier-ignore
      { route: api, routes },
    );
    assert.deepEqual(out, [
      "Access-Control-Allow-Origin", `https://${serviceHost}`,
      "Access-Control-Allow-Origin", "*",
      "Content-Type", "text/plain",
    ]); // prettier-ignore
  });

  const cookies: [Route, string, string][] = [
    [site, "sid=1; Path=/; Domain=127.0.0.1; HttpOnly", `sid=1; Path=/; Domain=${serviceHostName}; HttpOnly`],
    [site, "sid=1; domain=.127.0.0.1", `sid=1; domain=${serviceHostName}`],
    [site, "sid=1; Path=/", "sid=1; Path=/"],
    [api, "sid=1; Domain=example.org; Secure", "sid=1; Domain=api.example.com; Secure"],
    [api, "sid=1; Domain=api.staging.example.org", "sid=1; Domain=api.example.com"],
    [api, "sid=1; Domain=other.example.org", "sid=1; Domain=other.example.org"],
    [api, "sid=1; Domain=ging.example.org", "sid=1; Domain=ging.example.org"],
  ];
  for (const [route, from, to] of cookies) {
    test(`Set-Cookie from ${route.target.host}: ${from}`, () => {
      assert.equal(cookieToFront(from, route), to);
    });
  }

  test("Set-Cookie on loopback: a Domain of any loopback name, as given or set, is the host's", () => {
    const given = ["localhost", "127.0.0.1", "[::1]", "LOCALHOST"];
    const set = ["localhost", ".LOCALHOST", "127.0.0.1", ".127.0.0.1", "::1", "[::1]", "LocalHost"];
    for (const name of given) {
      const [route] = previewRoutes(serviceHost, `http://${name}:5173`, []);
      assert.ok(route, name);
      for (const domain of set) {
        assert.equal(
          cookieToFront(`sid=1; Path=/; Domain=${domain}; HttpOnly`, route),
          `sid=1; Path=/; Domain=${serviceHostName}; HttpOnly`,
          `--site http://${name}:5173, Domain=${domain}`,
        );
      }
      // Another machine's name, and a name under localhost that is not the server's, are left alone.
      for (const domain of ["example.org", "app.localhost"]) {
        const cookie = `sid=1; Domain=${domain}`;
        assert.equal(cookieToFront(cookie, route), cookie, `--site http://${name}:5173, Domain=${domain}`);
      }
    }
  });

  test("loopback names are one server only on the same scheme and port", () => {
    const target = new URL("http://localhost:8080");
    assert.equal(namesServer(new URL("http://[::1]:8080/x"), target), true);
    assert.equal(namesServer(new URL("http://127.0.0.1:8080/x"), target), true);
    assert.equal(namesServer(new URL("http://127.0.0.1:8081/x"), target), false);
    assert.equal(namesServer(new URL("https://localhost:8080/x"), target), false);
    assert.equal(namesServer(new URL("http://example.com:8080/x"), target), false);
  });
});

/** One HTTPS request to the front, as a client that names `servername` in TLS and `host` in HTTP. */
function ask(
  front: Front,
  options: { servername?: string; host?: string; path?: string; method?: string; body?: string },
): Promise<{ status: number; headers: IncomingMessage["headers"]; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: front.port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        servername: options.servername ?? serviceHostName,
        headers: { host: options.host ?? serviceHost },
        agent: false,
        // The front's key is checked below by its pin, as Chromium checks it.
        rejectUnauthorized: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
        // An answer broken off after its head.
        res.on("error", (error: NodeJS.ErrnoException) => {
          resolve({ error: error.code ?? error.message });
        });
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      resolve({ error: error.code ?? error.message });
    });
    req.end(options.body);
  });
}

/** A connection to the front as the page view opens one, and what comes back on it. */
interface PageConnection {
  readonly socket: Socket;
  /** What has come back so far, once it matches `pattern`; rejects if the connection closes first. */
  until(pattern: RegExp): Promise<string>;
  /** Everything that came back, once the connection has closed. */
  readonly closed: Promise<string>;
  /** Resets the connection (TCP RST), as a page view that is killed does. */
  reset(): void;
}

async function pageConnection(front: Front, servername = serviceHostName): Promise<PageConnection> {
  const tcp = netConnect(front.port, "127.0.0.1");
  tcp.on("error", () => undefined);
  await once(tcp, "connect");
  const socket = tlsConnect({ socket: tcp, servername, rejectUnauthorized: false });
  socket.on("error", () => undefined);
  let text = "";
  const waiting = new Set<{ pattern: RegExp; resolve: (text: string) => void; reject: (e: Error) => void }>();
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    for (const wait of waiting) {
      if (!wait.pattern.test(text)) continue;
      waiting.delete(wait);
      wait.resolve(text);
    }
  });
  const closed = new Promise<string>((resolve) => {
    socket.on("close", () => {
      for (const wait of waiting) wait.reject(new Error(`closed, after ${JSON.stringify(text)}`));
      resolve(text);
    });
  });
  await once(socket, "secureConnect");
  return {
    socket,
    until: (pattern) =>
      pattern.test(text)
        ? Promise.resolve(text)
        : new Promise((resolve, reject) => waiting.add({ pattern, resolve, reject })),
    closed,
    reset: () => tcp.resetAndDestroy(),
  };
}

/** An upgrade request's head as the page view sends it, with the first bytes of the new protocol after it. */
function upgradeRequest(path: string, host = serviceHost, first = ""): string {
  return `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n${first}`;
}

/**
 * A server on loopback that takes no connection until it is woken: its thread is held, and the queue of
 * connections waiting to be taken (two, for a backlog of one) is full, so that the kernel drops a new
 * connection's SYN and the connection stays opening. Woken, it answers "awake <path>".
 */
async function stalledServer(): Promise<{
  readonly port: number;
  wake(): Promise<void>;
  close(): Promise<void>;
}> {
  const held = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require("node:worker_threads");
    const server = require("node:http").createServer((req, res) => res.end("awake " + req.url));
    server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      Atomics.wait(workerData, 0, 0);
      parentPort.postMessage("awake");
    });`,
    // Not the test process's preloads: the thread is a plain server.
    { eval: true, workerData: held, execArgv: [] },
  );
  const [port] = (await once(worker, "message")) as [number];
  const fillers = await Promise.all(
    [0, 1].map(async () => {
      const filler = netConnect(port, "127.0.0.1");
      filler.on("error", () => undefined);
      await once(filler, "connect");
      return filler;
    }),
  );
  return {
    port,
    // Once woken, the thread takes what waited in its queue; a connection made before it has would find the
    // queue still full (its opening dropped, tried again only after a second), so it answers one first.
    wake: async () => {
      for (const filler of fillers) filler.destroy();
      const awake = once(worker, "message");
      Atomics.store(held, 0, 1);
      Atomics.notify(held, 0);
      await awake;
      await new Promise<void>((resolve, reject) => {
        getHttp(`http://127.0.0.1:${String(port)}/probe`, (res) => {
          res.resume();
          res.on("end", resolve);
        }).on("error", reject);
      });
    },
    close: async () => {
      for (const filler of fillers) filler.destroy();
      await worker.terminate();
    },
  };
}

/** Polls a condition the test's own servers make true. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), "timed out");
}

describe("the front on loopback", () => {
  let server: Server;
  let front: Front;
  let port = 0;
  const notices: string[] = [];
  const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
  let slowClosed: (() => void) | null = null;
  /** The upgrades that reached the server, with the server's end of each. */
  const upgrades: { url: string; headers: IncomingMessage["headers"]; socket: Socket }[] = [];
  /** Called with the server's end of an upgrade that it holds unanswered. */
  let upgradeHeld: ((socket: Socket) => void) | null = null;
  before(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        if (req.url === "/slow") {
          // Never answered: held until the front lets go of it.
          req.socket.once("close", () => slowClosed?.());
          return;
        }
        if (req.url === "/redirect") {
          res.writeHead(301, { location: `http://127.0.0.1:${port}/there` }).end();
          return;
        }
        if (req.url === "/broken/end" || req.url === "/broken/reset") {
          // A part of the body, and then the connection ends: closed, or reset.
          res.writeHead(200, { "content-length": "100" }).write("part", () => {
            if (req.url === "/broken/end") req.socket.destroy();
            else req.socket.resetAndDestroy();
          });
          return;
        }
        res
          .writeHead(200, { "content-type": "text/plain", "x-server": "own" })
          .end(`${req.method} ${req.url}`);
      });
    });
    server.on("upgrade", (req: IncomingMessage, socket: Socket) => {
      socket.on("error", () => undefined);
      upgrades.push({ url: req.url ?? "", headers: req.headers, socket });
      if (req.url === "/refused") {
        const cookie = "sid=1; Domain=127.0.0.1";
        socket.end(
          `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nSet-Cookie: ${cookie}\r\nContent-Length: 7\r\n\r\nnot you`,
        );
        return;
      }
      if (req.url === "/held") {
        upgradeHeld?.(socket);
        return;
      }
      if (req.url === "/refused/reset") {
        socket.write("HTTP/1.1 403 Forbidden\r\nContent-Length: 100\r\n\r\nnot", () =>
          socket.resetAndDestroy(),
        );
        return;
      }
      // An echo, after a first message of its own sent with its answer's head.
      socket.write(
        `HTTP/1.1 101 Web Socket Protocol Handshake\r\nUpgrade: ${req.headers.upgrade ?? ""}\r\nConnection: Upgrade\r\n\r\nserver first;`,
      );
      socket.on("data", (chunk: Buffer) => socket.write(chunk));
      socket.on("end", () => socket.end());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    front = await openFront({
      routes: [
        { host: serviceHost, target: new URL(`http://127.0.0.1:${port}`) },
        { host: "api.example.com", target: new URL(`http://127.0.0.1:${port}`) },
        // A port that begins as 443 does: only a Host's ":443" at its end is the default port.
        { host: "ported.example.org:4433", target: new URL(`http://127.0.0.1:${port}`) },
      ],
      notice: (line) => notices.push(line),
    });
    await front.ready;
  });
  after(async () => {
    await front.close();
    server.close(() => undefined);
  });

  test("it listens on loopback only, with a certificate for its hosts on the pinned key", async () => {
    const socket = tlsConnect({
      host: "127.0.0.1",
      port: front.port,
      servername: serviceHostName,
      rejectUnauthorized: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("secureConnect", resolve);
      socket.once("error", reject);
    });
    const cert = new X509Certificate(socket.getPeerX509Certificate()?.raw ?? Buffer.alloc(0));
    socket.destroy();
    // Names without their ports: TLS names a host, never a port.
    assert.equal(cert.subjectAltName, `DNS:${serviceHostName}, DNS:api.example.com, DNS:ported.example.org`);
    const spki = cert.publicKey.export({ type: "spki", format: "der" });
    assert.equal(createHash("sha256").update(spki).digest("base64"), front.spkiHash);
    await assert.rejects(
      new Promise<void>((resolve, reject) => {
        const other = tlsConnect({ host: "127.0.0.2", port: front.port, rejectUnauthorized: false }, () => {
          other.destroy();
          resolve();
        });
        other.once("error", reject);
      }),
      /ECONNREFUSED/,
    );
  });

  test("a request for one of its hosts reaches the server: method, path, body; the answer comes back", async () => {
    const answer = await ask(front, { method: "PUT", path: "/items/7?x=1", body: "payload" });
    assert.ok("status" in answer, JSON.stringify(answer));
    assert.equal(answer.status, 200);
    assert.equal(answer.body, "PUT /items/7?x=1");
    assert.equal(answer.headers["x-server"], "own");
    const last = seen.at(-1);
    assert.equal(last?.body, "payload");
    assert.equal(last.headers.host, `127.0.0.1:${port}`);
    const moved = await ask(front, { path: "/redirect" });
    assert.ok("status" in moved, JSON.stringify(moved));
    assert.equal(moved.headers.location, `https://${serviceHost}/there`);
  });

  test("a host with a port: its TLS name is the name, its Host the name and port", async () => {
    const answer = await ask(front, {
      servername: "ported.example.org",
      host: "ported.example.org:4433",
      path: "/p",
    });
    assert.ok("status" in answer, JSON.stringify(answer));
    assert.equal(answer.body, "GET /p");
    assert.equal(seen.at(-1)?.headers["x-forwarded-host"], "ported.example.org:4433");
    // The same name on 443 is another host, not the front's.
    const other = await ask(front, { servername: "ported.example.org", host: "ported.example.org" });
    assert.equal("status" in other ? other.status : other.error, 421);
    // A host without a port may be named with 443 written out.
    const written = await ask(front, {
      servername: "api.example.com",
      host: "API.example.com:443",
      path: "/w",
    });
    assert.deepEqual("status" in written ? [written.status, written.body] : written, [200, "GET /w"]);
  });

  const otherHost = "not a host of this preview\n";
  const noPath = "only requests for a path are forwarded\n";
  const misuses: [string, Parameters<typeof ask>[1], [number, string] | "no TLS"][] = [
    ["another Host (a rebound name)", { host: "attacker.example" }, [421, otherHost]],
    ["its own address as the Host", { host: `127.0.0.1` }, [421, otherHost]],
    ["a Host with another port", { host: `${serviceHostName}:${String(otherPort)}` }, [421, otherHost]],
    [
      "a TLS name that differs from the Host",
      { servername: "api.example.com", host: serviceHost },
      [421, otherHost],
    ],
    ["a TLS name it has no certificate for", { servername: "attacker.example" }, "no TLS"],
    ["an absolute URL (a proxy request)", { path: "http://169.254.169.254/latest" }, [400, noPath]],
  ];
  for (const [what, options, expected] of misuses) {
    test(`refused: ${what}`, async () => {
      const before = seen.length;
      const answer = await ask(front, options);
      if (expected === "no TLS") assert.ok("error" in answer, JSON.stringify(answer));
      else {
        assert.ok("status" in answer, JSON.stringify(answer));
        // The page view shows why, as text.
        assert.deepEqual(
          [answer.status, answer.headers["content-type"], answer.body],
          [expected[0], "text/plain", expected[1]],
        );
      }
      assert.equal(seen.length, before, "nothing reached the server");
    });
  }

  /**
   * Bytes as they come on the wire, to the front over TLS; what comes back until its one answer is whole
   * (a HEAD's has no body) or the front closes.
   */
  const raw = (bytes: string, bodiless = false): Promise<string> =>
    new Promise((resolve) => {
      const socket = tlsConnect({
        host: "127.0.0.1",
        port: front.port,
        servername: serviceHostName,
        rejectUnauthorized: false,
      });
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        // One answer is all these requests get; the connection is left then.
        const whole = bodiless ? /\r\n\r\n/ : /\r\n0\r\n\r\n$|content-length: \d+\r\n\r\n.+/is;
        if (whole.test(text)) socket.end();
      });
      socket.on("close", () => {
        resolve(text);
      });
      socket.on("error", () => {
        resolve(text);
      });
      socket.write(bytes);
    });

  for (const method of ["GET", "DELETE", "OPTIONS", "HEAD", "POST"]) {
    test(`a ${method} with a chunked body reaches the server as one request, its body framed (no smuggling)`, async () => {
      const smuggled =
        "GET /smuggled HTTP/1.1\r\nHost: evil.test\r\nX-Forwarded-Host: evil.test\r\nX-Forwarded-For: 6.6.6.6\r\n\r\n";
      const before = seen.length;
      const answer = await raw(
        `${method} /first HTTP/1.1\r\nHost: ${serviceHost}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`,
        method === "HEAD",
      );
      assert.match(answer, /^HTTP\/1\.1 200 /);
      await waitFor(() => seen.length > before);
      // The next requests, from other connections, get their own answers.
      for (let i = 0; i < 5; i++) {
        const next = await ask(front, { path: `/next-${i}` });
        assert.deepEqual("status" in next ? [next.status, next.body] : next, [200, `GET /next-${i}`]);
      }
      const got = seen.slice(before);
      assert.deepEqual(
        got.map((r) => [r.method, r.url]),
        [[method, "/first"], ...[0, 1, 2, 3, 4].map((i) => ["GET", `/next-${i}`])],
      );
      assert.equal(got[0]?.body, smuggled, "the body arrived as a body");
      assert.ok(
        got.every(
          (r) => r.headers.host === `127.0.0.1:${port}` && r.headers["x-forwarded-host"] === serviceHost,
        ),
        "every request names the server and the page view's host",
      );
    });
  }

  // What a server answers that the front cannot pass on: the page view gets no answer, and a line says
  // why when the server gave no HTTP answer at all.
  const unusable: [what: string, answer: string, line: RegExp | null][] = [
    ["what is no HTTP", "HELLO\0\r\nX: \u0001\r\n\r\n", /does not answer: HPE_/],
    ["a status under 100", "HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nhi", null],
  ];
  for (const [what, bytes, line] of unusable) {
    test(`a server that answers ${what}: no answer, ${line === null ? "no line" : "one line"}, and the front goes on`, async () => {
      const odd = createNetServer((socket) => {
        socket.on("error", () => undefined);
        socket.end(bytes);
      });
      await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
      const target = new URL(`http://127.0.0.1:${(odd.address() as { port: number }).port}`);
      const oddFront = await openFront({
        routes: [{ host: serviceHost, target }],
        notice: (text) => notices.push(text),
      });
      try {
        const from = notices.length;
        for (const path of ["/a", "/b"]) {
          const answer = await ask(oddFront, { path });
          assert.ok("error" in answer, JSON.stringify(answer));
        }
        const said = notices.slice(from);
        if (line === null) assert.deepEqual(said, []);
        else {
          assert.equal(said.length, 1, said.join("\n"));
          assert.match(said[0] ?? "", line);
        }
        // The process and the other front are untouched.
        const fine = await ask(front, { path: "/still" });
        assert.ok("status" in fine && fine.status === 200, JSON.stringify(fine));
      } finally {
        await oddFront.close();
        odd.close();
      }
    });
  }

  for (const how of ["end", "reset"]) {
    test(`an answer the server breaks off (its connection's ${how}) is broken off to the page view, and no line blames it`, async () => {
      const from = notices.length;
      const answer = await ask(front, { path: `/broken/${how}` });
      assert.ok("error" in answer, JSON.stringify(answer));
      // A later exchange through the same front: any line about the first would have come before it.
      const fine = await ask(front, { path: "/after-broken" });
      assert.ok("status" in fine && fine.status === 200, JSON.stringify(fine));
      assert.deepEqual(notices.slice(from), []);
      assert.equal(front.serverDown(), false);
    });
  }

  test("an upgrade is joined end to end: the server's answer as it gave it, then bytes both ways", async () => {
    const page = await pageConnection(front);
    // The page's first bytes come with its request's head, the server's with its answer's.
    page.socket.write(upgradeRequest("/echo?x=1", serviceHost, "client first;"));
    assert.equal(
      await page.until(/client first;$/),
      "HTTP/1.1 101 Web Socket Protocol Handshake\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\nserver first;client first;",
    );
    page.socket.write("ping;");
    assert.match(await page.until(/ping;$/), /client first;ping;$/);
    const reached = upgrades.at(-1);
    assert.deepEqual(
      [reached?.url, reached?.headers.host, reached?.headers.upgrade, reached?.headers["x-forwarded-host"]],
      ["/echo?x=1", `127.0.0.1:${port}`, "echo", serviceHost],
    );
    page.socket.destroy();
  });

  test("an upgrade the page view gives up on before the server answers is dropped at the server too, and nobody is blamed", async () => {
    const from = notices.length;
    const held = new Promise<Socket>((resolve) => (upgradeHeld = resolve));
    const page = await pageConnection(front);
    page.socket.write(upgradeRequest("/held"));
    const server = await held;
    const ended = once(server, "end");
    page.reset();
    await ended;
    const fine = await ask(front, { path: "/after-held" });
    assert.ok("status" in fine && fine.status === 200, JSON.stringify(fine));
    assert.deepEqual(notices.slice(from), []);
  });

  // Each end of a joined upgrade ends the other, however it ends.
  const ends: [what: string, end: (page: PageConnection, server: Socket) => Promise<unknown>][] = [
    [
      "the page view closes",
      (page, server) => {
        page.socket.end();
        return once(server, "close");
      },
    ],
    [
      "the page view's connection is reset",
      (page, server) => {
        page.reset();
        return once(server, "close");
      },
    ],
    [
      "the server's connection is reset",
      (page, server) => {
        server.resetAndDestroy();
        return page.closed;
      },
    ],
  ];
  for (const [what, end] of ends) {
    test(`a joined upgrade ends at both ends when ${what}`, async () => {
      const page = await pageConnection(front);
      page.socket.write(upgradeRequest("/echo"));
      await page.until(/server first;$/);
      const server = upgrades.at(-1)?.socket;
      assert.ok(server, "the upgrade reached the server");
      await end(page, server);
    });
  }

  const refusals: [what: string, path: string, answer: RegExp][] = [
    [
      "as it gave it, its length left for the connection's end to say",
      "/refused",
      new RegExp(
        `^HTTP/1\\.1 403 Forbidden\r\nContent-Type: text/plain\r\nSet-Cookie: sid=1; Domain=${quoted(serviceHostName)}\r\nConnection: close\r\n\r\nnot you$`,
      ),
    ],
    [
      "broken off: the connection ends, and no line blames the server",
      "/refused/reset",
      /^(HTTP\/1\.1 403 .*)?$/s,
    ],
  ];
  for (const [what, path, answer] of refusals) {
    test(`an upgrade the server refuses: its answer goes back ${what}`, async () => {
      const from = notices.length;
      const page = await pageConnection(front);
      page.socket.write(upgradeRequest(path));
      assert.match(await page.closed, answer);
      assert.equal(upgrades.at(-1)?.url, path);
      const fine = await ask(front, { path: "/after-refusal" });
      assert.ok("status" in fine && fine.status === 200, JSON.stringify(fine));
      assert.deepEqual(notices.slice(from), []);
    });
  }

  const misdirected: [what: string, servername: string, head: string][] = [
    ["another Host", serviceHostName, upgradeRequest("/echo", "attacker.example")],
    ["a TLS name that differs from the Host", "api.example.com", upgradeRequest("/echo")],
    ["an absolute URL", serviceHostName, upgradeRequest("http://127.0.0.1:1/echo")],
  ];
  for (const [what, servername, head] of misdirected) {
    test(`an upgrade refused by the front: ${what}`, async () => {
      const before = [upgrades.length, seen.length];
      const page = await pageConnection(front, servername);
      page.socket.write(head);
      assert.equal(
        await page.closed,
        "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      assert.deepEqual([upgrades.length, seen.length], before, "nothing reached the server");
    });
  }

  test("a request the page view gives up on is dropped at the server too, and nobody is blamed", async () => {
    const from = notices.length;
    const closed = new Promise<void>((resolve) => (slowClosed = resolve));
    const req = request({
      host: "127.0.0.1",
      port: front.port,
      path: "/slow",
      servername: serviceHostName,
      headers: { host: serviceHost },
      agent: false,
      rejectUnauthorized: false,
    });
    req.on("error", () => undefined);
    req.end();
    await waitFor(() => seen.some((r) => r.url === "/slow"));
    req.destroy();
    await closed;
    // A later exchange through the same front: any line about the first would have come before it.
    const fine = await ask(front, { path: "/after" });
    assert.ok("status" in fine && fine.status === 200, JSON.stringify(fine));
    assert.deepEqual(notices.slice(from), []);
  });

  // The TLS name the front asks an https server for is the server's host name, never an address (RFC 6066).
  const untrusted: [by: string, hostname: string, asked: string[], line: RegExp][] = [
    [
      "its name",
      "localhost",
      ["localhost"],
      /does not answer: its certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT; NODE_EXTRA_CA_CERTS/,
    ],
    // With no TLS name, this server has no certificate to give.
    ["its address", "127.0.0.1", [], /does not answer: /],
  ];
  for (const [by, hostname, asked, line] of untrusted) {
    test(`an https server named by ${by} whose certificate is not trusted is not answered, and the line says why`, async () => {
      const identity = pinnedIdentity(["localhost"]);
      const names: string[] = [];
      const secure = createHttpsServer(
        {
          SNICallback: (name, done) => {
            names.push(name);
            identity.sniCallback(name, done);
          },
        },
        (_, res) => res.end("never"),
      );
      await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
      const target = new URL(`https://${hostname}:${(secure.address() as { port: number }).port}`);
      const strict = await openFront({
        routes: [{ host: serviceHost, target }],
        notice: (text) => notices.push(text),
      });
      try {
        const from = notices.length;
        const answer = await ask(strict, { path: "/" });
        assert.ok("error" in answer, JSON.stringify(answer));
        assert.equal(notices.slice(from).length, 1);
        assert.match(notices.at(-1) ?? "", line);
        assert.deepEqual(names, asked);
      } finally {
        await strict.close();
        secure.close();
      }
    });
  }

  /** Long enough that a loaded machine opens a connection on loopback well within it. */
  const connectBoundMs = 1000;

  test("a server that takes no connection: none once the connect bound is up, one line, down until it answers", async () => {
    const stalled = await stalledServer();
    const said: string[] = [];
    const bounded = await openFront({
      routes: [{ host: serviceHost, target: new URL(`http://127.0.0.1:${stalled.port}`) }],
      notice: (line) => said.push(line),
      connectTimeoutMs: connectBoundMs,
    });
    try {
      assert.equal(bounded.serverDown(), false);
      const answer = await ask(bounded, { path: "/a" });
      assert.ok("error" in answer, JSON.stringify(answer));
      assert.deepEqual(said, [
        `http://127.0.0.1:${stalled.port} (previewed as https://${serviceHost}/) does not answer: no connection within the time limit; the page view shows Chromium's error page`,
      ]);
      assert.equal(bounded.serverDown(), true);
      await stalled.wake();
      const woken = await ask(bounded, { path: "/c" });
      assert.deepEqual("status" in woken ? [woken.status, woken.body] : woken, [200, "awake /c"]);
      assert.equal(bounded.serverDown(), false);
    } finally {
      await bounded.close();
      await stalled.close();
    }
  });

  test("the connect bound is on opening only: slower answers come back, on new connections and on kept ones", async () => {
    const stalled = await stalledServer();
    const held: ServerResponse[] = [];
    const ports = new Map<string, number | undefined>();
    let bothHeld = (): void => undefined;
    const heldTwo = new Promise<void>((resolve) => (bothHeld = resolve));
    const patient = createServer((req, res) => {
      ports.set(req.url ?? "", req.socket.remotePort);
      if (req.url === "/open") {
        res.end("open");
        return;
      }
      held.push(res);
      if (held.length === 2) bothHeld();
    });
    await new Promise<void>((resolve) => patient.listen(0, "127.0.0.1", resolve));
    const bounded = await openFront({
      routes: [
        {
          host: serviceHost,
          target: new URL(`http://127.0.0.1:${(patient.address() as { port: number }).port}`),
        },
        { host: "api.example.com", target: new URL(`http://127.0.0.1:${stalled.port}`) },
      ],
      notice: () => undefined,
      connectTimeoutMs: connectBoundMs,
    });
    try {
      const opened = await ask(bounded, { path: "/open" });
      assert.deepEqual("status" in opened ? [opened.status, opened.body] : opened, [200, "open"]);
      // Two at once: one on the connection the first left open, one on a new one.
      const answers = Promise.all([ask(bounded, { path: "/held/1" }), ask(bounded, { path: "/held/2" })]);
      await heldTwo;
      assert.ok(
        [ports.get("/held/1"), ports.get("/held/2")].includes(ports.get("/open")),
        "the connection is kept for the next request",
      );
      // A bound of the same length, set later, has run out: any set for the held requests would have too.
      const none = await ask(bounded, { servername: "api.example.com", host: "api.example.com" });
      assert.ok("error" in none, JSON.stringify(none));
      for (const res of held) res.end("late");
      assert.deepEqual(
        (await answers).map((answer) => ("status" in answer ? [answer.status, answer.body] : answer)),
        [
          [200, "late"],
          [200, "late"],
        ],
      );
    } finally {
      await bounded.close();
      await stalled.close();
      patient.close();
    }
  });

  test("a server on IPv6 loopback, named [::1], is reached", async (t) => {
    const six = createServer((req, res) => res.end(`six ${req.url ?? ""}`));
    try {
      await new Promise<void>((resolve, reject) => {
        six.once("error", reject);
        six.listen(0, "::1", resolve);
      });
    } catch {
      t.skip("no IPv6 loopback here");
      return;
    }
    const sixFront = await openFront({
      routes: [
        { host: serviceHost, target: new URL(`http://[::1]:${(six.address() as { port: number }).port}`) },
      ],
      notice: () => undefined,
    });
    try {
      const answer = await ask(sixFront, { path: "/x" });
      assert.deepEqual("status" in answer ? [answer.status, answer.body] : answer, [200, "six /x"]);
    } finally {
      await sixFront.close();
      six.close();
    }
  });

  test("on a port that is taken it listens on another, and says so", async (t) => {
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as { port: number }).port;
    const written: string[] = [];
    t.mock.method(process.stderr, "write", (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    });
    const moved = await openFront({ routes: [site], port: taken, notice: () => undefined }).finally(() => {
      t.mock.restoreAll();
    });
    try {
      assert.notEqual(moved.port, taken);
      assert.deepEqual(written, [
        `[siteshell] port ${taken} is taken; the site preview's front listens on ${moved.port} instead\n`,
      ]);
    } finally {
      await moved.close();
      holder.close();
    }
  });

  test("a server that does not answer: no answer, one line, and the front goes on", async () => {
    const gone = await openFront({
      routes: [{ host: serviceHost, target: new URL(`http://127.0.0.1:${port}`) }],
      notice: (line) => notices.push(line),
    });
    server.close();
    server.closeAllConnections();
    try {
      const from = notices.length;
      const line = `http://127.0.0.1:${port} (previewed as https://${serviceHost}/) does not answer: connection refused; the page view shows Chromium's error page`;
      // An upgrade gets no answer: its connection ends, and the line is said.
      const page = await pageConnection(gone);
      page.socket.write(upgradeRequest("/echo"));
      assert.equal(await page.closed, "");
      assert.deepEqual(notices.slice(from), [line]);
      // Nor do requests; the line is not said again.
      for (let i = 0; i < 3; i++) {
        const answer = await ask(gone, { path: `/try/${i}` });
        assert.ok("error" in answer, JSON.stringify(answer));
        assert.equal(answer.error, "ECONNRESET");
      }
      assert.deepEqual(notices.slice(from), [line]);
    } finally {
      await gone.close();
    }
  });
});

describe("why a server did not answer, as its line says", () => {
  const untrusted = (code: string): string =>
    `its certificate is not trusted (${code}; NODE_EXTRA_CA_CERTS can name a certificate authority to trust)`;
  const cases: [code: string | undefined, text: string][] = [
    ["ECONNREFUSED", "connection refused"],
    ["ENOTFOUND", "no such host"],
    ["EAI_AGAIN", "no such host"],
    ["ECONNRESET", "the connection was reset"],
    ["ETIMEDOUT", "no connection within the time limit"],
    ["EHOSTUNREACH", "unreachable"],
    ["ENETUNREACH", "unreachable"],
    ...[
      "DEPTH_ZERO_SELF_SIGNED_CERT",
      "SELF_SIGNED_CERT_IN_CHAIN",
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
      "CERT_HAS_EXPIRED",
      "ERR_TLS_CERT_ALTNAME_INVALID",
    ].map((code): [string, string] => [code, untrusted(code)]),
    // Others by their code, or their message where they have none.
    ["HPE_INVALID_CONSTANT", "HPE_INVALID_CONSTANT"],
    [undefined, "socket hang up"],
  ];
  for (const [code, text] of cases) {
    test(`${code ?? "no code"}: ${text}`, () => {
      const error: NodeJS.ErrnoException = new Error("socket hang up");
      if (code !== undefined) error.code = code;
      assert.equal(failureText(error), text);
    });
  }
});

/**
 * The site preview's options and header rewriting, and its front on loopback against a server of the test:
 * what it forwards, what it refuses, and how it fails when the server is gone.
 */
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer, request } from "node:https";
import { createServer as createNetServer } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { after, before, describe, test } from "node:test";
import { openFront, type Front } from "../../src/targets/desktop/preview/front.js";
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
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      resolve({ error: error.code ?? error.message });
    });
    req.end(options.body);
  });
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
        res
          .writeHead(200, { "content-type": "text/plain", "x-server": "own" })
          .end(`${req.method} ${req.url}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    front = await openFront({
      routes: [
        { host: serviceHost, target: new URL(`http://127.0.0.1:${port}`) },
        { host: "api.example.com", target: new URL(`http://127.0.0.1:${port}`) },
        { host: "ported.example.org:8443", target: new URL(`http://127.0.0.1:${port}`) },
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
      host: "ported.example.org:8443",
      path: "/p",
    });
    assert.ok("status" in answer, JSON.stringify(answer));
    assert.equal(answer.body, "GET /p");
    assert.equal(seen.at(-1)?.headers["x-forwarded-host"], "ported.example.org:8443");
    // The same name on 443 is another host, not the front's.
    const other = await ask(front, { servername: "ported.example.org", host: "ported.example.org" });
    assert.equal("status" in other ? other.status : other.error, 421);
  });

  const misuses: [string, Parameters<typeof ask>[1], number | "no TLS"][] = [
    ["another Host (a rebound name)", { host: "attacker.example" }, 421],
    ["its own address as the Host", { host: `127.0.0.1` }, 421],
    ["a Host with another port", { host: `${serviceHostName}:${String(otherPort)}` }, 421],
    ["a TLS name that differs from the Host", { servername: "api.example.com", host: serviceHost }, 421],
    ["a TLS name it has no certificate for", { servername: "attacker.example" }, "no TLS"],
    ["an absolute URL (a proxy request)", { path: "http://169.254.169.254/latest" }, 400],
  ];
  for (const [what, options, expected] of misuses) {
    test(`refused: ${what}`, async () => {
      const before = seen.length;
      const answer = await ask(front, options);
      if (expected === "no TLS") assert.ok("error" in answer, JSON.stringify(answer));
      else assert.equal("status" in answer ? answer.status : answer.error, expected);
      assert.equal(seen.length, before, "nothing reached the server");
    });
  }

  /** Bytes as they come on the wire, to the front over TLS; what comes back until the front closes. */
  const raw = (bytes: string): Promise<string> =>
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
        if (/\r\n0\r\n\r\n$|content-length: \d+\r\n\r\n.+/is.test(text)) socket.end();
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

  test("a server that answers what is no HTTP: no answer, one line, and the front goes on", async () => {
    const garbage = createNetServer((socket) => {
      socket.on("error", () => undefined);
      socket.end("HELLO\0\r\nX: \u0001\r\n\r\n");
    });
    await new Promise<void>((resolve) => garbage.listen(0, "127.0.0.1", resolve));
    const target = new URL(`http://127.0.0.1:${(garbage.address() as { port: number }).port}`);
    const odd = await openFront({
      routes: [{ host: serviceHost, target }],
      notice: (line) => notices.push(line),
    });
    try {
      const from = notices.length;
      for (const path of ["/a", "/b"]) {
        const answer = await ask(odd, { path });
        assert.ok("error" in answer, JSON.stringify(answer));
      }
      assert.equal(notices.slice(from).length, 1, notices.slice(from).join("\n"));
      assert.match(notices.at(-1) ?? "", /does not answer: HPE_/);
      // The process and the other front are untouched.
      const fine = await ask(front, { path: "/still" });
      assert.ok("status" in fine && fine.status === 200, JSON.stringify(fine));
    } finally {
      await odd.close();
      garbage.close();
    }
  });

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

  test("an https server whose certificate is not trusted is not answered, and the line says why", async () => {
    const identity = pinnedIdentity(["localhost"]);
    const secure = createHttpsServer({ SNICallback: identity.sniCallback }, (_, res) => res.end("never"));
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const target = new URL(`https://localhost:${(secure.address() as { port: number }).port}`);
    const strict = await openFront({
      routes: [{ host: serviceHost, target }],
      notice: (line) => notices.push(line),
    });
    try {
      const from = notices.length;
      const answer = await ask(strict, { path: "/" });
      assert.ok("error" in answer, JSON.stringify(answer));
      assert.equal(notices.slice(from).length, 1);
      assert.match(
        notices.at(-1) ?? "",
        /does not answer: its certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT; NODE_EXTRA_CA_CERTS/,
      );
    } finally {
      await strict.close();
      secure.close();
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
      for (let i = 0; i < 3; i++) {
        const answer = await ask(gone, { path: `/try/${i}` });
        assert.ok("error" in answer, JSON.stringify(answer));
        assert.equal(answer.error, "ECONNRESET");
      }
      assert.deepEqual(notices.slice(from), [
        `http://127.0.0.1:${port} (previewed as https://${serviceHost}/) does not answer: connection refused; the page view shows Chromium's error page`,
      ]);
    } finally {
      await gone.close();
    }
  });
});

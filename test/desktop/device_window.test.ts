/**
 * The device window's server on its own, over raw HTTP and its socket: which requests and upgrades it lets
 * in (Host, Origin, token, fetch metadata, content type), the headers of every answer, the input it takes
 * and the input it refuses, and what it holds for a window that stops reading.
 */
import assert from "node:assert/strict";
import { request, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import type { Scene } from "../../src/targets/desktop/device/screen.js";
import { deviceAccess } from "../../src/targets/desktop/window/access.js";
import { eventShapes } from "../../src/targets/desktop/window/input.js";
import { startDeviceWindow, type DeviceWindowServer } from "../../src/targets/desktop/window/server.js";
import {
  socketProtocol,
  socketTokenPrefix,
} from "../../src/targets/desktop/window/client/socket_protocol.js";
import { WebSocket } from "ws";
import { kernelBufferBytes, openSocket, SocketReader, upgradeStatus } from "../support/socket_reader.js";

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer | undefined;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on("error", reject);
    // An undefined body ends the request without sending any.
    req.end(options.body);
  });
}

/**
 * Just enough for tests of the transport: the number tells scenes apart after they have gone
 * through JSON. The cast hides that the real fields are absent, so code that reads them cannot be
 * tested with this.
 */
const scene = (n: number): Scene => ({ n }) as unknown as Scene;

/** Sends `text` as it is on a new connection to the server, and answers the status line it got back. */
function statusLineOf(port: number, text: string): Promise<string> {
  // A plain socket, because Node's HTTP client builds the request itself and would not send some
  // of the texts these tests need, such as a malformed target.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    // Settles on close and not on the first data, so a status line that arrives in pieces is read
    // whole. The server has to end the connection for this, which is why the HTTP/1.1 texts below
    // ask for `Connection: close`.
    socket.on("close", () => {
      // A connection closed without an answer gives an empty string, which matches no expected
      // status line.
      resolve(answer.split("\r\n")[0] ?? "");
    });
    // On a failed connection this comes before the close event, so the promise is already rejected
    // when `resolve` is called and that call does nothing.
    socket.on("error", reject);
    socket.end(text);
  });
}

describe("the device window's server: who gets in", () => {
  let server: DeviceWindowServer;
  // Shared by the tests of this block and not emptied between them, so each compares its length
  // before and after, or looks at the last event.
  const received: DeviceEvent[] = [];
  // Set in `before`, which runs after the tables in this block have been built. Those tables
  // therefore cannot hold the port or the token, and use placeholders or functions instead.
  let port: number;
  let auth: Record<string, string>;
  const json = { "content-type": "application/json" };
  const files = '{"id":1,"files":[{"name":"a.txt","type":"text/plain","data":"YQ=="}]}';
  before(async () => {
    server = await startDeviceWindow(
      {
        current: () => ({ scene: null, frame: null }),
        input: (event) => received.push(event),
        // Files taken are recorded as a notice event with their id, so one list shows whether a
        // request had any effect, be it input or files.
        files: (id) => {
          received.push({ type: "notice", id });
          return true;
        },
        // A session that does nothing: `send` answers an empty object and `detach` resolves at
        // once. The relay can be opened in these tests without a browser to inspect.
        inspect: () =>
          Promise.resolve({
            send: () => Promise.resolve({}),
            listen: () => undefined,
            detach: () => Promise.resolve(),
          }),
      },
      { notice: () => undefined },
    );
    port = server.port;
    // The complete header value with its scheme, so it is passed on as it is.
    auth = { authorization: server.authorization };
  });
  after(() => server.close());

  test("the printed address carries a fresh token on this server's port", async () => {
    const url = new URL(server.url);
    assert.equal(url.host, `127.0.0.1:${port}`);
    const token = url.searchParams.get("token") ?? "";
    // Letters, digits, underscore and hyphen need no escaping in an address, a header or a
    // subprotocol name, and the token travels in all three.
    assert.match(token, /^[\w-]{43}$/);
    // Started while the first server still runs, so the two are compared side by side.
    const other = await startDeviceWindow({
      current: () => ({ scene: null, frame: null }),
      input: () => undefined,
    });
    try {
      assert.notEqual(new URL(other.url).searchParams.get("token"), token, "each start makes its own token");
    } finally {
      await other.close();
    }
  });

  test("the page opened with the token gets it in its markup, and no cookie", async () => {
    const url = new URL(server.url);
    const answer = await send(port, { path: url.pathname + url.search });
    assert.equal(answer.status, 200);
    assert.match(answer.body, /<title>siteshell device window<\/title>/);
    assert.equal(answer.headers["set-cookie"], undefined);
    // The whole tag is compared, so the name, the order of the attributes and the quoting all
    // matter here.
    assert.ok(
      answer.body.includes(
        `<meta name="siteshell-session" content="${url.searchParams.get("token") ?? ""}">`,
      ),
      "the page carries the session in its markup",
    );
    // With the header the page opens again, without the token in the address.
    assert.equal((await send(port, { headers: auth })).status, 200);
  });

  test("a ticket address carries no token, opens the page once, and is refused after that", async () => {
    const token = new URL(server.url).searchParams.get("token") ?? "";
    // Each call makes another ticket, so the address is kept in a variable to try the same one
    // twice.
    const ticket = new URL(server.ticketAddress());
    assert.equal(ticket.host, `127.0.0.1:${port}`);
    assert.ok(!ticket.href.includes(token), ticket.href);
    const first = await send(port, { path: ticket.pathname + ticket.search });
    assert.equal(first.status, 200);
    assert.ok(first.body.includes(`content="${token}"`), "the page gets the session");
    const again = await send(port, { path: ticket.pathname + ticket.search });
    assert.equal(again.status, 403);
    assert.ok(!again.body.includes(token), "a refusal carries no token");
    // Two tickets are two: using one leaves the other good.
    const [a, b] = [new URL(server.ticketAddress()), new URL(server.ticketAddress())];
    // Used in the reverse order of making. Opening with `b` must drop that ticket alone, and
    // tickets need not be used in the order they were made.
    assert.equal((await send(port, { path: b.pathname + b.search })).status, 200);
    assert.equal((await send(port, { path: a.pathname + a.search })).status, 200);
    // A ticket is for the page only, and not for the header.
    const c = new URL(server.ticketAddress());
    const ticketValue = c.searchParams.get("ticket") ?? "";
    // Both wrong uses are refused without spending the ticket, and the last request shows it by
    // opening the page with that same ticket. Only an opening that succeeds uses a ticket up.
    assert.equal((await send(port, { path: `/files?ticket=${ticketValue}` })).status, 403);
    assert.equal((await send(port, { headers: { authorization: `Bearer ${ticketValue}` } })).status, 403);
    assert.equal((await send(port, { path: c.pathname + c.search })).status, 200, "not used up by those");
  });

  test("a ticket is good for a short time only", async () => {
    const short = await startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: () => undefined },
      { notice: () => undefined, ticketLifetimeMs: 0 },
    );
    try {
      const ticket = new URL(short.ticketAddress());
      // A lifetime of 0 ms has passed by the time the request is read.
      await new Promise((resolve) => setImmediate(resolve));
      // Waits until the clock shows another millisecond. A ticket is still good at the last moment
      // of its time, so with a lifetime of 0 it would open the page within the millisecond it was
      // made in.
      const started = Date.now();
      while (Date.now() === started) await new Promise((resolve) => setImmediate(resolve));
      assert.equal((await send(short.port, { path: ticket.pathname + ticket.search })).status, 403);
    } finally {
      await short.close();
    }
  });

  test("a ticket is good to the end of its time, even when a newer one is made right then", () => {
    let now = 0;
    // Takes the access rules without a server, with a clock the test moves by hand, because the
    // exact last millisecond cannot be hit reliably over a real connection.
    const access = deviceAccess(port, { now: () => now, ticketLifetimeMs: 1000 });
    // Holds the Host both parsed and as raw name and value pairs, because the rules count headers
    // as they came on the wire.
    const req = { headers: { host: `127.0.0.1:${port}` }, rawHeaders: ["Host", `127.0.0.1:${port}`] };
    // A refusal of null means let in. Letting a ticket in also uses it up, so each check below
    // needs a ticket of its own.
    const opens = (address: string): boolean =>
      access.refusal(req as unknown as IncomingMessage, new URL(address), "address") === null;
    // Made at time 0 with a lifetime of 1000: good up to and including 1000, and refused at 1001.
    const [atEnd, late] = [access.ticketAddress(), access.ticketAddress()];
    now = 1000;
    // Made at the very moment the older two reach their limit. If making a ticket cleared out old
    // ones too eagerly, `atEnd` would be gone before it is tried.
    const fresh = access.ticketAddress();
    assert.equal(opens(atEnd), true, "at the last moment of its time");
    now = 1001;
    assert.equal(opens(late), false, "past its time");
    assert.equal(opens(fresh), true);
  });

  // The capital words are placeholders filled in when a test runs: WRONG, COOKIE, TOKEN and PORT,
  // and a path that ends in `token=` gets the right token appended.
  const refused: {
    name: string;
    method?: string;
    path: string;
    headers: Record<string, string>;
    body?: string;
  }[] = [
    { name: "no token", path: "/", headers: {} },
    { name: "a wrong token in the address", path: "/?token=guess", headers: {} },
    { name: "the token in the address of another route", path: "/files?token=", headers: {} },
    { name: "a wrong token of the right length", path: "/?token=WRONG", headers: {} },
    {
      name: "a wrong header token of the right length",
      path: "/files",
      headers: { authorization: "WRONG" },
    },
    { name: "the right token as a cookie", path: "/files", headers: { cookie: "COOKIE" } },
    { name: "the right token without Bearer", path: "/files", headers: { authorization: "TOKEN" } },
    { name: "a token in the address and a ticket", path: "/?ticket=x&token=", headers: {} },
    { name: "a foreign Host (DNS rebinding)", path: "/", headers: { host: "rebind.example:1" } },
    { name: "a foreign Host on this port", path: "/files", headers: { host: `attacker.test:PORT` } },
    { name: "the right host name on another port", path: "/files", headers: { host: "localhost:1" } },
    { name: "another site's request", path: "/files", headers: { "sec-fetch-site": "same-site" } },
    { name: "a cross-site request", path: "/files", headers: { "sec-fetch-site": "cross-site" } },
    { name: "a foreign Origin", path: "/files", headers: { origin: "http://attacker.test" } },
    { name: "Origin null", path: "/files", headers: { origin: "null" } },
    { name: "another local port's Origin", path: "/files", headers: { origin: "http://127.0.0.1:1" } },
    {
      name: "files from a foreign Origin",
      method: "POST",
      path: "/files",
      headers: { ...{ "content-type": "application/json" }, origin: "http://attacker.test" },
      body: '{"id":1,"files":[]}',
    },
  ];
  for (const c of refused) {
    test(`refused with 403 and nothing done: ${c.name}`, async () => {
      // Two cases get the right token this way and are still refused: one because the route is not
      // the page's, the other because a ticket stands beside the token.
      const withToken = c.path.endsWith("token=")
        ? `${c.path}${new URL(server.url).searchParams.get("token") ?? ""}`
        : c.path;
      const token = new URL(server.url).searchParams.get("token") ?? "";
      // The same length as the token, one character off.
      const wrong = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
      // Decided by the case's name. Cases about a token go without the valid header, which would
      // let them in; the rest get it, so their Host, Origin or fetch metadata is the only reason
      // left for a 403. Renaming a case so that "token" comes or goes changes what it tests.
      const needsAuth = c.name !== "no token" && !c.name.includes("token");
      // The case's own headers come last, so they win over the valid authorization.
      const headers: Record<string, string> = { ...(needsAuth ? auth : {}), ...c.headers };
      for (const [name, value] of Object.entries(headers)) {
        // COOKIE becomes a cookie that holds the right token, with the port in its name. The case
        // shows that a cookie is no way in, even with the right value.
        headers[name] = value
          .replace("WRONG", `Bearer ${wrong}`)
          .replace("COOKIE", `siteshell-device-${port}=${token}`)
          .replace("TOKEN", token);
      }
      if (headers.host !== undefined) headers.host = headers.host.replace("PORT", String(port));
      // Taken right before the request, as `received` may hold events from earlier tests.
      const before = received.length;
      const path = withToken.replace("WRONG", wrong);
      const answer = await send(port, { method: c.method ?? "GET", path, headers, body: c.body });
      assert.equal(answer.status, 403, answer.body);
      assert.notEqual(answer.body, "", "the refusal says why");
      assert.equal(answer.headers["set-cookie"], undefined);
      assert.equal(received.length, before);
    });
  }

  test("the same host names are let in with the cookie: 127.0.0.1, localhost and [::1] on this port", async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
      assert.equal((await send(port, { headers: { ...auth, host } })).status, 200, host);
    }
    // A browser sends `none` when the user opens an address directly, and `same-origin` for the
    // page's own requests. Refusing `none` would keep the printed address from opening.
    for (const site of ["same-origin", "none"]) {
      assert.equal((await send(port, { headers: { ...auth, "sec-fetch-site": site } })).status, 200, site);
    }
    // Origin says localhost while the default Host says 127.0.0.1. Both are names of this server,
    // and they need not be the same one.
    const origin = { origin: `http://localhost:${port}`, "sec-fetch-site": "same-origin" };
    assert.equal((await send(port, { path: "/", headers: { ...auth, ...origin } })).status, 200);
  });

  // Null stands for no Content-Type header at all. The type is compared whole and without regard
  // to case, so `application/jsonp` is refused, and a charset parameter passes as UTF-8 but not as
  // latin1.
  const contentTypes: [string | null, number][] = [
    ["application/json", 204],
    ["application/json; charset=utf-8", 204],
    ["Application/JSON", 204],
    [null, 415],
    ["text/plain", 415],
    ["text/plain;charset=UTF-8", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/json; charset=latin1", 415],
    ["application/jsonp", 415],
  ];
  test("files are taken only as application/json (what no foreign page can send without a preflight)", async () => {
    for (const [type, status] of contentTypes) {
      const before = received.length;
      const headers = { ...auth, ...(type === null ? {} : { "content-type": type }) };
      const answer = await send(port, { method: "POST", path: "/files", headers, body: files });
      assert.equal(answer.status, status, String(type));
      // An accepted type reaches the `files` callback exactly once; a refused one must not reach
      // it at all, so the status alone would not be enough to check.
      assert.equal(received.length, before + (status === 204 ? 1 : 0), String(type));
    }
  });

  test("no answer ever carries a CORS header, and a preflight is not approved", async () => {
    // Covers four ways an answer is made: a preflight from this server's own Origin, one from a
    // foreign Origin, the page, and files that are taken.
    const answers = [
      await send(port, {
        method: "OPTIONS",
        path: "/files",
        headers: {
          ...auth,
          origin: `http://127.0.0.1:${port}`,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      }),
      await send(port, { method: "OPTIONS", path: "/files", headers: { origin: "http://attacker.test" } }),
      await send(port, { headers: auth }),
      await send(port, { method: "POST", path: "/files", headers: { ...auth, ...json }, body: files }),
    ];
    // Even the server's own Origin with valid authorization gets 405, because OPTIONS is not a
    // method this route takes. The foreign one is stopped earlier, by the access rules, with 403.
    assert.equal(answers[0]?.status, 405);
    assert.equal(answers[1]?.status, 403);
    for (const answer of answers) {
      // Node gives header names in lower case, so the prefix finds them however they were written
      // on the wire.
      const cors = Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"));
      assert.deepEqual(cors, [], String(answer.status));
    }
  });

  test("every answer forbids framing and sniffing, refusals and errors included", async () => {
    // The order matches the list of statuses below, and the first answer must stay the page,
    // because its policy is examined further down. A plain GET of the socket's path, without an
    // upgrade, is a 404.
    const answers = [
      await send(port, { headers: auth }),
      await send(port, {}),
      await send(port, { path: "/nowhere", headers: auth }),
      await send(port, { method: "POST", path: "/files", headers: { ...auth, ...json }, body: "{" }),
      await send(port, { method: "POST", path: "/files", headers: { ...auth, ...json }, body: files }),
      await send(port, { method: "DELETE", path: "/", headers: auth }),
      await send(port, { path: "/socket", headers: auth }),
    ];
    // Checked first, so that the header checks below are known to have run over successes,
    // refusals and errors, and not over seven answers of one kind.
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 403, 404, 400, 204, 405, 404],
    );
    for (const answer of answers) {
      assert.match(
        String(answer.headers["content-security-policy"]),
        /frame-ancestors 'none'/,
        String(answer.status),
      );
      assert.equal(answer.headers["x-frame-options"], "DENY", String(answer.status));
      assert.equal(answer.headers["x-content-type-options"], "nosniff", String(answer.status));
      assert.equal(answer.headers["cache-control"], "no-store", String(answer.status));
    }
    // Each promised header, by its value.
    for (const answer of answers) {
      const status = String(answer.status);
      assert.equal(answer.headers["referrer-policy"], "no-referrer", status);
      assert.equal(answer.headers["cross-origin-resource-policy"], "same-origin", status);
      assert.equal(answer.headers["cross-origin-opener-policy"], "same-origin", status);
    }
    // The page runs only its own inline script and style.
    const policy = String(answers[0]?.headers["content-security-policy"]);
    assert.match(policy, /default-src 'none'/);
    // The end of the pattern requires the directive to stop after one hash, so no further source
    // can stand beside it. The same holds for the style.
    assert.match(policy, /script-src 'sha256-[^']+'(;|$)/);
    assert.match(policy, /style-src 'sha256-[^']+'(;|$)/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
    // Split up so that whole directives are compared: `connect-src 'self'` followed by another
    // source would contain the text but not equal it.
    const directives = policy.split(";").map((d) => d.trim());
    for (const directive of [
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "connect-src 'self'",
    ])
      assert.ok(directives.includes(directive), `${directive} in ${policy}`);
  });

  test("a request with two Host or two Authorization headers is refused", async () => {
    // `head` must bring its own line ends, since the next header follows directly.
    const raw = (head: string): Promise<string> =>
      statusLineOf(port, `GET / HTTP/1.1\r\n${head}Connection: close\r\n\r\n`);
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const authorization = `Authorization: ${server.authorization}\r\n`;
    const streams = server.streams().count;
    // The second line repeats the very same Host and is refused as well: the count matters, not
    // whether the values differ. In the third the first Authorization is the right one, so it
    // would pass if only the first were looked at.
    assert.deepEqual(
      [
        await raw(`${host}Host: attacker.test\r\n${authorization}`),
        await raw(`${host}${host}${authorization}`),
        await raw(`${host}${authorization}Authorization: Bearer x\r\n`),
      ].map((line) => line.replace(/^HTTP\/1\.1 (\d+).*/, "$1")),
      // Node keeps the first of each and drops the rest; the rules count them on the wire.
      ["403", "403", "403"],
    );
    assert.equal(server.streams().count, streams);
  });

  test("request targets that are no URL, or odd ones, are answered and end nothing", async () => {
    const raw = (target: string): Promise<string> =>
      statusLineOf(
        port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${server.authorization}\r\nConnection: close\r\n\r\n`,
      );
    const answers = [];
    // Sent raw because a URL parser would tidy these up before sending. The last target shows that
    // the server resolves the dots itself: it becomes `/files`, a route that exists but takes no
    // GET, hence 405 and not 404.
    for (const target of ["http://[", "http://attacker.test/", "//evil/", "/%", "*", "/x/../files"]) {
      answers.push([target, await raw(target)]);
    }
    assert.deepEqual(answers, [
      ["http://[", "HTTP/1.1 400 Bad Request"],
      ["http://attacker.test/", "HTTP/1.1 400 Bad Request"],
      ["//evil/", "HTTP/1.1 400 Bad Request"],
      ["/%", "HTTP/1.1 404 Not Found"],
      ["*", "HTTP/1.1 400 Bad Request"],
      ["/x/../files", "HTTP/1.1 405 Method Not Allowed"],
    ]);
    // A target that cannot be parsed as a URL must not raise an error that escapes the handler and
    // ends the process, so an ordinary request has to work afterwards.
    assert.equal((await send(port, { headers: auth })).status, 200, "the server still answers");
  });

  // A case without `protocols` leaves the offer to `openSocket`, so that its header is the one
  // thing that differs from a good request.
  const socketRefused: {
    name: string;
    headers?: Record<string, string>;
    protocols?: (token: string) => string[];
  }[] = [
    { name: "no subprotocol offered at all", protocols: () => [] },
    { name: "no token", protocols: () => [socketProtocol] },
    {
      name: "a wrong token of the right length",
      // `wrongOf` is a constant declared further down. That works because this function runs
      // inside a test, after the whole block has been read.
      protocols: (t) => [socketProtocol, `${socketTokenPrefix}${wrongOf(t)}`],
    },
    { name: "the token without the protocol", protocols: (t) => [`${socketTokenPrefix}${t}`] },
    {
      name: "the token with another protocol besides",
      protocols: (t) => [socketProtocol, `${socketTokenPrefix}${t}`, "x"],
    },
    { name: "the token as it is, no prefix", protocols: (t) => [socketProtocol, t] },
    {
      name: "the token as a header",
      headers: { authorization: "BEARER" },
      // The token is right but comes in a header, which the socket's route does not accept. It has
      // to be offered as a subprotocol.
      protocols: () => [socketProtocol],
    },
    { name: "no Origin", headers: { origin: "" } },
    { name: "a foreign Origin", headers: { origin: "http://attacker.test" } },
    { name: "Origin null", headers: { origin: "null" } },
    { name: "another local port's Origin", headers: { origin: "http://127.0.0.1:1" } },
    { name: "a foreign Host on this port", headers: { host: "attacker.test:PORT" } },
    { name: "the right host name on another port", headers: { host: "localhost:1" } },
    { name: "a cross-site request", headers: { "sec-fetch-site": "cross-site" } },
  ];
  const wrongOf = (token: string): string => `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
  for (const c of socketRefused) {
    test(`the socket is refused with 403 before it opens: ${c.name}`, async () => {
      const token = new URL(server.url).searchParams.get("token") ?? "";
      const headers: Record<string, string> = {};
      // PORT and BEARER are filled in here for the same reason as above: port and token exist only
      // once the server has started.
      for (const [name, value] of Object.entries(c.headers ?? {}))
        headers[name] = value.replace("PORT", String(port)).replace("BEARER", `Bearer ${token}`);
      const refusedBefore = server.refused();
      const status = await upgradeStatus(
        openSocket(server.url, {
          headers,
          ...(c.protocols === undefined ? {} : { protocols: c.protocols(token) }),
        }),
      );
      assert.equal(status, 403);
      // Each refused upgrade is counted exactly once, and the count of open streams stays at zero,
      // so nothing was held for the window even briefly afterwards.
      assert.equal(server.refused(), refusedBefore + 1);
      assert.equal(server.streams().count, 0);
    });
  }

  test("the socket opens for the device page as a browser sends it, Sec-Fetch-Site and all", async () => {
    // 101 is the HTTP status for switching protocols, so here it means that the upgrade was
    // accepted.
    assert.equal(
      await upgradeStatus(openSocket(server.url, { headers: { "sec-fetch-site": "same-origin" } })),
      101,
    );
  });

  test("a request with no Host at all (HTTP/1.0) is refused, and the server goes on", async () => {
    // HTTP/1.0 does not require a Host header, so Node's parser lets the request through and the
    // 403 comes from the access rules. They must cope with the header being undefined.
    assert.match(await statusLineOf(port, "GET / HTTP/1.0\r\n\r\n"), /^HTTP\/1\.1 403 /);
    assert.equal((await send(port, { headers: auth })).status, 200);
  });

  test("the DevTools relay opens with the token in its path, from no Origin, this server's or DevTools'", async () => {
    const token = new URL(server.url).searchParams.get("token") ?? "";
    const devtools = `ws://127.0.0.1:${port}/devtools/`;
    // Each row has a name, an address, headers and the expected status. No Origin is accepted
    // here, unlike on the page's socket, because the token is already in the path. A foreign
    // Origin or Host is still refused with the right token.
    const cases: [string, string, Record<string, string>, number][] = [
      ["no Origin", `${devtools}${token}`, {}, 101],
      ["DevTools' Origin", `${devtools}${token}`, { origin: "devtools://devtools" }, 101],
      ["this server's Origin", `${devtools}${token}`, { origin: `http://localhost:${port}` }, 101],
      ["no token", devtools, {}, 403],
      ["a wrong token of the right length", `${devtools}${wrongOf(token)}`, {}, 403],
      ["the token with more after it", `${devtools}${token}/x`, {}, 403],
      ["a foreign Origin", `${devtools}${token}`, { origin: "http://attacker.test" }, 403],
      ["another local port's Origin", `${devtools}${token}`, { origin: "http://127.0.0.1:1" }, 403],
      ["a foreign Host", `${devtools}${token}`, { host: `attacker.test:${port}` }, 403],
    ];
    // All results are gathered before the comparison, so a failure shows the outcome of each case
    // and not just the first wrong one.
    const statuses = [];
    for (const [name, address, headers] of cases) {
      statuses.push([
        name,
        await upgradeStatus(new WebSocket(address, { headers, perMessageDeflate: false })),
      ]);
    }
    assert.deepEqual(
      statuses,
      cases.map(([name, , , status]) => [name, status]),
    );
  });

  test("the socket opens with the token offered as a subprotocol; the answer names the protocol, never the token", async () => {
    const token = new URL(server.url).searchParams.get("token") ?? "";
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const origin = `http://${host}`;
      // Written by hand on a plain socket so that the header of the answer can be searched as it
      // was sent; a WebSocket client would show only parts of it.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1");
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          // An answer may come in pieces, and the empty line marks the end of its header. Frames
          // may follow it, so waiting for the connection to close would not do.
          if (text.includes("\r\n\r\n")) {
            socket.destroy();
            resolve(text);
          }
        });
        socket.on("error", reject);
        socket.write(
          `GET /socket HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
            `Sec-WebSocket-Protocol: ${socketProtocol}, ${socketTokenPrefix}${token}\r\n\r\n`,
        );
      });
      assert.match(answer, /^HTTP\/1\.1 101 /);
      assert.match(
        answer,
        new RegExp(`\r\nSec-WebSocket-Protocol: ${socketProtocol.replace(".", "\\.")}\r\n`, "i"),
      );
      assert.ok(!answer.includes(token), answer);
    }
    // The server notices a destroyed connection a little later, so this waits for its count to
    // drop and leaves no open window to the tests that follow.
    await waitFor(() => server.streams().count === 0, "the sockets to go");
  });

  test("input on the socket over the limit, binary or not a list of events closes it with the reason; nothing is done and the server goes on", async () => {
    // The first message is over 400,000 characters, while its 200 events of 2,000 characters each
    // are below the 1,001 events and 4,097 characters refused further down, so the size of the
    // whole message decides. The binary one holds a valid event and is refused for its frame type
    // alone. By the WebSocket standard 1009 is too big, 1003 unsupported data and 1008 a policy
    // violation.
    const cases: [string, string | Buffer, number][] = [
      [
        "over the limit",
        JSON.stringify(Array.from({ length: 200 }, () => ({ type: "text", text: "x".repeat(2000) }))),
        1009,
      ],
      ["binary", Buffer.from('[{"type":"leading"}]'), 1003],
      ["not JSON", "[{", 1008],
    ];
    for (const [name, message, code] of cases) {
      const before = received.length;
      const reader = new SocketReader(server.url);
      await reader.opened;
      reader.ws.send(message);
      // The close has to come first: comparing `received` earlier could pass merely because the
      // message had not been read yet.
      const closed = await reader.closed;
      assert.equal(closed.code, code, name);
      assert.equal(received.length, before, name);
    }
    // A new connection, since the others were closed. The same event that was refused as binary is
    // taken as text.
    const reader = new SocketReader(server.url);
    await reader.opened;
    reader.ws.send('[{"type":"leading"}]');
    await waitFor(() => received.at(-1)?.type === "leading", "input on a new socket");
    reader.destroy();
  });
});

describe("the device window's server: input is checked against the shape of each kind of event", () => {
  let server: DeviceWindowServer;
  // This list belongs to this block. The tests below expect it to be empty when they start, so
  // whatever a test lets in has to be taken out again.
  const received: DeviceEvent[] = [];
  before(async () => {
    server = await startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: (event) => received.push(event) },
      { notice: () => undefined },
    );
  });
  after(() => server.close());

  /** Sends one message on a new socket: the close code it got, or null when its events were taken. */
  const post = async (body: string): Promise<number | null> => {
    // Remembers where the list ended, so that a mark from an earlier call is not mistaken for this
    // one's.
    const before = received.length;
    const reader = new SocketReader(server.url);
    await reader.opened;
    reader.ws.send(body);
    // A mark after it: taken, the mark comes too; refused, the socket closes before the mark is read.
    reader.ws.send('[{"type":"barrier"}]');
    // Starts waiting at once without being awaited, so it can run against the close of the socket
    // below.
    const taken = (async () => {
      await waitFor(() => received.slice(before).some((e) => e.type === "barrier"), "the mark");
      return null;
    })();
    // Whichever comes first settles it: the mark gives null, the close gives its code. After a
    // refusal `taken` may still time out later; `Promise.race` has already attached to it, so that
    // late rejection does not count as unhandled.
    const code = await Promise.race([taken, reader.closed.then((c) => c.code)]);
    reader.destroy();
    if (code === null) received.splice(received.length - 1, 1);
    return code;
  };

  // Includes values at the edges of what is allowed: a negative coordinate, a touch end without
  // points, an empty `code`, text outside ASCII and an empty composition. A new kind of event
  // needs an entry here, because the test below compares the kinds with `eventShapes`.
  const good: DeviceEvent[] = [
    { type: "back" },
    { type: "barrier" },
    { type: "leading" },
    { type: "cover" },
    { type: "link", url: "https://m.example.com/post/7" },
    { type: "systemDialog", id: 1, answer: "allow" },
    { type: "systemDialog", id: 9, answer: "never" },
    { type: "sheet", id: 3, answer: "dismiss" },
    { type: "notice", id: 4 },
    { type: "mouse", action: "down", x: 10.5, y: 20, buttons: 1 },
    { type: "mouse", action: "move", x: -3, y: 700, buttons: 0 },
    { type: "wheel", x: 1, y: 2, dx: 0, dy: -120 },
    { type: "touch", action: "start", points: [{ x: 1, y: 2 }] },
    { type: "touch", action: "end", points: [] },
    { type: "key", action: "down", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
    { type: "key", action: "up", key: "é", code: "", keyCode: 229, modifiers: 8 },
    { type: "text", text: "h" },
    { type: "composition", text: "سلا" },
    { type: "composition", text: "" },
  ];

  test("every event the device page sends is taken, in order", async () => {
    assert.equal(await post(JSON.stringify(good)), null);
    // `splice(0)` hands over the events and empties the list in one step, which the refusal tests
    // rely on when they expect a length of 0.
    assert.deepEqual(received.splice(0), good);
    // Every kind has a case here.
    assert.deepEqual(new Set(good.map((e) => e.type)), new Set(Object.keys(eventShapes)));
  });

  // Most bodies are JSON text and not objects, which matters for `__proto__`: an object literal
  // would set the prototype, while parsing the text makes it an ordinary field. `toString` is
  // there because a plain lookup of the type in an object would find the inherited function. Empty
  // text is refused, though an empty composition is accepted above.
  const bad: [string, string][] = [
    ["not JSON", "[{"],
    ["not a list", '{"type":"back"}'],
    ["null in the list", "[null]"],
    ["a number", "[1]"],
    ["a list in the list", "[[]]"],
    ["no type", "[{}]"],
    ["an unknown type", '[{"type":"exit"}]'],
    ["a type from the prototype", '[{"type":"toString"}]'],
    ["a field more", '[{"type":"back","then":"close"}]'],
    ["__proto__ as a field", '[{"type":"back","__proto__":{}}]'],
    ["an unknown answer", '[{"type":"systemDialog","id":1,"answer":"always"}]'],
    ["an answer missing", '[{"type":"systemDialog","id":1}]'],
    ["a dialog id missing", '[{"type":"systemDialog","answer":"allow"}]'],
    ["a dialog id that is no id", '[{"type":"systemDialog","id":1.5,"answer":"allow"}]'],
    ["a coordinate as text", '[{"type":"mouse","action":"down","x":"1","y":2,"buttons":1}]'],
    ["a coordinate out of range", '[{"type":"mouse","action":"down","x":1e9,"y":2,"buttons":1}]'],
    ["buttons not whole", '[{"type":"mouse","action":"down","x":1,"y":2,"buttons":1.5}]'],
    ["an unknown action", '[{"type":"mouse","action":"drag","x":1,"y":2,"buttons":1}]'],
    ["a touch point without y", '[{"type":"touch","action":"start","points":[{"x":1}]}]'],
    [
      "too many touch points",
      JSON.stringify([{ type: "touch", action: "move", points: Array(11).fill({ x: 1, y: 1 }) }]),
    ],
    ["an empty key", '[{"type":"key","action":"down","key":"","code":"","keyCode":0,"modifiers":0}]'],
    [
      "modifiers out of range",
      '[{"type":"key","action":"down","key":"a","code":"","keyCode":65,"modifiers":16}]',
    ],
    ["empty text", '[{"type":"text","text":""}]'],
    ["text too long", JSON.stringify([{ type: "text", text: "x".repeat(4097) }])],
    ["a composition too long", JSON.stringify([{ type: "composition", text: "x".repeat(4097) }])],
    ["a composition that is no text", '[{"type":"composition","text":1}]'],
    ["too many events", JSON.stringify(Array(1001).fill({ type: "leading" }))],
  ];
  for (const [name, body] of bad) {
    test(`the socket is closed as a policy violation, nothing done: ${name}`, async () => {
      assert.equal(await post(body), 1008);
      // The list has to be empty before as well, so this also notices events left behind by
      // another test.
      assert.equal(received.length, 0);
    });
  }

  test("one bad event refuses its whole batch", async () => {
    // The first event is valid and still does not arrive. The batch is checked to its end before
    // any of it is passed on, so a refusal cannot leave half a gesture behind.
    assert.equal(await post('[{"type":"back"},{"type":"back","x":1}]'), 1008);
    assert.deepEqual(received, []);
  });
});

describe("the device window's server: a window that reads slowly or not at all", () => {
  /** A frame of the size a phone's screencast frame has (base64, as the screencast gives it), numbered. */
  const frame = (n: number): string => {
    const bytes = Buffer.alloc(90_000, 0x41);
    bytes.writeUInt32BE(n, 0);
    return bytes.toString("base64");
  };
  /** The number of a frame as the window got it: its bytes. */
  const frameNumber = (jpeg: Buffer): number => jpeg.readUInt32BE(0);

  test("a window that falls behind gets every scene and then only the newest frame; the server's share stays bounded", async () => {
    // One minute and 8 MiB are set high so that neither limit ends the connection here; this test
    // is about skipping frames, not about being disconnected.
    const server = await startDeviceWindow(
      { current: () => ({ scene: scene(0), frame: null }), input: () => undefined },
      { notice: () => undefined, streamLimits: { stuckAfterMs: 60_000, maxPendingBytes: 8 << 20 } },
    );
    const reader = new SocketReader(server.url);
    try {
      // Scene 0 comes from `current` when the window connects. Waiting for it makes sure that the
      // reader is paused on an open, working connection.
      await waitFor(() => reader.of("scene").length === 1, "the first scene");
      reader.pause();
      let held = 0;
      const frames = 600;
      for (let n = 1; n <= frames; n++) {
        server.frame(frame(n));
        // One scene for every 20 frames: 600 / 20 = 30, numbered 1 to 30, after the 0 sent at the
        // start.
        if (n % 20 === 0) server.scene(scene(n / 20));
        // Keeps the highest value seen, because a peak in the middle of the run would not show in
        // a reading at the end.
        held = Math.max(held, server.streams().bufferedBytes);
        // Let the connection take what it can, as a running app's event loop would.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // 72 MB of frames went past a window that took none: the server kept about one frame and the scenes.
      assert.ok(held < 1_000_000, `held at most ${held} bytes`);
      reader.resume();
      // The last frame must arrive even though nothing newer pushes it out: being behind may cost
      // frames in between, but not the newest one.
      await waitFor(() => reader.frames().some((f) => frameNumber(f) === frames), "the newest frame");
      const seen = reader.frames().map(frameNumber);
      // Fewer than 300 of the 600 shows that frames really were skipped. Without this, a
      // connection that took everything would pass the test too.
      assert.ok(seen.length < frames / 2, `frames taken: ${seen.length}`);
      // Sorts a copy, since `sort` works in place and would otherwise compare the list with
      // itself. The comparison function is needed because the default order is that of text, where
      // 10 comes before 9.
      assert.deepEqual(
        seen,
        [...seen].sort((a, b) => a - b),
        "frames in order",
      );
      assert.equal(seen.at(-1), frames);
      const scenes = reader.of("scene").map((s) => (JSON.parse(s) as { n: number }).n);
      // 31 numbers, 0 to 30. Unlike frames, scenes are not replaced by newer ones, so a missing or
      // doubled one fails here.
      assert.deepEqual(
        scenes,
        Array.from({ length: frames / 20 + 1 }, (_, i) => i),
        "every scene, in order",
      );
      assert.equal(server.streams().count, 1, "the window stays connected");
    } finally {
      reader.destroy();
      await server.close();
    }
  });

  test("a window that stays stuck is disconnected, and the others go on", async () => {
    const notices: string[] = [];
    const stuckAfterMs = 500;
    const server = await startDeviceWindow(
      { current: () => ({ scene: scene(0), frame: null }), input: () => undefined },
      { notice: (line) => notices.push(line), streamLimits: { stuckAfterMs, maxPendingBytes: 8 << 20 } },
    );
    const stuck = new SocketReader(server.url);
    const reading = new SocketReader(server.url);
    try {
      // Both windows must be connected first, or the loop below would find a count other than 2
      // and end at once.
      await waitFor(() => stuck.of("scene").length === 1 && reading.of("scene").length === 1, "both windows");
      stuck.pause();
      let n = 0;
      let pushed = 0;
      const kernelHolds = kernelBufferBytes();
      /** When more had been sent than the kernel can hold for the stuck window: it is stuck from then on. */
      let full: number | null = null;
      // The stuck window reads nothing, so it is the server's count that shows it gone.
      while (server.streams().count === 2) {
        n += 1;
        const sent = frame(n);
        server.frame(sent);
        server.scene(scene(n));
        pushed += sent.length;
        if (full === null && pushed > kernelHolds) full = Date.now();
        // The time is counted from the moment the kernel's buffers must be full, because until
        // then a paused window can still look as if it were taking data. The extra ten seconds
        // allow for a slow machine.
        if (full !== null && Date.now() - full > stuckAfterMs + 10_000)
          throw new Error(`the stuck window was never disconnected (${String(pushed)} bytes sent)`);
        // A real pause and not just a turn of the event loop: time has to pass for the limit of
        // 500 ms, and the reading window needs a chance to read.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.equal(server.streams().count, 1);
      // Comparing the whole list shows that the disconnection is reported once and that nothing is
      // reported for the other window.
      assert.deepEqual(notices, ["a device window stopped taking events; it was disconnected"]);
      // A number not used before, so finding it on the reading window proves that it was delivered
      // after the other one was dropped.
      server.scene(scene(n + 1));
      await waitFor(
        () => reading.of("scene").at(-1) === JSON.stringify(scene(n + 1)),
        "the reading window's scene",
      );
    } finally {
      stuck.destroy();
      reading.destroy();
      await server.close();
    }
  });

  test("scenes waiting past the limit disconnect the window too", async () => {
    // The time limit is a minute, so only the 1 MiB of waiting data can end the connection within
    // this test.
    const server = await startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: () => undefined },
      { notice: () => undefined, streamLimits: { stuckAfterMs: 60_000, maxPendingBytes: 1 << 20 } },
    );
    const stuck = new SocketReader(server.url);
    try {
      // `current` gives no scene here, so there is no first message to wait for, and the server's
      // count has to tell that the window is connected.
      await waitFor(() => server.streams().count === 1, "the window");
      stuck.pause();
      const big = { pad: "x".repeat(100_000) } as unknown as Scene;
      // Past what the kernel holds for the window, the scenes wait in the server, up to its limit.
      const bound = kernelBufferBytes() + 4 * (1 << 20);
      let pushed = 0;
      // Ends in either case, by the disconnection or by the bound, and the assertion after it
      // tells which. `pushed` counts the padding alone, a little less than is really sent.
      while (server.streams().count === 1 && pushed <= bound) {
        server.scene(big);
        pushed += 100_000;
        // Gives the event loop a turn, so that writes and the closing of the connection can take
        // effect between two scenes.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(server.streams().count, 0, `still connected after ${String(pushed)} bytes of scenes`);
    } finally {
      stuck.destroy();
      await server.close();
    }
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause, and
 * one that comes true during the last pause still counts. As a function declaration it can be used
 * by the blocks above it.
 */
async function waitFor(condition: () => boolean, what: string, limit = 10_000): Promise<void> {
  const deadline = Date.now() + limit;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

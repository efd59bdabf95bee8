/**
 * A small site of someone's own, as a developer would preview it: static pages with a service worker made
 * by workbox-build (precache, and network-first runtime caching of /api/), served by a plain HTTP server on
 * loopback, with a few routes that exercise what crosses a front: cookies, a redirect to the server's own
 * address, a request body, a streamed answer and a WebSocket.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { generateSW } from "workbox-build";

export interface SiteRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
}

export interface OwnSite {
  readonly origin: string;
  readonly port: number;
  /** Every request the server got, oldest first. */
  readonly requests: readonly SiteRequest[];
  /** The URLs (paths with query) the worker precaches, as it asks for them. */
  readonly precached: readonly string[];
  /** Ends the server and every connection to it: from now on nothing answers on its port. */
  stop(): Promise<void>;
  /** Removes the site's files. */
  remove(): Promise<void>;
}

const indexHtml = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Own site</title><link rel="stylesheet" href="/style.css"></head>
<body>
<h1>Own site</h1>
<p id="sw-state">none</p>
<p id="api"></p>
<script src="/app.js"></script>
</body>
</html>
`;

const appJs = `const state = document.getElementById("sw-state");
const show = () => { state.textContent = navigator.serviceWorker.controller ? "controlled" : "none"; };
navigator.serviceWorker.addEventListener("controllerchange", show);
show();
navigator.serviceWorker.register("/sw.js");
window.greeting = async () => {
  const text = await (await fetch("/api/greeting")).text();
  document.getElementById("api").textContent = text;
  return text;
};
if (navigator.serviceWorker.controller) window.greeting();
`;

const styleCss = "body { font-family: sans-serif; background: #fafafa; }\n";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

/** The accept key of a WebSocket handshake (RFC 6455 4.2.2). */
function acceptKey(key: string): string {
  return createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
}

/** One unfragmented text frame from the server (unmasked, under 126 bytes). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/** The text of one short masked frame from a client, or null if it is not complete yet. */
function clientText(data: Buffer): string | null {
  if (data.length < 6) return null;
  const length = (data[1] ?? 0) & 0x7f;
  if (data.length < 6 + length) return null;
  const mask = data.subarray(2, 6);
  const payload = Buffer.from(data.subarray(6, 6 + length));
  for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return payload.toString("utf8");
}

/** Builds the site into a fresh folder (its worker with workbox-build) and serves it on loopback. */
export async function startOwnSite(): Promise<OwnSite> {
  const dir = await mkdtemp(join(tmpdir(), "siteshell-own-site-"));
  await writeFile(join(dir, "index.html"), indexHtml);
  await writeFile(join(dir, "app.js"), appJs);
  await writeFile(join(dir, "style.css"), styleCss);
  await generateSW({
    globDirectory: dir,
    globPatterns: ["index.html", "app.js", "style.css"],
    swDest: join(dir, "sw.js"),
    mode: "development",
    skipWaiting: true,
    clientsClaim: true,
    // The app opens the home page with its own query; the precached page answers it.
    ignoreURLParametersMatching: [/^is_mobile$/, /^pwa$/],
    directoryIndex: "index.html",
    runtimeCaching: [{ urlPattern: /\/api\//, handler: "NetworkFirst", options: { cacheName: "api" } }],
  });
  const sw = await readFile(join(dir, "sw.js"), "utf8");
  const precached = [...sw.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1] ?? "");

  const requests: SiteRequest[] = [];
  const sockets = new Set<Socket>();
  let streamRelease: (() => void) | null = null;
  let greetings = 0;
  let origin = "";

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://site.invalid");
    requests.push({ method: req.method ?? "GET", url: url.pathname + url.search, headers: req.headers });
    const body: Buffer[] = [];
    req.on("data", (chunk: Buffer) => body.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(body).toString("utf8");
      switch (url.pathname) {
        case "/api/greeting":
          greetings += 1;
          res.writeHead(200, { "content-type": "text/plain" }).end(`greeting ${greetings}`);
          return;
        case "/api/items":
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ q: url.search }));
          return;
        case "/login":
          res
            .writeHead(200, {
              "content-type": "text/plain",
              // As a server that knows itself by its own address sets it.
              "set-cookie": [
                `sid=s-${text}; Path=/; Domain=127.0.0.1; HttpOnly; SameSite=Lax`,
                "theme=dark; Path=/",
              ],
            })
            .end(`${req.method} ${text}`);
          return;
        case "/whoami":
          res.writeHead(200, { "content-type": "text/plain" }).end(req.headers.cookie ?? "");
          return;
        case "/go":
          // A redirect to the server's own address, as frameworks write it from their own base URL.
          res.writeHead(302, { location: `${origin}/landing?from=go` }).end();
          return;
        case "/landing":
          res
            .writeHead(200, { "content-type": "text/html; charset=utf-8" })
            .end("<!doctype html><title>Landing</title><h1>Landing</h1>");
          return;
        case "/stream":
          // The first part now, the rest only once the page has asked for it: only a streamed answer works.
          res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" });
          res.write("first part;");
          streamRelease = () => res.end("second part");
          return;
        case "/stream/release":
          streamRelease?.();
          streamRelease = null;
          res.writeHead(204).end();
          return;
      }
      const file = url.pathname === "/" ? "/index.html" : url.pathname;
      readFile(join(dir, file.replace(/^\/+/, "")))
        .then((content) => {
          res
            .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
            .end(content);
        })
        .catch(() => {
          res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req, socket: Socket) => {
    requests.push({ method: req.method ?? "GET", url: req.url ?? "", headers: req.headers });
    const key = req.headers["sec-websocket-key"];
    if (req.url !== "/ws" || typeof key !== "string") {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
    );
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = clientText(received);
      if (text !== null) socket.write(textFrame(`echo ${text}`));
    });
    socket.on("error", () => socket.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    requests,
    precached,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      }),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

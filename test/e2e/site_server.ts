/**
 * A small site of someone's own, as a developer would preview it: the same few static pages whichever
 * toolkit made their service worker (the builds are `own_site.ts`, `angular_site.ts`, `serwist_site.ts`),
 * served by a plain HTTP server on loopback, with a few routes that exercise what crosses a front: cookies,
 * a redirect to the server's own address, a request body, a streamed answer and a WebSocket.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";

export interface SiteRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
}

export interface SiteServer {
  readonly origin: string;
  readonly port: number;
  /** The path of the service worker's script, as the page registers it. */
  readonly worker: string;
  /** Every request the server got, oldest first. */
  readonly requests: readonly SiteRequest[];
  /** Ends the server and every connection to it: from now on nothing answers on its port. */
  stop(): Promise<void>;
  /** Removes the site's files. */
  remove(): Promise<void>;
}

/** The site's pages, in `dir`, registering the worker at `worker` (a path). */
export async function writePages(dir: string, worker: string): Promise<void> {
  const indexHtml = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Own site</title><link rel="stylesheet" href="/style.css"></head>
<body>
<h1>Own site</h1>
<p id="sw-state">none</p>
<p id="api"></p>
<p><a id="go" href="/go">Go</a></p>
<script src="/app.js"></script>
</body>
</html>
`;
  const appJs = `const state = document.getElementById("sw-state");
const show = () => { state.textContent = navigator.serviceWorker.controller ? "controlled" : "none"; };
navigator.serviceWorker.addEventListener("controllerchange", show);
show();
navigator.serviceWorker.register(${JSON.stringify(worker)});
window.greeting = async () => {
  const text = await (await fetch("/api/greeting")).text();
  document.getElementById("api").textContent = text;
  return text;
};
if (navigator.serviceWorker.controller) window.greeting();
`;
  const styleCss = "body { font-family: sans-serif; background: #fafafa; }\n";
  await writeFile(join(dir, "index.html"), indexHtml);
  await writeFile(join(dir, "app.js"), appJs);
  await writeFile(join(dir, "style.css"), styleCss);
}

/** The pages the site's worker keeps, as `writePages` writes them. */
export const pageFiles = ["index.html", "app.js", "style.css"] as const;

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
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

/**
 * Builds a site into a fresh folder with `build` (which writes the pages and the worker at `worker`) and
 * serves it on loopback.
 */
export async function startSite(worker: string, build: (dir: string) => Promise<void>): Promise<SiteServer> {
  const dir = await mkdtemp(join(tmpdir(), "siteshell-own-site-"));
  try {
    await build(dir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return serveSite(dir, worker);
}

/** Serves the built site in `dir` on a free loopback port. */
async function serveSite(dir: string, worker: string): Promise<SiteServer> {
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
              // As a server that knows itself by its own address sets it (or by another loopback name).
              "set-cookie": [
                `sid=s-${text}; Path=/; Domain=${url.searchParams.get("domain") ?? "127.0.0.1"}; HttpOnly; SameSite=Lax`,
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
    worker,
    requests,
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

/**
 * The connections to 127.0.0.1:`port` that the other end has not closed yet: established, or closed by
 * the server and not yet seen by the client (CLOSE_WAIT). From /proc/net/tcp, the kernel's own table.
 */
export function openConnectionsTo(port: number): number {
  if (!existsSync("/proc/net/tcp")) return 0;
  const remote = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[2] === remote && (fields[3] === "01" || fields[3] === "08")).length;
}

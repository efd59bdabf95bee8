/**
 * The TLS front of a site preview: on loopback, for the page view's hosts only (Chromium reaches it through
 * host-resolver rules and trusts its key by pinning), it forwards every request to the host's server as it
 * came (method, headers with cookies, body; answers streamed as they arrive; WebSocket upgrades joined end
 * to end). It is no general proxy: it answers only the hosts it was made for, on the TLS name that the
 * certificate carries, and only requests for a path; every request goes to that host's own server.
 */
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { Agent as HttpsAgent, createServer, request as httpsRequest } from "node:https";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { listenOnLoopback } from "../support/net.js";
import { pinnedIdentity } from "../support/tls_identity.js";
import type { Route } from "./routes.js";
import { requestHeadersToTarget, responseHeadersToFront } from "./rewrite.js";

export interface Front {
  readonly port: number;
  /** The SPKI pin of its key, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiHash: string;
  readonly routes: readonly Route[];
  /** Settles when the certificate is made; rejects when it cannot be. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface FrontOptions {
  readonly routes: readonly Route[];
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** Runtime messages: one line when a server stops answering. */
  readonly notice: (line: string) => void;
  /** How long a connection to a server may take to open. */
  readonly connectTimeoutMs?: number;
}

/** Why a server did not answer, in a few words. */
function failureText(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case "ECONNREFUSED":
      return "connection refused";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "no such host";
    case "ECONNRESET":
      return "the connection was reset";
    case "ETIMEDOUT":
      return "no connection within the time limit";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "unreachable";
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
    case "CERT_HAS_EXPIRED":
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return `its certificate is not trusted (${error.code}; NODE_EXTRA_CA_CERTS can name a certificate authority to trust)`;
    default:
      return error.code ?? error.message;
  }
}

/** The page view's host a request is for, if it is one of the front's and matches the TLS name. */
function routeOf(req: IncomingMessage, byHost: ReadonlyMap<string, Route>): Route | null {
  const host = (req.headers.host ?? "").toLowerCase().replace(/:443$/, "");
  const route = byHost.get(host);
  const servername = (req.socket as { servername?: unknown }).servername;
  if (route === undefined || typeof servername !== "string" || servername.toLowerCase() !== host) return null;
  return route;
}

/**
 * Runs a handler so that nothing it meets can end the process: whatever it throws (a header the server
 * sent that cannot be passed on, say) ends that one exchange instead.
 */
function guarded<A extends unknown[]>(end: (...args: A) => void, handler: (...args: A) => void) {
  return (...args: A): void => {
    try {
      handler(...args);
    } catch {
      end(...args);
    }
  };
}

function rawResponse(status: number, message: string, raw: readonly string[]): string {
  let head = `HTTP/1.1 ${status} ${message}\r\n`;
  for (let i = 0; i + 1 < raw.length; i += 2) head += `${raw[i]}: ${raw[i + 1]}\r\n`;
  return `${head}\r\n`;
}

export async function openFront(options: FrontOptions): Promise<Front> {
  const { routes, notice } = options;
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const byHost = new Map(routes.map((r) => [r.host, r]));
  const identity = pinnedIdentity(routes.map((r) => r.host));
  const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
  const upgraded = new Set<Duplex>();
  /** Servers that stopped answering: reported once, until they answer again. */
  const down = new Set<string>();

  const failed = (route: Route, error: NodeJS.ErrnoException): void => {
    const server = route.target.origin;
    if (down.has(server)) return;
    down.add(server);
    notice(
      `${server} (previewed as https://${route.host}/) does not answer: ${failureText(error)}; the page view shows Chromium's error page`,
    );
  };

  /**
   * The request to the route's server, its headers rewritten for it (with `upgrade`, the protocol an
   * upgrade asks for), with a bound on opening the connection.
   */
  const upstream = (route: Route, req: IncomingMessage, upgrade?: string) => {
    const { target } = route;
    const headers = requestHeadersToTarget(req.rawHeaders, {
      route,
      routes,
      clientAddress: req.socket.remoteAddress ?? "127.0.0.1",
      ...(upgrade === undefined ? {} : { upgrade }),
    });
    const secure = target.protocol === "https:";
    const hostname = target.hostname.replace(/^\[|\]$/g, "");
    const out = (secure ? httpsRequest : httpRequest)({
      hostname,
      port: target.port || (secure ? 443 : 80),
      method: req.method,
      path: req.url,
      headers,
      agent: secure ? agents.https : agents.http,
      ...(secure && isIP(hostname) === 0 ? { servername: hostname } : {}),
    });
    out.on("socket", (socket: Socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => {
        out.destroy(Object.assign(new Error("connect timed out"), { code: "ETIMEDOUT" }));
      }, connectTimeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
      });
      socket.once("close", () => {
        clearTimeout(timer);
      });
    });
    return out;
  };

  const onRequest = guarded<[IncomingMessage, ServerResponse]>(
    (req) => req.socket.destroy(),
    (req, res) => {
      req.on("error", () => undefined);
      res.on("error", () => undefined);
      const route = routeOf(req, byHost);
      if (route === null) {
        res.writeHead(421, { "content-type": "text/plain" }).end("not a host of this preview\n");
        return;
      }
      if (!(req.url ?? "").startsWith("/")) {
        res.writeHead(400, { "content-type": "text/plain" }).end("only requests for a path are forwarded\n");
        return;
      }
      const out = upstream(route, req);
      out.on(
        "response",
        guarded<[IncomingMessage]>(
          () => res.destroy(),
          (answer) => {
            down.delete(route.target.origin);
            answer.on("error", () => {
              res.destroy();
            });
            res.writeHead(
              answer.statusCode ?? 502,
              answer.statusMessage,
              responseHeadersToFront(answer.rawHeaders, { route, routes }),
            );
            // Streamed: the head goes now, the body as it comes.
            res.flushHeaders();
            answer.pipe(res);
          },
        ),
      );
      let abandoned = false;
      out.on("error", (error: NodeJS.ErrnoException) => {
        // The page view went first: the server is not to blame.
        if (abandoned) return;
        if (res.headersSent) {
          res.destroy();
          return;
        }
        failed(route, error);
        // No answer at all: Chromium shows its own error page for the load.
        req.socket.destroy();
      });
      // The page view gave up (or went away): so does the request to the server.
      res.on("close", () => {
        if (res.writableFinished) return;
        abandoned = true;
        out.destroy();
      });
      req.pipe(out);
    },
  );

  const server = createServer({ SNICallback: identity.sniCallback }, onRequest);

  server.on(
    "upgrade",
    guarded<[IncomingMessage, Duplex, Buffer]>(
      (_, socket) => socket.destroy(),
      (req, socket, head) => {
        socket.on("error", () => {
          socket.destroy();
        });
        const route = routeOf(req, byHost);
        const protocol = req.headers.upgrade;
        if (route === null || protocol === undefined || !(req.url ?? "").startsWith("/")) {
          socket.end(rawResponse(421, "Misdirected Request", ["Connection", "close", "Content-Length", "0"]));
          return;
        }
        const out = upstream(route, req, protocol);
        out.on(
          "upgrade",
          guarded<[IncomingMessage, Duplex, Buffer]>(
            (_, serverSocket) => {
              serverSocket.destroy();
              socket.destroy();
            },
            (answer, serverSocket, serverHead) => {
              down.delete(route.target.origin);
              upgraded.add(socket);
              upgraded.add(serverSocket);
              const end = (): void => {
                socket.destroy();
                serverSocket.destroy();
                upgraded.delete(socket);
                upgraded.delete(serverSocket);
              };
              serverSocket.on("error", end);
              serverSocket.on("close", end);
              socket.on("close", end);
              socket.write(
                rawResponse(
                  answer.statusCode ?? 101,
                  answer.statusMessage ?? "Switching Protocols",
                  responseHeadersToFront(answer.rawHeaders, { route, routes, upgraded: true }),
                ),
              );
              if (serverHead.length > 0) socket.write(serverHead);
              if (head.length > 0) serverSocket.write(head);
              serverSocket.pipe(socket);
              socket.pipe(serverSocket);
            },
          ),
        );
        // The server would not switch: its answer goes back as it is, and the connection ends with it.
        out.on(
          "response",
          guarded<[IncomingMessage]>(
            () => socket.destroy(),
            (answer) => {
              down.delete(route.target.origin);
              const headers = responseHeadersToFront(answer.rawHeaders, { route, routes });
              // Its body goes back decoded, until the connection ends.
              const kept: string[] = [];
              for (let i = 0; i + 1 < headers.length; i += 2) {
                if ((headers[i] ?? "").toLowerCase() !== "content-length")
                  kept.push(headers[i] ?? "", headers[i + 1] ?? "");
              }
              socket.write(
                rawResponse(answer.statusCode ?? 502, answer.statusMessage ?? "", [
                  ...kept,
                  "Connection",
                  "close",
                ]),
              );
              answer.on("error", () => socket.destroy());
              answer.pipe(socket);
            },
          ),
        );
        out.on("error", (error: NodeJS.ErrnoException) => {
          failed(route, error);
          socket.destroy();
        });
        out.end();
      },
    ),
  );

  const port = await listenOnLoopback(server, options.port ?? 0, "site preview's front");
  return {
    port,
    spkiHash: identity.spkiHash,
    routes,
    ready: identity.ready,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        upgraded.clear();
        agents.http.destroy();
        agents.https.destroy();
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

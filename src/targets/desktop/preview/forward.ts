/**
 * What the front does with a request for one of its hosts: it goes to that host's server as it came, and
 * the answer streams back; an upgrade (WebSocket) is joined end to end, or the server's refusal goes back
 * as it is. Nothing a handler meets can end the process: it ends that one exchange instead.
 */
import type { ClientRequest, IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { hostNameOf } from "../../../app/config.js";
import { responseHeadersToFront } from "./rewrite.js";
import type { Route } from "./routes.js";

/** What the handlers forward with: the front's routes, its connections to the servers, its reports. */
export interface Forwarding {
  readonly routes: readonly Route[];
  readonly byHost: ReadonlyMap<string, Route>;
  /** Both ends of every joined upgrade, so that closing the front ends them. */
  readonly upgraded: Set<Duplex>;
  /** The request to the route's server, its headers rewritten (with `upgrade`, the protocol asked for). */
  upstream(route: Route, req: IncomingMessage, upgrade?: string): ClientRequest;
  /** The route's server did not answer. */
  failed(route: Route, error: NodeJS.ErrnoException): void;
  /** The route's server answered. */
  answered(route: Route): void;
}

/** The page view's host a request is for, if it is one of the front's and matches the TLS name. */
function routeOf(req: IncomingMessage, byHost: ReadonlyMap<string, Route>): Route | null {
  // Hosts are named with their port only when it is not 443; the TLS name never has one.
  const host = (req.headers.host ?? "").toLowerCase().replace(/:443$/, "");
  const route = byHost.get(host);
  const servername = (req.socket as { servername?: unknown }).servername;
  if (route === undefined || typeof servername !== "string" || servername.toLowerCase() !== hostNameOf(host))
    return null;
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

/** The handler of the front's requests. */
export function forwardRequests(forwarding: Forwarding): (req: IncomingMessage, res: ServerResponse) => void {
  return guarded<[IncomingMessage, ServerResponse]>(
    (req) => req.socket.destroy(),
    (req, res) => {
      req.on("error", () => undefined);
      res.on("error", () => undefined);
      const route = routeOf(req, forwarding.byHost);
      if (route === null) {
        res.writeHead(421, { "content-type": "text/plain" }).end("not a host of this preview\n");
        return;
      }
      if (!(req.url ?? "").startsWith("/")) {
        res.writeHead(400, { "content-type": "text/plain" }).end("only requests for a path are forwarded\n");
        return;
      }
      const out = forwarding.upstream(route, req);
      out.on(
        "response",
        guarded<[IncomingMessage]>(
          () => res.destroy(),
          (answer) => {
            forwarding.answered(route);
            answer.on("error", () => {
              res.destroy();
            });
            res.writeHead(
              answer.statusCode ?? 502,
              answer.statusMessage,
              responseHeadersToFront(answer.rawHeaders, { route, routes: forwarding.routes }),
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
        forwarding.failed(route, error);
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
}

/** The handler of the front's upgrade requests. */
export function forwardUpgrades(
  forwarding: Forwarding,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return guarded<[IncomingMessage, Duplex, Buffer]>(
    (_, socket) => socket.destroy(),
    (req, socket, head) => {
      socket.on("error", () => {
        socket.destroy();
      });
      const route = routeOf(req, forwarding.byHost);
      const protocol = req.headers.upgrade;
      if (route === null || protocol === undefined || !(req.url ?? "").startsWith("/")) {
        socket.end(rawResponse(421, "Misdirected Request", ["Connection", "close", "Content-Length", "0"]));
        return;
      }
      const out = forwarding.upstream(route, req, protocol);
      // The page view gave up (or went away) before the server answered: so does the request to the server.
      let abandoned = false;
      const abandon = (): void => {
        abandoned = true;
        out.destroy();
      };
      socket.once("close", abandon);
      out.on(
        "upgrade",
        guarded<[IncomingMessage, Duplex, Buffer]>(
          (_, serverSocket) => {
            serverSocket.destroy();
            socket.destroy();
          },
          (answer, serverSocket, serverHead) => {
            socket.off("close", abandon);
            forwarding.answered(route);
            forwarding.upgraded.add(socket);
            forwarding.upgraded.add(serverSocket);
            const end = (): void => {
              socket.destroy();
              serverSocket.destroy();
              forwarding.upgraded.delete(socket);
              forwarding.upgraded.delete(serverSocket);
            };
            serverSocket.on("error", end);
            serverSocket.on("close", end);
            socket.on("close", end);
            socket.write(
              rawResponse(
                answer.statusCode ?? 101,
                answer.statusMessage ?? "Switching Protocols",
                responseHeadersToFront(answer.rawHeaders, {
                  route,
                  routes: forwarding.routes,
                  upgraded: true,
                }),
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
            forwarding.answered(route);
            const headers = responseHeadersToFront(answer.rawHeaders, { route, routes: forwarding.routes });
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
        // The page view went first: the server is not to blame.
        if (!abandoned) forwarding.failed(route, error);
        socket.destroy();
      });
      out.end();
    },
  );
}

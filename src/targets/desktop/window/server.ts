/**
 * The device window's server on loopback: the page, a stream of scenes and screencast frames (server-sent
 * events), and the input the page sends back. Every request goes through the access rules of
 * `access.ts` before any route sees it, and every response carries their headers.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { deviceAccess, pagePolicy, type DeviceAccess } from "./access.js";
import { clientScript } from "./client_bundle.js";
import { devicePage } from "./page.js";
import {
  defaultStreamLimits,
  type EventStreamClient,
  type Delivery,
  type StreamLimits,
} from "./event_stream.js";
import {
  deviceRoutes,
  type DeviceWindowSource,
  type LogFeedSettings,
  type Respond,
  type RouteEntry,
} from "./routes.js";
import { devtoolsPath, DevtoolsRelay } from "./devtools_relay.js";
import { listenOnLoopback } from "../support/net.js";
import type { Scene } from "../device/screen.js";

export interface DeviceWindowServer {
  /** The address to open: the page, with this run's token. */
  readonly url: string;
  readonly port: number;
  /** The `Authorization` header's value that carries the token, for clients other than the page. */
  readonly authorization: string;
  /** An address of the page that is good once, for a short time, and carries no token (for a command line). */
  ticketAddress(): string;
  /** The DevTools relay's WebSocket address, with this run's token. */
  readonly devtoolsSocket: string;
  /** The address that opens Chromium's own DevTools on the relay (typed into a Chromium's address bar). */
  readonly devtoolsAddress: string;
  scene(scene: Scene): void;
  frame(jpegBase64: string): void;
  /** Any other event to every window; "latest" ones may be replaced by newer ones for a slow window. */
  publish(event: string, data: string, delivery: Delivery): void;
  /** The windows connected to the event stream, and what the server holds for them. */
  streams(): { readonly count: number; readonly bufferedBytes: number };
  /** How many requests have been refused (wrong host, origin, token or content type). */
  refused(): number;
  close(): Promise<void>;
}

const logFeedSettings: LogFeedSettings = { intervalMs: 100, backlogBytes: 1 << 20 };

export interface DeviceWindowOptions {
  readonly port?: number;
  /** A taken `port` fails the start (it was asked for) instead of moving to a free one. */
  readonly portFixed?: boolean;
  /** Runtime messages: a window disconnected for not reading, a route that failed. */
  readonly notice?: (line: string) => void;
  readonly streamLimits?: StreamLimits;
  /** The token to use; a fresh random one by default. */
  readonly token?: string;
  /** How long an address from `ticketAddress` is good for (30 s by default). */
  readonly ticketLifetimeMs?: number;
  readonly logFeed?: LogFeedSettings;
}

/**
 * The checks every request passes before its route: a path as its target, the access rules, the route's
 * method, JSON for a body. A request that fails one is answered here (and counted with `refuse` when it
 * was refused rather than merely wrong), and null is returned.
 */
function admit(
  req: IncomingMessage,
  res: ServerResponse,
  routes: ReadonlyMap<string, RouteEntry>,
  access: DeviceAccess | null,
  respond: Respond,
  refuse: () => void,
): { readonly route: RouteEntry; readonly url: URL } | null {
  // Only a path is taken as the request target (no absolute or protocol-relative form, no "*"), and one
  // that is no URL at all is refused, not thrown.
  const target = req.url ?? "/";
  if (!target.startsWith("/") || target.startsWith("//") || !URL.canParse(target, "http://127.0.0.1")) {
    refuse();
    respond(res, 400, { connection: "close" }, "bad request target\n");
    return null;
  }
  const url = new URL(target, "http://127.0.0.1");
  const route = routes.get(url.pathname);
  const rules = access;
  const refusal = rules === null ? "not ready" : rules.refusal(req, url, route?.credential ?? "header");
  if (rules === null || refusal !== null) {
    refuse();
    respond(res, 403, { connection: "close" }, `${refusal ?? "refused"}\n`);
    return null;
  }
  if (route === undefined) {
    respond(res, 404, {}, "not found\n");
    return null;
  }
  if (req.method !== route.method) {
    respond(res, 405, { allow: route.method }, "method not allowed\n");
    return null;
  }
  if (route.json === true && !rules.isJson(req)) {
    refuse();
    respond(res, 415, { connection: "close" }, "only application/json is taken\n");
    return null;
  }
  return { route, url };
}

export async function startDeviceWindow(
  source: DeviceWindowSource,
  options: DeviceWindowOptions = {},
): Promise<DeviceWindowServer> {
  const notice = options.notice ?? ((line: string) => process.stderr.write(`[siteshell] ${line}\n`));
  const limits = options.streamLimits ?? defaultStreamLimits;
  const logFeed = options.logFeed ?? logFeedSettings;
  const streams = new Set<EventStreamClient>();
  const page = devicePage(await clientScript());
  const pageHeaders: OutgoingHttpHeaders = {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": pagePolicy(page),
  };
  // Set once the port is known; no request is answered before that.
  let access: DeviceAccess | null = null;
  let refused = 0;

  const respond: Respond = (res, status, headers = {}, body = "") => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, {
      ...access?.headers,
      ...(body !== "" ? { "content-type": "text/plain" } : {}),
      ...headers,
    });
    res.end(body);
  };

  const routes = deviceRoutes({
    page,
    pageHeaders,
    source,
    streams,
    limits,
    logFeed,
    notice,
    respond,
    access: () => access,
  });

  const server = createServer((req, res) => {
    const admitted = admit(req, res, routes, access, respond, () => {
      refused += 1;
    });
    if (admitted === null) return;
    const { route, url } = admitted;
    // A route that throws, at once or later, fails its own request.
    (async () => route.handle(req, res, url))().catch((error: unknown) => {
      notice(`the device window's ${url.pathname} failed: ${String(error)}`);
      respond(res, 500);
    });
  });
  // DevTools for the page view: the only upgrade taken.
  const relay = new DevtoolsRelay(source.inspect ?? (() => Promise.resolve(null)), notice);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const target = req.url ?? "";
    const url = URL.canParse(target, "http://127.0.0.1") ? new URL(target, "http://127.0.0.1") : null;
    const refusal =
      access === null || url === null || !target.startsWith(devtoolsPath)
        ? "refused"
        : req.headers.upgrade?.toLowerCase() !== "websocket"
          ? "only WebSocket"
          : access.inspectorRefusal(req, url);
    if (refusal !== null) {
      refused += 1;
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    relay.accept(req, socket, head);
  });
  // A malformed request ends its own connection and nothing else.
  server.on("clientError", (_error, socket) => {
    socket.destroy();
  });

  const port = await listenOnLoopback(server, options.port ?? 0, "device window", options.portFixed);
  const ready = deviceAccess(port, {
    ...(options.token === undefined ? {} : { token: options.token }),
    ...(options.ticketLifetimeMs === undefined ? {} : { ticketLifetimeMs: options.ticketLifetimeMs }),
  });
  access = ready;
  const publish = (event: string, data: string, delivery: Delivery): void => {
    for (const client of streams) client.send(event, data, delivery);
  };
  return {
    url: ready.address,
    port,
    authorization: ready.authorization,
    ticketAddress: () => ready.ticketAddress(),
    devtoolsSocket: `ws://127.0.0.1:${port}${devtoolsPath}${ready.token}`,
    devtoolsAddress: `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}${devtoolsPath}${ready.token}`,
    scene: (scene) => {
      publish("scene", JSON.stringify(scene), "every");
    },
    frame: (data) => {
      publish("frame", data, "latest");
    },
    publish,
    refused: () => refused,
    streams: () => ({
      count: streams.size,
      bufferedBytes: [...streams].reduce((sum, client) => sum + client.bufferedBytes, 0),
    }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of streams) client.close();
        streams.clear();
        relay.close();
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

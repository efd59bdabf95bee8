/**
 * The device window's server on loopback: the page, and its socket, which carries the input the page sends
 * and the scenes, screencast frames and log batches it draws. Every request and every upgrade goes through
 * the access rules of `access.ts` before any route sees it, and every response carries their headers.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Duplex } from "node:stream";
import { deviceAccess, pagePolicy, type DeviceAccess } from "./access.js";
import { clientScript } from "./client_bundle.js";
import { devicePage } from "./page.js";
import { defaultStreamLimits, type StreamLimits } from "./window_socket.js";
import { PageSockets, socketPath } from "./page_socket.js";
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
  /** A scene for every window. */
  scene(scene: Scene): void;
  /** A screencast frame for every window; a window that is behind gets only the newest. */
  frame(jpegBase64: string): void;
  /** The windows connected to the socket, and what the server holds for them. */
  streams(): { readonly count: number; readonly bufferedBytes: number };
  /** How many requests and upgrades have been refused (wrong host, origin, token or content type). */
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

/**
 * The upgrades the server takes: the device page's socket, and DevTools for the page view; every other one,
 * and one the access rules refuse, is answered 403 (and counted with `refuse`).
 */
function acceptUpgrades(
  server: Server,
  access: () => DeviceAccess | null,
  sockets: PageSockets,
  relay: DevtoolsRelay,
  refuse: () => void,
): void {
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const rules = access();
    const target = req.url ?? "";
    const url = URL.canParse(target, "http://127.0.0.1") ? new URL(target, "http://127.0.0.1") : null;
    const page = url !== null && target === socketPath;
    const refusal =
      rules === null || url === null || (!page && !target.startsWith(devtoolsPath))
        ? "refused"
        : req.headers.upgrade?.toLowerCase() !== "websocket"
          ? "only WebSocket"
          : page
            ? rules.socketRefusal(req)
            : rules.inspectorRefusal(req, url);
    if (refusal !== null) {
      refuse();
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (page) sockets.accept(req, socket, head);
    else relay.accept(req, socket, head);
  });
}

/** The device page's socket, over what the source has and takes. */
function pageSockets(
  source: DeviceWindowSource,
  options: DeviceWindowOptions,
  notice: (line: string) => void,
): PageSockets {
  return new PageSockets(
    {
      current: () => {
        const { scene, frame } = source.current();
        return { scene, frame: frame === null ? null : Buffer.from(frame, "base64") };
      },
      input: (event) => {
        source.input(event);
      },
      ...(source.log === undefined ? {} : { log: source.log }),
    },
    { limits: options.streamLimits ?? defaultStreamLimits, log: options.logFeed ?? logFeedSettings, notice },
  );
}

/** The running server's face: its addresses, what it sends every window, and its end. */
function runningWindow(
  server: Server,
  port: number,
  ready: DeviceAccess,
  sockets: PageSockets,
  relay: DevtoolsRelay,
  refused: () => number,
): DeviceWindowServer {
  return {
    url: ready.address,
    port,
    authorization: ready.authorization,
    ticketAddress: () => ready.ticketAddress(),
    devtoolsSocket: `ws://127.0.0.1:${port}${devtoolsPath}${ready.token}`,
    devtoolsAddress: `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}${devtoolsPath}${ready.token}`,
    scene: (scene) => {
      if (sockets.windows.size === 0) return;
      const json = JSON.stringify(scene);
      for (const window of sockets.windows) window.send("scene", json, "every");
    },
    frame: (data) => {
      if (sockets.windows.size === 0) return;
      const jpeg = Buffer.from(data, "base64");
      for (const window of sockets.windows) window.frame(jpeg);
    },
    refused,
    streams: () => ({
      count: sockets.windows.size,
      bufferedBytes: [...sockets.windows].reduce((sum, window) => sum + window.bufferedBytes, 0),
    }),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        relay.close();
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export async function startDeviceWindow(
  source: DeviceWindowSource,
  options: DeviceWindowOptions = {},
): Promise<DeviceWindowServer> {
  const notice = options.notice ?? ((line: string) => process.stderr.write(`[siteshell] ${line}\n`));
  const page = devicePage(await clientScript());
  const pageHeaders: OutgoingHttpHeaders = {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": pagePolicy(page),
  };
  // Set once the port is known; no request is answered before that.
  let access: DeviceAccess | null = null;
  let refused = 0;
  const refuse = (): void => {
    refused += 1;
  };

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
    respond,
    access: () => access,
  });

  const server = createServer((req, res) => {
    const admitted = admit(req, res, routes, access, respond, refuse);
    if (admitted === null) return;
    const { route, url } = admitted;
    // A route that throws, at once or later, fails its own request.
    (async () => route.handle(req, res, url))().catch((error: unknown) => {
      notice(`the device window's ${url.pathname} failed: ${String(error)}`);
      respond(res, 500);
    });
  });
  const sockets = pageSockets(source, options, notice);
  const relay = new DevtoolsRelay(source.inspect ?? (() => Promise.resolve(null)), notice);
  acceptUpgrades(server, () => access, sockets, relay, refuse);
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
  return runningWindow(server, port, ready, sockets, relay, () => refused);
}

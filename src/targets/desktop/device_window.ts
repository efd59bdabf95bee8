/**
 * The device window's server on loopback: the page, a stream of scenes and screencast frames (server-sent
 * events), and the input the page sends back. Every request goes through the access rules of
 * `device_access.ts` before any route sees it, and every response carries their headers.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { deviceAccess, pagePolicy, type DeviceAccess } from "./device_access.js";
import { deviceEvents } from "./device_input.js";
import { devicePage, logPanelRows } from "./device_page.js";
import { defaultStreamLimits, EventStreamClient, type Delivery, type StreamLimits } from "./event_stream.js";
import { startLogFeed, type LogSource } from "./log_feed.js";
import { listenOnLoopback } from "./net.js";
import type { DeviceEvent, Scene } from "./toolkit.js";

export interface DeviceWindowServer {
  /** The address to open: the page, with this run's token. */
  readonly url: string;
  readonly port: number;
  /** The name and value of the cookie that carries the token, for clients other than a browser. */
  readonly cookie: string;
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

export interface DeviceWindowSource {
  /** What a newly connected window draws first. */
  current(): { scene: Scene | null; frame: string | null };
  input(event: DeviceEvent): void;
  /** The application log, for the panel beside the phone. */
  readonly log?: LogSource;
}

export interface LogFeedSettings {
  /** How often a window gets the log's new lines; at most as many as the panel keeps rows. */
  readonly intervalMs: number;
  /** A window with this much held for it in the server gets no more log lines until it catches up. */
  readonly backlogBytes: number;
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
  readonly logFeed?: LogFeedSettings;
}

/** The largest input request taken. */
const maxInputBytes = 256 << 10;

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

interface RouteEntry {
  readonly method: "GET" | "POST";
  /** Only the page may be opened with the token in its address; everything else needs the cookie. */
  readonly tokenInQuery?: boolean;
  /** Requests with a body: they must be JSON. */
  readonly json?: boolean;
  readonly handle: Route;
}

class RequestTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RequestTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

export async function startDeviceWindow(
  source: DeviceWindowSource,
  options: DeviceWindowOptions = {},
): Promise<DeviceWindowServer> {
  const notice = options.notice ?? ((line: string) => process.stderr.write(`[siteshell] ${line}\n`));
  const limits = options.streamLimits ?? defaultStreamLimits;
  const logFeed = options.logFeed ?? logFeedSettings;
  const streams = new Set<EventStreamClient>();
  const pageHeaders: OutgoingHttpHeaders = {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": pagePolicy(devicePage),
  };
  // Set once the port is known; no request is answered before that.
  let access: DeviceAccess | null = null;
  let refused = 0;

  const respond = (
    res: ServerResponse,
    status: number,
    headers: OutgoingHttpHeaders = {},
    body = "",
  ): void => {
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

  const routes = new Map<string, RouteEntry>([
    [
      "/",
      {
        method: "GET",
        tokenInQuery: true,
        handle: (_req, res, url) => {
          const headers: OutgoingHttpHeaders = { ...pageHeaders };
          // The page drops the token from its address at once; the cookie carries it from here on.
          if (access?.tokenInQuery(url) === true) headers["set-cookie"] = access.setCookie;
          respond(res, 200, headers, devicePage);
        },
      },
    ],
    [
      "/events",
      {
        method: "GET",
        handle: (_req, res) => {
          res.writeHead(200, {
            ...access?.headers,
            "content-type": "text/event-stream",
            connection: "keep-alive",
          });
          res.flushHeaders();
          let stopLog: () => void = () => undefined;
          const client = new EventStreamClient(res, limits, (gone, stuck) => {
            streams.delete(gone);
            stopLog();
            if (stuck) notice("a device window stopped taking events; it was disconnected");
          });
          streams.add(client);
          const { scene, frame } = source.current();
          if (scene !== null) client.send("scene", JSON.stringify(scene), "every");
          if (frame !== null) client.send("frame", frame, "latest");
          // The log goes in batches that wait for a window that is behind, and drop its oldest lines.
          if (source.log !== undefined && !client.gone) {
            const feed = startLogFeed(source.log, {
              keep: logPanelRows,
              intervalMs: logFeed.intervalMs,
              backedUp: () => client.bufferedBytes > logFeed.backlogBytes,
              send: (batch) => {
                client.send("log", JSON.stringify(batch), "every");
              },
            });
            stopLog = () => {
              feed.stop();
            };
          }
        },
      },
    ],
    [
      "/input",
      {
        method: "POST",
        json: true,
        handle: async (req, res) => {
          let body: string;
          try {
            body = await readBody(req, maxInputBytes);
          } catch (error) {
            respond(res, error instanceof RequestTooLarge ? 413 : 400, { connection: "close" });
            return;
          }
          const events = deviceEvents(body);
          if (events === null) {
            respond(res, 400, {}, "input is a JSON list of device events");
            return;
          }
          for (const event of events) source.input(event);
          respond(res, 204);
        },
      },
    ],
    [
      "/favicon.ico",
      {
        method: "GET",
        handle: (_req, res) => {
          respond(res, 204);
        },
      },
    ],
  ]);

  const server = createServer((req, res) => {
    // Only a path is taken as the request target (no absolute or protocol-relative form, no "*"), and one
    // that is no URL at all is refused, not thrown.
    const target = req.url ?? "/";
    if (!target.startsWith("/") || target.startsWith("//") || !URL.canParse(target, "http://127.0.0.1")) {
      refused += 1;
      respond(res, 400, { connection: "close" }, "bad request target\n");
      return;
    }
    const url = new URL(target, "http://127.0.0.1");
    const route = routes.get(url.pathname);
    const rules = access;
    const refusal =
      rules === null ? "not ready" : rules.refusal(req, url, { tokenInQuery: route?.tokenInQuery === true });
    if (rules === null || refusal !== null) {
      refused += 1;
      respond(res, 403, { connection: "close" }, `${refusal ?? "refused"}\n`);
      return;
    }
    if (route === undefined) {
      respond(res, 404, {}, "not found\n");
      return;
    }
    if (req.method !== route.method) {
      respond(res, 405, { allow: route.method }, "method not allowed\n");
      return;
    }
    if (route.json === true && !rules.isJson(req)) {
      refused += 1;
      respond(res, 415, { connection: "close" }, "only application/json is taken\n");
      return;
    }
    // A route that throws, at once or later, fails its own request.
    (async () => route.handle(req, res, url))().catch((error: unknown) => {
      notice(`the device window's ${url.pathname} failed: ${String(error)}`);
      respond(res, 500);
    });
  });
  // A malformed request ends its own connection and nothing else.
  server.on("clientError", (_error, socket) => {
    socket.destroy();
  });

  const port = await listenOnLoopback(server, options.port ?? 0, "device window", options.portFixed);
  const ready = deviceAccess(port, options.token);
  access = ready;
  const publish = (event: string, data: string, delivery: Delivery): void => {
    for (const client of streams) client.send(event, data, delivery);
  };
  return {
    url: ready.address,
    port,
    cookie: `${ready.cookieName}=${ready.token}`,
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
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

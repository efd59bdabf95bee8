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
  type ClientRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, createServer, request as httpsRequest } from "node:https";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { hostNameOf } from "../../../app/config.js";
import { listenOnLoopback, type HeldPort } from "../support/net.js";
import { pinnedIdentity, type PinKey } from "../support/tls_identity.js";
import { forwardRequests, forwardUpgrades, type Forwarding } from "./forward.js";
import { requestHeadersToTarget } from "./rewrite.js";
import type { Route } from "./routes.js";

export interface Front {
  readonly port: number;
  /** The SPKI pin of its key, for `--ignore-certificate-errors-spki-list`. */
  readonly spkiHash: string;
  readonly routes: readonly Route[];
  /** Settles when the certificate is made; rejects when it cannot be. */
  readonly ready: Promise<void>;
  /** Whether a server has stopped answering (and said so) and not answered since. */
  serverDown(): boolean;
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
  /**
   * A port and a key made before the front (a start that launched Chromium first, with switches that
   * name both): the front listens on that port and its certificate is signed on that key.
   */
  readonly held?: { readonly port: HeldPort; readonly key: PinKey };
}

/** Why a server did not answer, in a few words, for the line that says so. */
export function failureText(error: NodeJS.ErrnoException): string {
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

export async function openFront(options: FrontOptions): Promise<Front> {
  const { routes, notice } = options;
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const byHost = new Map(routes.map((r) => [r.host, r]));
  // A certificate names hosts without their ports.
  const identity = pinnedIdentity(
    [...new Set(routes.map((r) => hostNameOf(r.host)))],
    ...(options.held === undefined ? [] : [options.held.key]),
  );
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
  const upstream = (route: Route, req: IncomingMessage, upgrade?: string): ClientRequest => {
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

  const forwarding: Forwarding = {
    routes,
    byHost,
    upgraded,
    upstream,
    failed,
    answered: (route) => {
      down.delete(route.target.origin);
    },
  };
  const server = createServer({ SNICallback: identity.sniCallback }, forwardRequests(forwarding));

  server.on("upgrade", forwardUpgrades(forwarding));

  const port =
    options.held === undefined
      ? await listenOnLoopback(server, options.port ?? 0, "site preview's front")
      : await options.held.port.listenOn(server);
  return {
    port,
    spkiHash: identity.spkiHash,
    routes,
    ready: identity.ready,
    serverDown: () => down.size > 0,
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

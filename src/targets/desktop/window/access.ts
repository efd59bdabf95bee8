/**
 * Who may talk to the device window's server. It listens on loopback, where every other page the user has
 * open, every other local process and every other user of the machine can reach it too, so each request
 * must show that it comes from the device page of this run:
 *
 * - exactly one Host, one of this server's own loopback names (a foreign name that resolves to 127.0.0.1,
 *   as in DNS rebinding, is refused);
 * - the request comes from the device page itself: a browser's `Sec-Fetch-Site` and `Origin`, when sent,
 *   say same origin (or a navigation the user typed);
 * - it carries this run's token. The page is opened with the token in its address (the printed one, which
 *   stays good for the run: the terminal is the user's own) or with a ticket (the app window's, which is on
 *   Chromium's command line for every local user to read: good once, for a short time). The page gets the
 *   token in its markup, keeps it in its script's memory only and sends it as `Authorization: Bearer` on
 *   every other request, and on its socket (whose upgrade a browser cannot give that header) as one of
 *   the subprotocols it offers. No cookie carries it: a browser sends a 127.0.0.1 cookie to every port of
 *   127.0.0.1, so any other server on loopback would get it;
 * - a request with a body says `application/json`, which no page of another origin can send without a
 *   preflight, and preflights are never approved: no CORS header is ever sent.
 *
 * Every response, refusals included, forbids framing and sniffing and is never cached.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { socketProtocol, socketTokenPrefix } from "./client/socket_protocol.js";

/** How a route's requests show the token. */
export type Credential = "address" | "header";

export interface DeviceAccess {
  /** This run's token, as it appears in the printed address. */
  readonly token: string;
  /** The address to print: the page, with the token. */
  readonly address: string;
  /** The value of the `Authorization` header that carries the token. */
  readonly authorization: string;
  /** The headers every response carries. */
  readonly headers: OutgoingHttpHeaders;
  /**
   * Why a request is refused (a short text for the 403 body), or null when it may go on. Every route takes
   * the token in the `Authorization` header; a route opened by its address (the page) takes the token or a
   * ticket in its query as well (a ticket is used up by it).
   */
  refusal(req: IncomingMessage, url: URL, credential: Credential): string | null;
  /**
   * Why an upgrade to the DevTools relay at `/devtools/<token>` is refused, or null: the Host as for every
   * request, an Origin (when sent) of this server or of Chromium's DevTools, and the token in the path.
   */
  inspectorRefusal(req: IncomingMessage, url: URL): string | null;
  /**
   * Why an upgrade to the device page's socket is refused, or null: the Host as for every request, an
   * Origin of this server's own (a browser always sends one with a WebSocket), a `Sec-Fetch-Site` (when
   * sent) of the same origin, and this run's token as the subprotocol `socketTokenPrefix` + token, offered
   * next to `socketProtocol` in one `Sec-WebSocket-Protocol` header. The server answers with
   * `socketProtocol`, so the token is never sent back.
   */
  socketRefusal(req: IncomingMessage): string | null;
  /** A new address for the page that is good once, within `ticketLifetimeMs`, and carries no token. */
  ticketAddress(): string;
  /** Whether a request body is JSON (`application/json`, with or without a charset). */
  isJson(req: IncomingMessage): boolean;
}

export interface AccessOptions {
  readonly token?: string;
  /** How long a ticket is good for. */
  readonly ticketLifetimeMs?: number;
  readonly now?: () => number;
}

/** The SHA-256 source hashes of the inline scripts and styles of a page, for its policy. */
function inlineHashes(html: string, tag: "script" | "style"): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))) {
    found.push(
      `'sha256-${createHash("sha256")
        .update(match[1] ?? "")
        .digest("base64")}'`,
    );
  }
  return found;
}

/** The policy of the device page: its own inline script and style, and the server (frames are drawn from its bytes). */
export function pagePolicy(html: string): string {
  return [
    "default-src 'none'",
    `script-src ${inlineHashes(html, "script").join(" ") || "'none'"}`,
    `style-src ${inlineHashes(html, "style").join(" ") || "'none'"}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const commonHeaders: OutgoingHttpHeaders = {
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
  "cache-control": "no-store",
};

function sameSecret(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** How many times a header came in the request (Node keeps only the first Host). */
function countOf(req: IncomingMessage, name: string): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i]?.toLowerCase() === name) count += 1;
  return count;
}

/** Who a server on 127.0.0.1:`port` takes requests from, and the run's token to compare with. */
interface Peers {
  /** Whether the request names this server's own host, once. */
  ownHost(req: IncomingMessage): boolean;
  readonly origins: ReadonlySet<string>;
  readonly secret: Buffer;
}

function peersOf(port: number, token: string): Peers {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  return {
    ownHost: (req) => {
      const host = req.headers.host?.toLowerCase();
      return host !== undefined && countOf(req, "host") === 1 && hosts.has(host);
    },
    origins: new Set([...hosts].map((host) => `http://${host}`)),
    secret: Buffer.from(token, "utf8"),
  };
}

/** Addresses good once, for a short time, kept by their SHA-256 (so that a lookup compares no secret). */
function ticketsOf(lifetimeMs: number, now: () => number) {
  const tickets = new Map<string, number>();
  const digest = (value: string): string => createHash("sha256").update(value, "utf8").digest("hex");
  return {
    issue: (): string => {
      const at = now();
      for (const [key, until] of tickets) if (until < at) tickets.delete(key);
      const ticket = randomBytes(32).toString("base64url");
      tickets.set(digest(ticket), at + lifetimeMs);
      return ticket;
    },
    use: (given: string): boolean => {
      const key = digest(given);
      const until = tickets.get(key);
      if (until === undefined) return false;
      tickets.delete(key);
      return now() <= until;
    },
  };
}

/** The token in the `Authorization` header, given once. */
function headerCredential(req: IncomingMessage, secret: Buffer): boolean {
  const value = req.headers.authorization;
  if (value === undefined || countOf(req, "authorization") !== 1) return false;
  const match = /^Bearer ([\w-]+)$/.exec(value.trim());
  return match !== null && sameSecret(match[1] ?? "", secret);
}

function inspectorRefusal(peers: Peers, req: IncomingMessage, url: URL): string | null {
  if (!peers.ownHost(req)) return "this host name is not served here";
  const origin = req.headers.origin?.toLowerCase();
  if (origin !== undefined && !peers.origins.has(origin) && origin !== "devtools://devtools")
    return "requests from other origins are refused";
  const [, prefix, given, ...rest] = url.pathname.split("/");
  if (prefix !== "devtools" || rest.length > 0 || !sameSecret(given ?? "", peers.secret))
    return "the DevTools address printed on the terminal carries this run's token";
  return null;
}

function socketRefusal(peers: Peers, req: IncomingMessage): string | null {
  if (!peers.ownHost(req)) return "this host name is not served here";
  const origin = req.headers.origin;
  if (origin === undefined || countOf(req, "origin") !== 1 || !peers.origins.has(origin.toLowerCase()))
    return "only the device page may open its socket";
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return "requests from other sites are refused";
  const offered = req.headers["sec-websocket-protocol"];
  if (offered === undefined || countOf(req, "sec-websocket-protocol") !== 1)
    return "the device page's socket carries this run's token";
  const protocols = offered.split(",").map((p) => p.trim());
  const tokens = protocols.filter((p) => p.startsWith(socketTokenPrefix));
  const [given] = tokens;
  if (
    protocols.length !== 2 ||
    !protocols.includes(socketProtocol) ||
    tokens.length !== 1 ||
    given === undefined ||
    !sameSecret(given.slice(socketTokenPrefix.length), peers.secret)
  )
    return "the device page's socket carries this run's token";
  return null;
}

function isJson(req: IncomingMessage): boolean {
  const type = req.headers["content-type"];
  if (type === undefined) return false;
  const [essence, ...parameters] = type.split(";").map((part) => part.trim().toLowerCase());
  if (essence !== "application/json") return false;
  return parameters.every((p) => p === "" || p === "charset=utf-8");
}

/** The access rules of a server on 127.0.0.1:`port`, with a token made now unless one is given. */
export function deviceAccess(port: number, options: AccessOptions = {}): DeviceAccess {
  const token = options.token ?? randomBytes(32).toString("base64url");
  const peers = peersOf(port, token);
  const tickets = ticketsOf(options.ticketLifetimeMs ?? 30_000, options.now ?? Date.now);
  const addressCredential = (url: URL): boolean => {
    const given = url.searchParams.getAll("token");
    const ticket = url.searchParams.getAll("ticket");
    if (given.length + ticket.length !== 1) return false;
    if (given.length === 1) return sameSecret(given[0] ?? "", peers.secret);
    return tickets.use(ticket[0] ?? "");
  };
  return {
    token,
    address: `http://127.0.0.1:${port}/?token=${token}`,
    authorization: `Bearer ${token}`,
    headers: commonHeaders,
    ticketAddress: () => `http://127.0.0.1:${port}/?ticket=${tickets.issue()}`,
    inspectorRefusal: (req, url) => inspectorRefusal(peers, req, url),
    socketRefusal: (req) => socketRefusal(peers, req),
    refusal: (req, url, credential) => {
      if (!peers.ownHost(req)) return "this host name is not served here";
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin" && site !== "none")
        return "requests from other sites are refused";
      const origin = req.headers.origin;
      if (origin !== undefined && !peers.origins.has(origin.toLowerCase()))
        return "requests from other origins are refused";
      if (headerCredential(req, peers.secret) || (credential === "address" && addressCredential(url)))
        return null;
      return "open the device window with the address printed on the terminal (it carries this run's token)";
    },
    isJson,
  };
}

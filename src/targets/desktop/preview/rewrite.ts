/**
 * The headers that cross the front: a request goes to the server as if it had been addressed to the
 * server itself (its Host, and Origin and Referer naming it), and the answer comes back as if the page
 * view's host had given it (redirects, CORS origins and cookie domains naming the server name the host).
 * Header lists are in Node's raw form, names as sent and in order: [name, value, name, value, ...].
 */
import { hostNameOf } from "../../../app/config.js";
import type { Route } from "./routes.js";

/** Headers that belong to one connection, never forwarded (RFC 9110 7.6.1, and the old proxy ones). */
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "expect",
]);

/**
 * Set by the front itself, or names that servers and their frameworks take as a proxy's word about the
 * client, the address or the path; whatever a client sent under these names is dropped.
 */
const forwardedByFront = new Set([
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-forwarded-port",
  "x-forwarded-prefix",
  "x-forwarded-server",
  "x-forwarded-ssl",
  "x-forwarded-scheme",
  "x-real-ip",
  "x-client-ip",
  "x-cluster-client-ip",
  "true-client-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-original-url",
  "x-rewrite-url",
  "x-original-host",
  "x-http-method-override",
  "x-http-method",
  "x-method-override",
]);

const loopbackNames = new Set(["localhost", "127.0.0.1", "[::1]"]);

function defaultPort(protocol: string): string {
  return protocol === "https:" || protocol === "wss:" ? "443" : "80";
}

/**
 * Whether `url` names the server at `target`: the same scheme, host and port; on loopback, localhost,
 * 127.0.0.1 and [::1] are one machine.
 */
export function namesServer(url: URL, target: URL): boolean {
  if (url.protocol !== target.protocol) return false;
  if ((url.port || defaultPort(url.protocol)) !== (target.port || defaultPort(target.protocol))) return false;
  if (url.hostname === target.hostname) return true;
  return loopbackNames.has(url.hostname) && loopbackNames.has(target.hostname);
}

/** The page view's origin of a route. */
export function frontOrigin(route: Route): string {
  return `https://${route.host}`;
}

/** An absolute URL naming one of the routes' servers, given back on that route's host; anything else as is. */
function toFrontUrl(value: string, routes: readonly Route[], base: URL): string {
  // Only absolute and scheme-relative URLs name a server; a path stays on whatever host answered.
  if (!/^([a-z][a-z0-9+.-]*:)?\/\//i.test(value.trim()) || !URL.canParse(value, base)) return value;
  const url = new URL(value, base);
  const route = routes.find((r) => namesServer(url, r.target));
  if (route === undefined) return value;
  return `${frontOrigin(route)}${url.pathname}${url.search}${url.hash}`;
}

/** A URL naming one of the page view's hosts, given to that host's server; anything else as is. */
function toTargetUrl(value: string, routes: readonly Route[]): string {
  if (!URL.canParse(value)) return value;
  const url = new URL(value);
  // `host` has the port only when it is not 443, as a route's host does.
  if (url.protocol !== "https:") return value;
  const route = routes.find((r) => r.host === url.host);
  if (route === undefined) return value;
  return `${route.target.origin}${url.pathname}${url.search}${url.hash}`;
}

/** Names that the Connection header lists are hop-by-hop too. */
function connectionNames(raw: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() !== "connection") continue;
    for (const name of (raw[i + 1] ?? "").split(",")) names.add(name.trim().toLowerCase());
  }
  return names;
}

function pairs(raw: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return out;
}

export interface RequestContext {
  readonly route: Route;
  readonly routes: readonly Route[];
  /** The address the request came from, for X-Forwarded-For. */
  readonly clientAddress: string;
  /** The WebSocket (or other) protocol a request upgrades to, kept with its Connection header. */
  readonly upgrade?: string;
}

/** The request's headers as the route's server gets them. */
export function requestHeadersToTarget(raw: readonly string[], context: RequestContext): string[] {
  const { route, routes } = context;
  const listed = connectionNames(raw);
  const out: string[] = [];
  let hostDone = false;
  let chunked = false;
  for (const [name, value] of pairs(raw)) {
    const lower = name.toLowerCase();
    if (lower === "transfer-encoding") chunked = true;
    if (hopByHop.has(lower) || listed.has(lower) || forwardedByFront.has(lower)) continue;
    if (lower === "host") {
      if (!hostDone) out.push(name, route.target.host);
      hostDone = true;
    } else if (lower === "origin") {
      const named = routes.find((r) => value.toLowerCase() === frontOrigin(r));
      out.push(name, named === undefined ? value : named.target.origin);
    } else if (lower === "referer") {
      out.push(name, toTargetUrl(value, routes));
    } else {
      out.push(name, value);
    }
  }
  if (!hostDone) out.unshift("Host", route.target.host);
  // The body is framed for the server as it was for the front: a body that came chunked goes chunked
  // (Node's client would otherwise send a GET's, DELETE's or OPTIONS's body with no framing at all, and
  // the server would read it as a request of its own). A Content-Length is kept as it came, and Node's
  // parser took no request with both.
  if (chunked && context.upgrade === undefined) out.push("Transfer-Encoding", "chunked");
  if (context.upgrade !== undefined) out.push("Connection", "Upgrade", "Upgrade", context.upgrade);
  out.push(
    "X-Forwarded-Proto",
    "https",
    "X-Forwarded-Host",
    route.host,
    "X-Forwarded-For",
    context.clientAddress,
  );
  return out;
}

/** A loopback name as a cookie's Domain or a URL's hostname may give it, without brackets or case. */
function isLoopbackName(name: string): boolean {
  return loopbackNames.has(name) || loopbackNames.has(`[${name}]`);
}

/**
 * A Set-Cookie value with a Domain that covers the route's server set for the route's host instead. On
 * loopback, localhost, 127.0.0.1 and [::1] are one machine: a server on any of them that sets a cookie for
 * another has it set for the host too.
 */
export function cookieToFront(value: string, route: Route): string {
  const server = route.target.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return value.replace(/(;\s*domain\s*=\s*)([^;]*)/gi, (whole, prefix: string, domain: string) => {
    const named = domain
      .trim()
      .replace(/^\./, "")
      .replace(/^\[|\]$/g, "")
      .toLowerCase();
    const covers =
      named === server || server.endsWith(`.${named}`) || (isLoopbackName(server) && isLoopbackName(named));
    // A cookie's domain is a host name, without the port.
    return covers ? `${prefix}${hostNameOf(route.host)}` : whole;
  });
}

export interface ResponseContext {
  readonly route: Route;
  readonly routes: readonly Route[];
  /** A switch of protocols keeps its Connection and Upgrade headers. */
  readonly upgraded?: boolean;
}

/** The server's answer's headers as the page view gets them. */
export function responseHeadersToFront(raw: readonly string[], context: ResponseContext): string[] {
  const { route, routes } = context;
  const base = new URL(route.target.origin);
  const listed = connectionNames(raw);
  const out: string[] = [];
  for (const [name, value] of pairs(raw)) {
    const lower = name.toLowerCase();
    const keep = context.upgraded === true && (lower === "connection" || lower === "upgrade");
    if (!keep && (hopByHop.has(lower) || listed.has(lower))) continue;
    if (lower === "location" || lower === "content-location") {
      out.push(name, toFrontUrl(value, routes, base));
    } else if (lower === "access-control-allow-origin") {
      const url = URL.canParse(value) ? new URL(value) : null;
      const named = url === null ? undefined : routes.find((r) => namesServer(url, r.target));
      out.push(name, named === undefined ? value : frontOrigin(named));
    } else if (lower === "set-cookie") {
      out.push(name, cookieToFront(value, route));
    } else {
      out.push(name, value);
    }
  }
  return out;
}

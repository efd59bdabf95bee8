/**
 * What a preview of one's own site forwards where: the service's host (and any further hosts the site uses)
 * each to a server given by its address. Everything given is checked before anything starts.
 */
import { isIP } from "node:net";

/** One host of the page view's world, answered by the server at `target` (an origin: no path). */
export interface Route {
  /** The host name as the page view uses it, lower case. */
  readonly host: string;
  readonly target: URL;
}

/** A preview option that cannot be used; its message says why, for the terminal. */
export class PreviewOptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PreviewOptionError";
  }
}

/** A server's address as `--site` and `--map` take it: http or https, a host, a port, nothing more. */
export function parseTarget(value: string, option: string): URL {
  if (!URL.canParse(value)) {
    throw new PreviewOptionError(
      `${option} takes a server's address such as http://localhost:5173 or https://staging.example.org; ${JSON.stringify(value)} is not a URL`,
    );
  }
  const url = new URL(value);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PreviewOptionError(
      `${option} takes an http or https server; ${JSON.stringify(value)} is ${url.protocol.slice(0, -1)}`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new PreviewOptionError(`${option} takes no user name or password in the address`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new PreviewOptionError(
      `${option} takes the server's address only (scheme, host, port), without a path or query; ${JSON.stringify(value)} has one`,
    );
  }
  return url;
}

/** A host name that Chromium's host-resolver rules and a certificate can both name: no IP, no port. */
function checkHost(host: string): string {
  const lower = host.toLowerCase();
  const parsed = URL.canParse(`https://${lower}/`) ? new URL(`https://${lower}/`) : null;
  if (parsed === null || parsed.hostname !== lower || parsed.port !== "" || lower.endsWith(".")) {
    throw new PreviewOptionError(
      `--map takes a host name such as api.example.com; ${JSON.stringify(host)} is not one`,
    );
  }
  if (isIP(lower.replace(/^\[|\]$/g, "")) !== 0) {
    throw new PreviewOptionError(`--map takes a host name, not an IP address (${host})`);
  }
  return lower;
}

/** `--map host=url` */
export function parseMapping(value: string): Route {
  const at = value.indexOf("=");
  if (at <= 0) {
    throw new PreviewOptionError(
      `--map takes host=url, such as api.example.com=http://localhost:8080; got ${JSON.stringify(value)}`,
    );
  }
  return { host: checkHost(value.slice(0, at)), target: parseTarget(value.slice(at + 1), "--map") };
}

/** The routes of a preview: the service's host first, then the mapped hosts, each host once. */
export function previewRoutes(serviceHost: string, site: string, maps: readonly string[]): Route[] {
  const routes: Route[] = [{ host: serviceHost.toLowerCase(), target: parseTarget(site, "--site") }];
  for (const value of maps) {
    // The service's host as the config names it, port and all, is --site's.
    if (value.slice(0, Math.max(0, value.indexOf("="))).toLowerCase() === routes[0]?.host) {
      throw new PreviewOptionError(`${routes[0].host} is the service's own host: --site names its server`);
    }
    const route = parseMapping(value);
    if (route.host === routes[0]?.host) {
      throw new PreviewOptionError(`${route.host} is the service's own host: --site names its server`);
    }
    if (routes.some((r) => r.host === route.host)) {
      throw new PreviewOptionError(`--map names ${route.host} twice`);
    }
    routes.push(route);
  }
  return routes;
}

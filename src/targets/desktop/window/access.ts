/**
 * Who may talk to the device window's server. It listens on loopback, where every other page the user has
 * open can reach it too, so each request must show that it comes from the device page of this run:
 *
 * - the Host is one of this server's own loopback names (a foreign name that resolves to 127.0.0.1, as in
 *   DNS rebinding, is refused);
 * - the request comes from the device page itself: a browser's `Sec-Fetch-Site` and `Origin`, when sent,
 *   say same origin (or a navigation the user typed);
 * - it carries this run's token, in the cookie that the page got when it was opened with the printed address
 *   (`HttpOnly`, `SameSite=Strict`, named after the port so that two runs never share one);
 * - a request with a body says `application/json`, which no page of another origin can send without a
 *   preflight, and preflights are never approved: no CORS header is ever sent.
 *
 * Every response, refusals included, forbids framing and sniffing and is never cached.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";

export interface DeviceAccess {
  /** This run's token, as it appears in the printed address. */
  readonly token: string;
  readonly cookieName: string;
  /** The address to print and to open: the page, with the token. */
  readonly address: string;
  /** The headers every response carries. */
  readonly headers: OutgoingHttpHeaders;
  /** Why a request is refused (a short text for the 403 body), or null when it may go on. */
  refusal(req: IncomingMessage, url: URL, options: { readonly tokenInQuery: boolean }): string | null;
  /** True when the address carries this run's token in its query. */
  tokenInQuery(url: URL): boolean;
  /** The cookie that hands the token to the page opened with the printed address. */
  readonly setCookie: string;
  /** Whether a request body is JSON (`application/json`, with or without a charset). */
  isJson(req: IncomingMessage): boolean;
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

function cookieValue(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function sameSecret(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** The access rules of a server on 127.0.0.1:`port`, with a token made now. */
export function deviceAccess(port: number, token = randomBytes(32).toString("base64url")): DeviceAccess {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const origins = new Set([...hosts].map((host) => `http://${host}`));
  const secret = Buffer.from(token, "utf8");
  const cookieName = `siteshell-device-${port}`;

  const hasCookie = (req: IncomingMessage): boolean =>
    cookieValue(req.headers.cookie, cookieName).some((value) => sameSecret(value, secret));
  const tokenInQuery = (url: URL): boolean => {
    const given = url.searchParams.get("token");
    return given !== null && sameSecret(given, secret);
  };

  return {
    token,
    cookieName,
    address: `http://127.0.0.1:${port}/?token=${token}`,
    headers: commonHeaders,
    setCookie: `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`,
    tokenInQuery,
    refusal: (req, url, options) => {
      const host = req.headers.host?.toLowerCase();
      if (host === undefined || !hosts.has(host)) return "this host name is not served here";
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin" && site !== "none")
        return "requests from other sites are refused";
      const origin = req.headers.origin;
      if (origin !== undefined && !origins.has(origin.toLowerCase()))
        return "requests from other origins are refused";
      if (hasCookie(req) || (options.tokenInQuery && tokenInQuery(url))) return null;
      return "open the device window with the address printed on the terminal (it carries this run's token)";
    },
    isJson: (req) => {
      const type = req.headers["content-type"];
      if (type === undefined) return false;
      const [essence, ...parameters] = type.split(";").map((part) => part.trim().toLowerCase());
      if (essence !== "application/json") return false;
      return parameters.every((p) => p === "" || p === "charset=utf-8");
    },
  };
}

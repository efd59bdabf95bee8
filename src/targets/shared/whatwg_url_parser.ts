import type { ParsedUrl, UrlParser } from "../../platform/index.js";

/** What the parser reads of a URL object after the WHATWG URL standard. */
interface WhatwgUrl {
  readonly href: string;
  readonly protocol: string;
  readonly pathname: string;
  readonly origin: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/**
 * The URL's origin as a tuple: that of the URL itself, or, for a blob: URL, that of the URL it wraps (the
 * standard's own serialisation, `url.origin`, says which). Opaque origins (data:, file:, about:, ...) are
 * null.
 */
function originOf(url: WhatwgUrl, UrlClass: new (text: string) => WhatwgUrl): ParsedUrl["origin"] {
  if (url.origin === "null") return null;
  const origin = url.origin === `${url.protocol}//${url.host}` ? url : new UrlClass(url.origin);
  const scheme = origin.protocol.slice(0, -1);
  const defaultPort = defaultPorts[scheme];
  if (defaultPort === undefined) return null;
  return { scheme, host: origin.hostname, port: origin.port === "" ? defaultPort : Number(origin.port) };
}

/**
 * URL parsing after the WHATWG URL standard, as the web engine itself parses, over a target's own
 * implementation of the standard's URL class.
 */
export function whatwgUrlParser(UrlClass: new (text: string) => WhatwgUrl): UrlParser {
  return {
    parse(text: string): ParsedUrl | null {
      let url: WhatwgUrl;
      try {
        url = new UrlClass(text);
      } catch {
        return null;
      }
      return { text: url.href, path: url.pathname, origin: originOf(url, UrlClass) };
    },
  };
}

import type { ParsedUrl, UrlParser } from "../../platform/index.js";

/** What the parser reads of a URL object after the WHATWG URL standard. */
interface WhatwgUrl {
  readonly href: string;
  readonly protocol: string;
  readonly pathname: string;
  readonly origin: string;
  readonly hostname: string;
  readonly port: string;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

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
      const scheme = url.protocol.slice(0, -1);
      const defaultPort = defaultPorts[scheme];
      return {
        text: url.href,
        path: url.pathname,
        origin:
          url.origin === "null" || defaultPort === undefined
            ? null
            : { scheme, host: url.hostname, port: url.port === "" ? defaultPort : Number(url.port) },
      };
    },
  };
}

import { URL } from "whatwg-url";
import type { ParsedUrl, UrlParser } from "../../platform/index.js";

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/**
 * URL parsing after the WHATWG URL standard, as the web engine itself parses. The parser is bundled rather
 * than taken from the runtime's globals, which do not promise a URL class.
 */
export const androidUrlParser: UrlParser = {
  parse(text: string): ParsedUrl | null {
    let url: URL;
    try {
      url = new URL(text);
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

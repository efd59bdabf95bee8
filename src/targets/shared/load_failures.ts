/**
 * Which failed loads are failures of the network, and of which kind, by the name Chromium gives its errors
 * (`net::ERR_…`), as the WebView's descriptions carry them (the desktop's page view reads the DevTools fetch
 * domain's names of the same errors instead, `desktop/engine/load_failures.ts`). An aborted load (a new navigation took its place, a
 * download, a link handed out) is no failure; an error the page view's own rules made (a blocked scheme, a
 * refused certificate the user never saw) is not the network's, and keeps the engine's own page.
 */
import type { LoadFailureKind } from "../../platform/index.js";

const kinds: Readonly<Record<string, LoadFailureKind>> = {
  ERR_INTERNET_DISCONNECTED: "hostLookup",
  ERR_NAME_NOT_RESOLVED: "hostLookup",
  ERR_NAME_RESOLUTION_FAILED: "hostLookup",
  ERR_NETWORK_CHANGED: "connect",
  ERR_ADDRESS_UNREACHABLE: "connect",
  ERR_CONNECTION_REFUSED: "connect",
  ERR_CONNECTION_RESET: "connect",
  ERR_CONNECTION_FAILED: "connect",
  ERR_CONNECTION_ABORTED: "connect",
  ERR_PROXY_CONNECTION_FAILED: "connect",
  ERR_TIMED_OUT: "timeout",
  ERR_CONNECTION_TIMED_OUT: "timeout",
  ERR_SSL_PROTOCOL_ERROR: "tls",
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: "tls",
  ERR_CERT_AUTHORITY_INVALID: "tls",
  ERR_CERT_COMMON_NAME_INVALID: "tls",
  ERR_CERT_DATE_INVALID: "tls",
  ERR_CONNECTION_CLOSED: "io",
  ERR_EMPTY_RESPONSE: "io",
  ERR_INVALID_RESPONSE: "io",
  ERR_INVALID_HTTP_RESPONSE: "io",
  ERR_CONTENT_LENGTH_MISMATCH: "io",
};

/** The kind of a Chromium net error by its name ("net::ERR_NAME_NOT_RESOLVED"); null: not the network's. */
export function failureKindOfNetError(text: string): LoadFailureKind | null {
  const name = /(?:^|\b|net::)(ERR_[A-Z_]+)\b/.exec(text)?.[1];
  return name === undefined ? null : (kinds[name] ?? null);
}

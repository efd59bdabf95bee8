import type {
  AppLog,
  InterceptedResponse,
  ServiceWorkerClient,
  ServiceWorkerRequest,
  UrlParser,
} from "../platform/index.js";

/** Header values that carry credentials; they never reach the log. Names compare case-insensitively. */
const credentialHeaders = new Set(["cookie", "authorization", "proxy-authorization"]);

const controlCharacter = /\p{Cc}/gu;

/** Escapes control characters, so that a value can never break the line it is written on. */
function escapeControls(text: string): string {
  return text.replace(controlCharacter, (c) => {
    switch (c) {
      case "\n":
        return "\\n";
      case "\r":
        return "\\r";
      case "\t":
        return "\\t";
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
    }
  });
}

function orNull(value: string | boolean | null): string {
  return value === null ? "null" : escapeControls(String(value));
}

function headersText(headers: ReadonlyMap<string, string> | null): string {
  if (headers === null) return "null";
  const pairs = [...headers].map(
    ([name, value]) =>
      `${escapeControls(name)}: ${credentialHeaders.has(name.toLowerCase()) ? "[redacted]" : escapeControls(value)}`,
  );
  return `{${pairs.join(", ")}}`;
}

/**
 * The one-line text form of a service-worker request:
 * {url: …, headers: {…}, method: …, hasGesture: …, isForMainFrame: …, isRedirect: …}
 * A request without a URL text has no text form.
 */
export function requestText(request: ServiceWorkerRequest, urls: UrlParser): string {
  const { url } = request;
  if (typeof url !== "string") throw new TypeError("service-worker request without a url");
  const pairs: [string, string][] = [
    ["url", urls.parse(url)?.text ?? ""],
    ["headers", headersText(request.headers)],
    ["method", orNull(request.method)],
    ["hasGesture", orNull(request.hasGesture)],
    ["isForMainFrame", orNull(request.isForMainFrame)],
    ["isRedirect", orNull(request.isRedirect)],
  ];
  return `{${pairs.map(([key, value]) => `${key}: ${value}`).join(", ")}}`;
}

/** A service-worker client that writes each request to the log and lets the engine load it as usual. */
export function requestLogger(log: AppLog, urls: UrlParser): ServiceWorkerClient {
  return {
    async shouldInterceptRequest(request: ServiceWorkerRequest): Promise<InterceptedResponse | null> {
      log.write(requestText(request, urls));
      return null;
    },
  };
}

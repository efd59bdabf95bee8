/**
 * The lines the app writes, read back: a service-worker request line
 * ({url: …, headers: {…}, method: …, hasGesture: …, isForMainFrame: …, isRedirect: …}), the path line of
 * a back press ("/…", "" or "null"), the report of a page view's renderer gone and replaced, and the
 * platform's report of an error nothing caught.
 */
import {
  linkOpenedPrefix,
  linkRefusedPrefix,
  loadFailedPrefix,
  rendererGonePrefix,
  rootPaths,
  unhandledErrorPrefix,
} from "./app_facts.js";

export interface RequestLine {
  readonly url: string;
  /** Name and value, in the order written; null when the engine gave none. */
  readonly headers: readonly (readonly [string, string])[] | null;
  readonly method: string;
  readonly hasGesture: string;
  readonly isForMainFrame: string;
  readonly isRedirect: string;
}

const flag = "(true|false|null)";
// A URL in its text form has no spaces, nor has a method (an HTTP token); header values may have anything
// but control characters, which the app escapes.
const requestPattern = new RegExp(
  `^\\{url: (\\S*), headers: (null|\\{.*\\}), method: (\\S+), hasGesture: ${flag}, isForMainFrame: ${flag}, isRedirect: ${flag}\\}$`,
  "u",
);

/** An HTTP token (a header name), then the colon and space the app writes after it. */
const headerStart = /, (?=[!#$%&'*+.^_`|~0-9A-Za-z-]+: )/u;

function parseHeaders(text: string): [string, string][] | null {
  const inner = text.slice(1, -1);
  if (inner === "") return [];
  const pairs: [string, string][] = [];
  for (const pair of inner.split(headerStart)) {
    const match = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+): (.*)$/u.exec(pair);
    if (!match) return null;
    pairs.push([match[1] ?? "", match[2] ?? ""]);
  }
  return pairs;
}

/** The request a line stands for, or null if the line is not in the request-line form. */
export function parseRequestLine(text: string): RequestLine | null {
  if (/\p{Cc}/u.test(text)) return null;
  const match = requestPattern.exec(text);
  if (!match) return null;
  const [, url = "", headerText = "", method = "", hasGesture = "", isForMainFrame = "", isRedirect = ""] =
    match;
  let headers: [string, string][] | null = null;
  if (headerText !== "null") {
    headers = parseHeaders(headerText);
    if (headers === null) return null;
  }
  return { url, headers, method, hasGesture, isForMainFrame, isRedirect };
}

/** Headers whose values are credentials: the app writes "[redacted]" instead. */
const credentialHeaders = new Set(["cookie", "authorization", "proxy-authorization"]);
export const redacted = "[redacted]";

/** What a request line gives away that it must not: credential values, in headers or in the URL. */
export function credentialLeaks(request: RequestLine): string[] {
  const leaks: string[] = [];
  for (const [name, value] of request.headers ?? []) {
    if (credentialHeaders.has(name.toLowerCase()) && value !== redacted) leaks.push(`${name} header value`);
  }
  if (request.url !== "") {
    try {
      const url = new URL(request.url);
      if (url.username !== "" || url.password !== "") leaks.push("user name or password in the URL");
    } catch {
      leaks.push("a URL that does not parse");
    }
  }
  return leaks;
}

export type LineKind =
  "request" | "unhandledError" | "rendererGone" | "path" | "link" | "loadFailed" | "other";

/** What kind of line the app wrote; "other" is a line of none of its kinds. */
export function lineKind(text: string): LineKind {
  if (text.startsWith("{url: ")) return "request";
  if (text.startsWith(unhandledErrorPrefix)) return "unhandledError";
  if (text.startsWith(rendererGonePrefix)) return "rendererGone";
  if (text.startsWith(linkOpenedPrefix) || text.startsWith(linkRefusedPrefix)) return "link";
  if (text.startsWith(loadFailedPrefix)) return "loadFailed";
  if (text === "" || text === "null" || text.startsWith("/")) return "path";
  return "other";
}

export function isRootPath(path: string): boolean {
  return rootPaths.includes(path);
}

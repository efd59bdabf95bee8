/**
 * The application log's lines read back into what they say, for the device window's panel: a
 * service-worker request line (the text form `requestText` writes), a back press's path line, an
 * unhandled error, or a line about what left the page (a link, a file input, a download) or a renderer
 * gone. A line of no kind the panel knows is plain text. Values stay as the line has them (control
 * characters escaped, credentials redacted).
 */

export interface RequestEntry {
  readonly kind: "request";
  /** The URL's text form; empty when the engine's URL did not parse. */
  readonly url: string;
  /** Name and value pairs in the order written; null when the request had no headers. */
  readonly headers: readonly (readonly [string, string])[] | null;
  readonly method: string | null;
  readonly hasGesture: boolean | null;
  readonly isForMainFrame: boolean | null;
  readonly isRedirect: boolean | null;
}

export type LogEntry =
  | RequestEntry
  /** The path a back press found; null when the page view had no URL. */
  | { readonly kind: "backPress"; readonly path: string | null }
  | { readonly kind: "error"; readonly message: string }
  /** A line about a link, a file input or a download, or the renderer gone: shown as the app wrote it. */
  | { readonly kind: NoticeKind; readonly text: string }
  /** A line of no kind the panel knows (one that begins as a request line but is not one, too). */
  | { readonly kind: "other"; readonly text: string };

/** The kinds of line the app writes about what happens to the page, each told by how it begins. */
export type NoticeKind = "link" | "fileInput" | "download" | "rendererGone" | "loadFailed";

const noticePrefixes: readonly (readonly [string, NoticeKind])[] = [
  ["Link not opened", "link"],
  ["Link opened: ", "link"],
  ["Link not taken", "link"],
  ["File input not opened: ", "fileInput"],
  ["File input answered with no file: ", "fileInput"],
  ["Download handed to the system", "download"],
  ["Download not started", "download"],
  ["Page view renderer gone (", "rendererGone"],
  ["Page could not load (", "loadFailed"],
];

const errorPrefix = "Unhandled error: ";
const requestPrefix = "{url: ";

/** A back press writes the path its page had: a path begins with "/"; "null" when there was no URL. */
function isBackPressLine(line: string): boolean {
  return line === "null" || line === "" || line.startsWith("/");
}

/**
 * The flags are one of three words and a method is a token: so the URL ends at the first ", headers: " (a
 * web URL has no spaces) and the headers at the last "}, method: " (or "null, method: ").
 */
const requestLine =
  /^\{url: (?<url>.*?), headers: (?<headers>null|\{.*\}), method: (?<method>.*), hasGesture: (?<hasGesture>true|false|null), isForMainFrame: (?<isForMainFrame>true|false|null), isRedirect: (?<isRedirect>true|false|null)\}$/su;

/**
 * Where a header pair begins: after ", ", a name that is an HTTP token, then ": ". The backslash of an
 * escaped control character is no token character, so a value's escaped newline never starts a pair.
 */
const pairStart = /, (?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+: )/u;

function flag(text: string | undefined): boolean | null {
  return text === "true" ? true : text === "false" ? false : null;
}

/**
 * The pairs of a header map's text. A header name is a token, so a pair begins at ", name: "; only a value
 * that itself holds ", token: " is read as two pairs (the line itself cannot tell them apart).
 */
function readHeaders(text: string): [string, string][] {
  if (text === "") return [];
  return text.split(pairStart).map((pair) => {
    const colon = pair.indexOf(": ");
    return colon < 0 ? [pair, ""] : [pair.slice(0, colon), pair.slice(colon + 2)];
  });
}

/** What one line of the application log says. */
export function readLogLine(line: string): LogEntry {
  if (line.startsWith(errorPrefix)) return { kind: "error", message: line.slice(errorPrefix.length) };
  const notice = noticePrefixes.find(([prefix]) => line.startsWith(prefix));
  if (notice !== undefined) return { kind: notice[1], text: line };
  if (isBackPressLine(line)) return { kind: "backPress", path: line === "null" ? null : line };
  if (!line.startsWith(requestPrefix)) return { kind: "other", text: line };
  const groups = requestLine.exec(line)?.groups;
  if (groups === undefined) return { kind: "other", text: line };
  const headers = groups.headers ?? "null";
  const method = groups.method ?? "null";
  return {
    kind: "request",
    url: groups.url ?? "",
    headers: headers === "null" ? null : readHeaders(headers.slice(1, -1)),
    method: method === "null" ? null : method,
    hasGesture: flag(groups.hasGesture),
    isForMainFrame: flag(groups.isForMainFrame),
    isRedirect: flag(groups.isRedirect),
  };
}

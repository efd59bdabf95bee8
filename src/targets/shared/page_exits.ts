/**
 * What a phone's page view does with what leaves the page: links to other apps, file inputs and downloads.
 * The rules are the same on every target; each target does the work with its own platform (Android hands
 * links to the system as intents, the desktop device window shows what a phone would).
 */
import type { UrlParser } from "../../platform/index.js";

// ---- Links ---------------------------------------------------------------------------------------------------

/**
 * Schemes the page view loads (or refuses) itself, as it always has: they never leave the app. http and
 * https are the web's; the others are the engine's own, and javascript:, file:, content: and data: above
 * all can never be handed to another app (a file or content URI would hand out the app's own files).
 */
const pageViewSchemes: ReadonlySet<string> = new Set([
  "http",
  "https",
  "about",
  "blob",
  "data",
  "javascript",
  "file",
  "content",
  "filesystem",
]);

/** The scheme of a URL text, lower-cased, or null when it has none (a URL's scheme: a letter, then letters, digits, "+", "-", "."). */
export function schemeOf(url: string): string | null {
  const match = /^[\t\n\r ]*([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match?.[1]?.toLowerCase() ?? null;
}

/** The schemes the page view keeps, lower case. */
export const pageViewSchemeList: readonly string[] = [...pageViewSchemes];

/** Whether a scheme (lower case) is one the page view keeps, never handed to another app. */
export function staysInPageView(scheme: string): boolean {
  return pageViewSchemes.has(scheme);
}

/** A navigation as the engine reports it before it starts. */
export interface LinkNavigation {
  readonly url: string;
  readonly hasGesture: boolean;
  readonly isForMainFrame: boolean;
  /** A server-side redirect of a navigation under way. */
  readonly isRedirect: boolean;
}

export type LinkVerdict =
  /** The page view goes on with it, as it always has. */
  | { readonly action: "pageView" }
  /** Handed to the system, which finds the app that takes it; the page view stays where it is. */
  | { readonly action: "handOut"; readonly scheme: string }
  /** Nothing happens but the log line; the page view stays where it is. */
  | { readonly action: "ignore"; readonly line: string };

/**
 * Decides where each navigation goes. A link may leave the app only when the user started it: a
 * navigation with a gesture (a tap), or a server redirect of a main-frame navigation that had one (the
 * engine reports the redirect itself without the gesture: a tap on a tracking link that redirects to a
 * store or a dialler). A page that navigates to another app by script, a meta refresh or a timer, or whose
 * script starts a navigation that then redirects there, is ignored.
 *
 * The gesture of a main-frame navigation lasts until it shows a page (`pageStarted`) or another navigation
 * begins; a load the app makes itself (`appLoad`: the start request, a fallback) carries none. So a page that
 * was reached by a tap and then reloads itself into a redirect gets nothing.
 */
export class LinkPolicy {
  /** Whether the main-frame navigation under way, if any, came from a gesture of the user's. */
  #mainFrameGesture = false;

  appLoad(): void {
    this.#mainFrameGesture = false;
  }

  pageStarted(): void {
    this.#mainFrameGesture = false;
  }

  decide(navigation: LinkNavigation): LinkVerdict {
    const { hasGesture, isForMainFrame, isRedirect } = navigation;
    if (isForMainFrame && !isRedirect) this.#mainFrameGesture = hasGesture;
    const scheme = schemeOf(navigation.url);
    if (scheme === null) return { action: "ignore", line: linkLines.notAUrl };
    if (staysInPageView(scheme)) return { action: "pageView" };
    const userStarted = hasGesture || (isForMainFrame && isRedirect && this.#mainFrameGesture);
    if (!userStarted) return { action: "ignore", line: linkLines.noGesture(scheme) };
    return { action: "handOut", scheme };
  }
}

/** The one log line of a link that is not opened. Only the scheme is written: a number or an address is the user's. */
export const linkLines = {
  notAUrl: "Link not opened: not a URL",
  noGesture: (scheme: string): string => `Link not opened (${scheme}:): no tap of the user's started it`,
  unparsable: (scheme: string): string => `Link not opened (${scheme}:): the intent does not parse`,
  pageViewTarget: (scheme: string, target: string): string =>
    `Link not opened (${scheme}:): it names ${target}: content the app never hands out`,
  ownApp: (scheme: string): string => `Link not opened (${scheme}:): it names this app`,
  noApp: (scheme: string): string =>
    `Link not opened (${scheme}:): no app takes it, and it has no web fallback`,
  noActivity: (scheme: string): string => `Link not opened (${scheme}:): the screen is not shown`,
} as const;

/**
 * The fallback an intent link names for a phone without the app (its `browser_fallback_url`), when it is a
 * well-formed http or https URL; anything else (javascript:, another intent, a file) is no fallback.
 */
export function webFallback(text: string | null, urls: UrlParser): string | null {
  if (text === null) return null;
  const parsed = urls.parse(text);
  const scheme = parsed?.origin?.scheme;
  return parsed && (scheme === "http" || scheme === "https") ? parsed.text : null;
}

/** What an intent URL asks for, read as the system reads it (`Intent.parseUri` with `URI_INTENT_SCHEME`). */
export interface IntentRequest {
  readonly action: string;
  /** The data URI: for an `intent:` URL its data part under the `scheme=` it names. */
  readonly data: string | null;
  readonly categories: readonly string[];
  readonly type: string | null;
  readonly package: string | null;
  readonly component: string | null;
  readonly hasSelector: boolean;
  readonly hasLaunchFlags: boolean;
  /** The string extras (`S.name=value`); the web fallback among them. */
  readonly extras: ReadonlyMap<string, string>;
}

export const actionView = "android.intent.action.VIEW";
export const categoryBrowsable = "android.intent.category.BROWSABLE";

/**
 * Bytes read as UTF-8, each malformed sequence (its longest start that could still have been well formed)
 * as one U+FFFD. Written out here: the phone's JavaScript runtime has no `TextDecoder`.
 */
export function utf8Text(bytes: readonly number[]): string {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    i += 1;
    if (first < 0x80) {
      out += String.fromCharCode(first);
      continue;
    }
    // How many bytes follow, and the range the first of them must fall in (no overlong forms, no
    // surrogates, nothing past U+10FFFF).
    const [more, low, high] =
      first >= 0xc2 && first <= 0xdf
        ? [1, 0x80, 0xbf]
        : first === 0xe0
          ? [2, 0xa0, 0xbf]
          : first === 0xed
            ? [2, 0x80, 0x9f]
            : first >= 0xe1 && first <= 0xef
              ? [2, 0x80, 0xbf]
              : first === 0xf0
                ? [3, 0x90, 0xbf]
                : first === 0xf4
                  ? [3, 0x80, 0x8f]
                  : first >= 0xf1 && first <= 0xf3
                    ? [3, 0x80, 0xbf]
                    : [0, 0, 0];
    if (more === 0) {
      out += "\uFFFD";
      continue;
    }
    let point = first & (0xff >> (more + 2));
    let read = 0;
    while (read < more) {
      const next = bytes[i];
      const [from, to] = read === 0 ? [low, high] : [0x80, 0xbf];
      if (next === undefined || next < from || next > to) break;
      point = (point << 6) | (next & 0x3f);
      i += 1;
      read += 1;
    }
    out += read === more ? String.fromCodePoint(point) : "\uFFFD";
  }
  return out;
}

/**
 * Percent-decoding as the system's `Uri.decode` does it: never failing. Escaped bytes are read as UTF-8,
 * a malformed sequence becoming U+FFFD; a `%` without two hex digits after it gives U+FFFD (the digit read
 * so far still counts as a byte, and the character that is no digit is dropped), and one at the end of the
 * text gives U+FFFD and ends it.
 */
export function uriDecode(text: string): string {
  let out = "";
  const bytes: number[] = [];
  const flush = (): void => {
    if (bytes.length === 0) return;
    out += utf8Text(bytes);
    bytes.length = 0;
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i] ?? "";
    i += 1;
    if (c !== "%") {
      flush();
      out += c;
      continue;
    }
    let value = 0;
    for (let digits = 0; digits < 2; digits += 1) {
      if (i >= text.length) {
        flush();
        return `${out}\uFFFD`;
      }
      const digit = parseInt(text[i] ?? "", 16);
      i += 1;
      if (Number.isNaN(digit)) {
        flush();
        out += "\uFFFD";
        break;
      }
      value = (value * 16 + digit) & 0xff;
    }
    bytes.push(value);
  }
  flush();
  return out;
}

/** Java's whole-number parse (`Integer.parseInt`, `Long.parseLong`, …): digits with a sign, in range. */
function javaInteger(text: string, bits: number): boolean {
  if (!/^[+-]?\d+$/.test(text)) return false;
  const value = BigInt(text);
  const limit = 1n << BigInt(bits - 1);
  return value >= -limit && value < limit;
}

/** `Integer.decode`: a sign, then hex (`0x`, `#`), octal (a leading 0) or decimal digits, in 32 bits. */
function javaDecode(text: string): boolean {
  const match = /^([+-]?)(?:0[xX]|#)([0-9a-fA-F]+)$|^([+-]?)(0[0-7]*)$|^([+-]?)([1-9]\d*)$/.exec(text);
  if (match === null) return false;
  const [sign, digits, base] =
    match[2] !== undefined
      ? [match[1], match[2], 16]
      : match[4] !== undefined
        ? [match[3], match[4], 8]
        : [match[5], match[6] ?? "", 10];
  const magnitude = Array.from(digits, (d) => BigInt(parseInt(d, 16))).reduce(
    (n, d) => n * BigInt(base) + d,
    0n,
  );
  const value = sign === "-" ? -magnitude : magnitude;
  return value >= -(1n << 31n) && value < 1n << 31n;
}

/** `Double.parseDouble` and `Float.parseFloat`: what they take, around blanks they trim. */
function javaFloatingPoint(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- Java's trim takes every character up to the space
  const trimmed = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "");
  return /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?[fFdD]?|0[xX](?:[0-9a-fA-F]+\.?[0-9a-fA-F]*|\.[0-9a-fA-F]+)[pP][+-]?\d+[fFdD]?)$/.test(
    trimmed,
  );
}

/** Whether a typed extra's value is one the system reads for its type (its parse would not throw). */
const extraValueReads: Readonly<Record<string, (value: string) => boolean>> = {
  S: () => true,
  B: () => true,
  b: (v) => javaInteger(v, 8),
  c: (v) => v.length > 0,
  d: javaFloatingPoint,
  f: javaFloatingPoint,
  i: (v) => javaInteger(v, 32),
  l: (v) => javaInteger(v, 64),
  s: (v) => javaInteger(v, 16),
};

/** A URL read as a plain VIEW of itself. */
function viewOf(url: string): IntentRequest {
  return {
    action: actionView,
    data: url,
    categories: [],
    type: null,
    package: null,
    component: null,
    hasSelector: false,
    hasLaunchFlags: false,
    extras: new Map(),
  };
}

/**
 * Reads a link as an intent, the way the phone's system does (`Intent.parseUri` with `URI_INTENT_SCHEME`,
 * followed step by step): a URL of any scheme but `intent:` is a VIEW of that URL, and so is an `intent:`
 * URL without a `#`. Otherwise its last `#` must begin `#Intent;`; then come `name=value;` items (action,
 * category, type, identifier, package, component, scheme, launchFlags, sourceBounds, a `SEL;` selector,
 * typed extras), read up to the first item that begins with `end`: whatever follows it is not read. The
 * data part before the `#` is the intent's data, under the `scheme=` it names. Null where the system's
 * parse throws: an item of no known name, a typed extra whose value does not read as its type, launch
 * flags that are no number, items that run out before `end`; and for the system's older form of intent
 * URL (a last `#` that is not `#Intent;`), which this does not read. Where the phone parses with the
 * system's own parser, this is for a target that has none.
 */
export function parseIntentUrl(url: string): IntentRequest | null {
  if (schemeOf(url) !== "intent") return viewOf(url);
  const text = url.trimStart();
  const hash = text.lastIndexOf("#");
  if (hash < 0) return viewOf(text);
  if (!text.startsWith("#Intent;", hash)) return null;
  let action = actionView;
  let scheme: string | null = null;
  let type: string | null = null;
  let pkg: string | null = null;
  let component: string | null = null;
  let inSelector = false;
  let hasLaunchFlags = false;
  const categories: string[] = [];
  const extras = new Map<string, string>();
  let i = hash + "#Intent;".length;
  while (!text.startsWith("end", i)) {
    const semi = text.indexOf(";", i);
    // No `;` left: the items ran out before `end`.
    if (semi < 0) return null;
    let eq = text.indexOf("=", i);
    if (eq < 0) eq = i - 1;
    const value = eq < semi ? uriDecode(text.slice(eq + 1, semi)) : "";
    const named = (name: string): boolean => text.startsWith(`${name}=`, i);
    // What follows SEL describes the selector, which the app clears: it is read only for its form.
    const own = !inSelector;
    if (named("action")) {
      if (own) action = value;
    } else if (named("category")) {
      if (own) categories.push(value);
    } else if (named("type")) {
      if (own) type = value;
    } else if (named("identifier") || named("sourceBounds")) {
      // Neither says where the intent goes.
    } else if (named("launchFlags") || named("extendedLaunchFlags")) {
      if (!javaDecode(value)) return null;
      if (own && named("launchFlags")) hasLaunchFlags = true;
    } else if (named("package")) {
      if (own) pkg = value;
    } else if (named("component")) {
      if (own) component = value.includes("/") ? value : null;
    } else if (named("scheme")) {
      if (own) scheme = value;
    } else if (semi === i + 3 && text.startsWith("SEL", i)) {
      inSelector = true;
    } else {
      // A typed extra: `T.key=value`, its type one the system knows and its value readable as it.
      if (i + 2 > eq || text[i + 1] !== ".") return null;
      const reads = extraValueReads[text[i] ?? ""];
      if (reads === undefined || !reads(value)) return null;
      if (own && text[i] === "S") extras.set(uriDecode(text.slice(i + 2, eq)), value);
    }
    i = semi + 1;
  }
  let dataPart = text.slice("intent:".length, hash);
  if (scheme !== null) dataPart = `${scheme}:${dataPart}`;
  return {
    action,
    data: dataPart === "" ? null : dataPart,
    categories,
    type,
    package: pkg,
    component,
    // The system keeps a selector only on an intent that names no package of its own.
    hasSelector: inSelector && pkg === null,
    hasLaunchFlags,
    extras,
  };
}

/** The extra an intent URL names its web page by, for a phone without the app. */
export const fallbackExtra = "browser_fallback_url";

/**
 * Why an intent is not handed out, or null when it may be: its data is content the page view keeps (a file,
 * a content URI, script), or it names this app's own package.
 */
export function intentRefusal(
  scheme: string,
  target: { readonly dataScheme: string | null; readonly package: string | null },
  ownPackage: string,
): string | null {
  const data = target.dataScheme?.toLowerCase() ?? null;
  if (data !== null && data !== "http" && data !== "https" && staysInPageView(data)) {
    return linkLines.pageViewTarget(scheme, `${data}:`);
  }
  if (target.package === ownPackage) return linkLines.ownApp(scheme);
  return null;
}

// ---- File inputs ---------------------------------------------------------------------------------------------

/**
 * The one answer a file input's request gets. The engine waits for exactly one: an input that is never
 * answered stops working for the page's life, and a second answer is an error. So every request has one of
 * these, and whatever comes later (a result after the activity went, a second cancel) is dropped.
 */
export class OnceAnswer<T> {
  #answered = false;

  constructor(private readonly deliver: (value: T | null) => void) {}

  get answered(): boolean {
    return this.#answered;
  }

  /** Answers with the value, or null for none; true when this was the answer. */
  answer(value: T | null): boolean {
    if (this.#answered) return false;
    this.#answered = true;
    this.deliver(value);
    return true;
  }
}

/**
 * The file chooser the page view has open: at most one. A request while one is open is answered null at
 * once and the open one goes on.
 */
export class ChooserSlot<T> {
  #open: OnceAnswer<T> | null = null;

  /** Takes a new request; null when one is open (the new one has been answered null). */
  open(deliver: (value: T | null) => void): OnceAnswer<T> | null {
    const answer = new OnceAnswer<T>(deliver);
    if (this.#open && !this.#open.answered) {
      answer.answer(null);
      return null;
    }
    this.#open = answer;
    return answer;
  }

  /** The request now open, if any. */
  get current(): OnceAnswer<T> | null {
    return this.#open && !this.#open.answered ? this.#open : null;
  }

  /** Answers the open request null (the user went away, the activity is gone). */
  cancel(): void {
    this.current?.answer(null);
  }
}

/** What a system picker is to offer, from a file input's accept list. */
export interface PickerTypes {
  /** The one MIME type of the picker's intent ("*\/*" when there are several or none). */
  readonly type: string;
  /** Every MIME type, when there are several. */
  readonly types: readonly string[] | null;
}

/**
 * The accept list as MIME types: entries may be MIME types ("image/*") or extensions (".pdf"), one or
 * several to an entry (separated by commas or semicolons, as engines report them); an extension becomes
 * its MIME type where the platform knows one, and is dropped otherwise.
 */
export function pickerTypes(
  acceptTypes: readonly string[],
  mimeOfExtension: (extension: string) => string | null,
): PickerTypes {
  const types = new Set<string>();
  for (const entry of acceptTypes.flatMap((value) => value.split(/[,;]/))) {
    const value = entry.trim().toLowerCase();
    if (value.startsWith(".") && value.length > 1) {
      const mime = mimeOfExtension(value.slice(1));
      if (mime) types.add(mime.toLowerCase());
    } else if (value === "*/*" || /^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/.test(value)) {
      types.add(value);
    }
  }
  if (types.has("*/*") || types.size === 0) return { type: "*/*", types: null };
  const list = [...types];
  return list.length === 1 ? { type: list[0] ?? "*/*", types: null } : { type: "*/*", types: list };
}

/** What a camera is asked to make for an input with `capture`: video only where the input takes nothing else. */
export function captureKind(types: PickerTypes): "photo" | "video" {
  const all = types.types ?? [types.type];
  return all.every((type) => type.startsWith("video/")) ? "video" : "photo";
}

export const fileInputLines = {
  secondChooser: "File input not opened: another is open",
  noActivity: "File input not opened: the screen is not shown",
  failed: (why: string): string => `File input answered with no file: ${why}`,
  photoKept: "File input's photo kept in Pictures: the page view that asked for it is gone",
  resultDropped: "File input's files not handed over: the page view that asked for them is gone",
} as const;

// ---- Downloads -----------------------------------------------------------------------------------------------

export type DownloadVerdict =
  { readonly action: "download" } | { readonly action: "ignore"; readonly line: string };

/**
 * Which downloads go to the system's download manager: https only. That manager runs outside the page view,
 * in the system's own process, fetching the URL afresh with the page's cookies for it; an http URL would send
 * those cookies and the file in clear text, which the app allows nowhere else. blob: and data: downloads
 * live only in the page, which nothing outside it can read.
 */
export function downloadVerdict(url: string): DownloadVerdict {
  const scheme = schemeOf(url) ?? "";
  if (scheme === "https") return { action: "download" };
  if (scheme === "blob" || scheme === "data") {
    return { action: "ignore", line: downloadLines.inPage(scheme) };
  }
  return { action: "ignore", line: downloadLines.notHttps(scheme) };
}

/** The longest file name the file systems of phones and desktops take: 255 bytes of UTF-8. */
export const maxFileNameBytes = 255;
/** A last dot part longer than this is part of the name, not an extension. */
const maxExtensionBytes = 32;

function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The length of a text in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let total = 0;
  for (const char of text) total += utf8Bytes(char.codePointAt(0) ?? 0);
  return total;
}

/** The text cut, at a whole character, to at most `bytes` bytes of UTF-8. */
export function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += utf8Bytes(char.codePointAt(0) ?? 0);
    if (used > bytes) break;
    end += char.length;
  }
  // A joiner left at the end would join nothing.
  return text.slice(0, end).replace(/\u200d+$/u, "");
}

/**
 * A file name as the download's last path segment: no separators, no control characters or lone
 * surrogates, not "." or "..", and not empty (anything else becomes "download"); and at most `maxBytes`
 * bytes of UTF-8 (the file systems' 255 unless a target needs room), cut at a whole character before the
 * extension, which is kept.
 */
export function safeFileName(name: string, maxBytes = maxFileNameBytes): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    .replace(/[\u0000-\u001f\u007f/\\]/g, "_")
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "_")
    .trim();
  if (cleaned === "" || /^\.+$/.test(cleaned)) return "download";
  if (utf8Length(cleaned) <= maxBytes) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  const extension = dot > 0 ? cleaned.slice(dot) : "";
  if (extension === "" || utf8Length(extension) > maxExtensionBytes) return cutToBytes(cleaned, maxBytes);
  return cutToBytes(cleaned.slice(0, dot), maxBytes - utf8Length(extension)) + extension;
}

export const downloadLines = {
  /** Names no file: a file's name can carry the user's data (a statement's account number, say). */
  started: "Download handed to the system (https:)",
  inPage: (scheme: string): string =>
    `Download not started (${scheme}:): the file lives only in the page, which the download manager cannot read`,
  notHttps: (scheme: string): string =>
    `Download not started (${scheme === "" ? "no scheme" : `${scheme}:`}): only https downloads go to the system`,
  failed: (why: string): string => `Download not started: ${why}`,
} as const;

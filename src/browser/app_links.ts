import type { UrlParser } from "../platform/index.js";

/**
 * The page a link the system hands the app opens, or null for a link the app does not take: only https
 * links of the service's own host (and the hosts the config names for links), without credentials, are
 * taken, in the parser's own form of them. What the page view may reach from there is what a tap on such
 * a link in the app could: the same page view, under the same rules for permissions and for other apps.
 */
export function linkToOpen(text: string, linkHosts: readonly string[], urls: UrlParser): string | null {
  const url = urls.parse(text);
  const origin = url?.origin;
  if (!url || !origin || origin.scheme !== "https") return null;
  const host = origin.port === 443 ? origin.host : `${origin.host}:${String(origin.port)}`;
  if (!linkHosts.includes(host)) return null;
  // A user name or password in a link: no page of the service is linked like that.
  if (/^https:\/\/[^/?#]*@/i.test(url.text)) return null;
  return url.text;
}

/** The log line of a link the app opens: its path only, as the back press's line. */
export function linkOpenedLine(path: string): string {
  return `Link opened: ${path}`;
}

/** The log line of a link the app does not take. */
export const linkRefusedLine = "Link not taken: not a page of the service";

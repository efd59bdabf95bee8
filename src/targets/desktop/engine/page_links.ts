/**
 * Links out of the page view on desktop Chromium. Chromium hands a scheme it does not load to the machine's
 * own handler (`xdg-open`; `mailto:` without asking), whose confirmation dialog, unseen in a headless page,
 * then holds the page's input. So no such navigation reaches Chromium's handler. A document-start script in
 * every frame cancels it in the page's own `navigate` event (the Navigation API) and reports it with
 * whether the user's activation was live, as the phone's `hasGesture`; a server redirect to such a scheme is
 * seen as the redirect's response (the page's document requests, `page_documents.ts`) and failed as
 * aborted. Either way the page view stays where it is, as on the phone.
 *
 * Neither the fetch domain nor the page's navigation events say whether the user started a navigation, so
 * the same script reports the main frame's navigations it lets through too, with their gesture: the rule
 * remembers it for a later server redirect of that navigation to another scheme. A navigation no script
 * saw start (the app's own loads, a history step the app makes) has no gesture.
 */
import type { UrlParser } from "../../../platform/index.js";
import { errorLine } from "../../shared/detached.js";
import {
  categoryBrowsable,
  fallbackExtra,
  intentRefusal,
  type LinkNavigation,
  LinkPolicy,
  linkLines,
  pageViewSchemeList,
  parseIntentUrl,
  schemeOf,
  staysInPageView,
  webFallback,
} from "../../shared/page_exits.js";
import { appFor, type LinkRequest } from "../device/exits.js";
import { shortError } from "./cdp.js";
import type { DevToolsSession } from "./devtools_connection.js";
import type { BindingCall } from "./page_bindings.js";
import type { PageDocuments } from "./page_documents.js";

/** The binding the exit script reports by; a name of its own, apart from the page shim's. */
export const exitBinding = "__siteshellExit";

/** The longest URL a report of the exit script is taken with. */
export const reportedUrlLimit = 64 << 10;

/**
 * Plain JavaScript, run at document start in every frame: a navigation to a scheme the page view does not
 * keep is cancelled before it leaves the frame and reported, with whether the user's activation is live
 * (read through the getter as it was before any of the page's script ran). The main frame's own
 * navigations to the schemes it keeps are reported too, with their gesture, and go on.
 */
export const exitScript = `(() => {
  const send = window[${JSON.stringify(exitBinding)}];
  const kept = new Set(${JSON.stringify(pageViewSchemeList)});
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, "isActive").get;
  const isMainFrame = window === window.top;
  if (typeof navigation === "undefined" || typeof send !== "function") return;
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    if (match === null) return;
    const gesture = event.userInitiated || isActive.call(activation);
    if (kept.has(match[1].toLowerCase())) {
      const reported = isMainFrame && !event.destination.sameDocument && url.length <= ${String(reportedUrlLimit)};
      if (reported) send({ url, gesture });
      return;
    }
    if (!event.cancelable) return;
    event.preventDefault();
    send({ url, gesture });
  });
})();`;

/** What the link rules decide for one navigation, as the device window shows it (null: nothing to show). */
export function linkOut(
  url: string,
  scheme: string,
  ownPackage: string,
  urls: UrlParser,
): { readonly line: string } | { readonly sheet: LinkRequest; readonly fallback: string | null } {
  const intent = parseIntentUrl(url);
  if (intent === null) return { line: linkLines.unparsable(scheme) };
  const refusal = intentRefusal(
    scheme,
    { dataScheme: intent.data === null ? null : schemeOf(intent.data), package: intent.package },
    ownPackage,
  );
  if (refusal !== null) return { line: refusal };
  // Made safe as on the phone: only an activity that may be opened from a browser, no named component, no
  // selector, none of the page's launch flags.
  const safe = {
    ...intent,
    categories: [...new Set([...intent.categories, categoryBrowsable])],
    component: null,
    hasSelector: false,
    hasLaunchFlags: false,
  };
  const cleared = [
    ...(intent.component !== null ? ["component"] : []),
    ...(intent.hasSelector ? ["selector"] : []),
    ...(intent.hasLaunchFlags ? ["launch flags"] : []),
  ];
  const app = appFor(safe);
  const fallback = app === null ? webFallback(intent.extras.get(fallbackExtra) ?? null, urls) : null;
  return {
    sheet: {
      scheme,
      action: safe.action,
      data: safe.data,
      categories: safe.categories,
      type: safe.type,
      package: safe.package,
      cleared,
      app: app && { label: app.label, package: app.package },
      fallback,
    },
    fallback,
  };
}

/** Where a paused document response redirects to, or null when it is no redirect one can follow. */
function redirectTarget(event: {
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly request: { readonly url: string };
}): string | null {
  const status = event.responseStatusCode ?? 0;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
  if (status < 300 || status >= 400 || location === undefined || !URL.canParse(location, event.request.url))
    return null;
  return new URL(location, event.request.url).href;
}

export interface PageLinkOptions {
  readonly session: DevToolsSession;
  /** The page's document requests, as the browser pauses them. */
  readonly documents: PageDocuments;
  /** The page's main frame, as Chromium names it. */
  readonly mainFrameId: string;
  /** A link the user started that the phone hands to the system: the device window shows its sheet. */
  readonly onLinkOut: (link: LinkRequest) => void;
  /** The application log: one line for each link not opened. */
  readonly log: { write(line: string): void };
  readonly urls: UrlParser;
  /** The app's own package: an intent that names it is refused. */
  readonly ownPackage: string;
}

/** What watches one page's links: the app's own loads told to the rule, and the exit script's reports. */
export interface PageLinks {
  appLoad(): void;
  /** A call of the exit script (`exitBinding`), from the frame that made it. */
  reported(call: BindingCall): void;
}

/** How many redirects failed here are kept, to know their hop should one still come. */
const redirectsKept = 64;

/**
 * The gesture of the main frame's navigation, from the two routes that tell of it: the exit script's
 * report (with the gesture) and the browser's paused request (without), which come in either order.
 * Whichever comes second finds the first by its URL; a request no report matches had no gesture.
 */
class MainFrameStarts {
  #reported: { readonly url: string; readonly gesture: boolean } | null = null;
  #requested: string | null = null;

  /** The script reported a navigation of the main frame: kept for its request, unless that came first. */
  reported(url: string, gesture: boolean): void {
    if (this.#requested === url) this.#requested = null;
    else this.#reported = { url, gesture };
  }

  /** The main frame's document request went out: the gesture its report gave, false if none yet. */
  requested(url: string): boolean {
    const report = this.#reported;
    this.#reported = null;
    if (report !== null && report.url === url) {
      this.#requested = null;
      return report.gesture;
    }
    this.#requested = url;
    return false;
  }

  /** A document committed, or the app loads one: nothing under way is matched any more. */
  clear(): void {
    this.#reported = null;
    this.#requested = null;
  }
}

/**
 * Watches one page's navigations to schemes the page view does not keep; `appLoad` tells the rule of the
 * app's own loads, and `reported` takes the exit script's calls (`exitBinding`, installed in every frame by
 * `page_set_up.ts`).
 */
export function watchPageLinks(options: PageLinkOptions): PageLinks {
  const { session, log, mainFrameId } = options;
  const policy = new LinkPolicy();
  const starts = new MainFrameStarts();

  const appLoad = (): void => {
    starts.clear();
    policy.appLoad();
  };

  const load = (url: string): void => {
    appLoad();
    session.send("Page.navigate", { url }).catch((error: unknown) => {
      log.write(`Link not opened: ${shortError(error)}`);
    });
  };

  const navigation = (navigation: LinkNavigation): void => {
    const verdict = policy.decide(navigation);
    if (verdict.action === "pageView") return;
    if (verdict.action === "ignore") {
      log.write(verdict.line);
      return;
    }
    const decided = linkOut(navigation.url, verdict.scheme, options.ownPackage, options.urls);
    if ("line" in decided) {
      log.write(decided.line);
      return;
    }
    if (decided.fallback !== null) load(decided.fallback);
    else if (decided.sheet.app === null) log.write(linkLines.noApp(verdict.scheme));
    options.onLinkOut(decided.sheet);
  };

  const decide = (link: LinkNavigation): void => {
    try {
      navigation(link);
    } catch (error) {
      log.write(`Link not opened: ${errorLine(error)}`);
    }
  };
  // Redirects to another scheme, failed here at their response (the request ids of the fetch domain): a
  // hop that still followed one would be decided twice, and is failed as well.
  const redirected = new Set<string>();
  options.documents.watch({
    request: (event, decision) => {
      const from = event.redirectedRequestId;
      if (from !== undefined && redirected.delete(from)) {
        decision.abort();
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? "");
      const isForMainFrame = event.frameId === mainFrameId;
      const isRedirect = from !== undefined;
      const hasGesture = isForMainFrame && !isRedirect ? starts.requested(url) : false;
      decide({ url, hasGesture, isForMainFrame, isRedirect });
    },
    response: (event, decision) => {
      const target = redirectTarget(event);
      const scheme = target === null ? null : schemeOf(target);
      if (target === null || scheme === null || staysInPageView(scheme)) return;
      decision.abort();
      redirected.add(event.requestId);
      if (redirected.size > redirectsKept) redirected.delete(redirected.values().next().value ?? "");
      decide({
        url: target,
        hasGesture: false,
        isForMainFrame: event.frameId === mainFrameId,
        isRedirect: true,
      });
    },
  });
  session.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId !== undefined) return;
    starts.clear();
    if (event.type === "Navigation") policy.pageStarted();
  });

  return {
    appLoad,
    reported: ({ frameId, argument }) => {
      const { url, gesture } = (argument ?? {}) as { url?: unknown; gesture?: unknown };
      if (typeof url !== "string" || url.length > reportedUrlLimit) return;
      const isForMainFrame = frameId === mainFrameId;
      const scheme = schemeOf(url);
      // The main frame's navigation that goes on: its gesture kept for its request, whichever comes first.
      const kept = scheme !== null && staysInPageView(scheme);
      if (kept && !isForMainFrame) return;
      if (kept) starts.reported(url, gesture === true);
      decide({
        url,
        hasGesture: gesture === true,
        isForMainFrame,
        isRedirect: false,
      });
    },
  };
}

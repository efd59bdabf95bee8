/**
 * Links out of the page view on desktop Chromium. Chromium hands a scheme it does not load to the machine's
 * own handler (`xdg-open`; `mailto:` without asking), whose confirmation dialog, unseen in a headless page,
 * then holds the page's input. So no such navigation reaches Chromium's handler. A document-start script in
 * every frame cancels it in the page's own `navigate` event (the Navigation API) and reports it with
 * whether the user's activation was live, as the phone's `hasGesture`; a server redirect to such a scheme is
 * seen as the redirect's response (the `Fetch` domain, document responses only) and failed as aborted.
 * Either way the page view stays where it is, as on the phone. Chromium's report of every document request
 * (`Network.requestWillBeSent`: gesture, frame, redirect) keeps the rule's memory of the main frame's
 * gesture, and decides whatever still gets past (a navigation the page cannot cancel).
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

/** The binding the exit script reports by; a name of its own, apart from the page shim's. */
export const exitBinding = "__siteshellExit";

/**
 * Plain JavaScript, run at document start in every frame: a navigation to a scheme the page view does not
 * keep is cancelled before it leaves the frame and reported, with whether the user's activation is live
 * (read through the getter as it was before any of the page's script ran).
 */
export const exitScript = `(() => {
  const send = window[${JSON.stringify(exitBinding)}];
  const kept = new Set(${JSON.stringify(pageViewSchemeList)});
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, "isActive").get;
  if (typeof navigation === "undefined" || typeof send !== "function") return;
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    if (match === null || kept.has(match[1].toLowerCase()) || !event.cancelable) return;
    event.preventDefault();
    send({ url, gesture: event.userInitiated || isActive.call(activation) });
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

/**
 * Watches one page's navigations to schemes the page view does not keep; `appLoad` tells the rule of the
 * app's own loads, and `reported` takes the exit script's calls (`exitBinding`, installed in every frame by
 * `page_set_up.ts`).
 */
export function watchPageLinks(options: PageLinkOptions): PageLinks {
  const { session, log, mainFrameId } = options;
  const policy = new LinkPolicy();

  const load = (url: string): void => {
    policy.appLoad();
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
  // Redirects the exit script cannot see: the main frame's own is failed before Chromium follows it.
  const redirected = new Set<string>();
  session.on("Network.requestWillBeSent", (event) => {
    if (event.type !== "Document") return;
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (redirected.delete(event.requestId) && event.redirectResponse !== undefined) return;
    decide({
      url,
      hasGesture: event.hasUserGesture === true,
      isForMainFrame: event.frameId === mainFrameId,
      isRedirect: event.redirectResponse !== undefined,
    });
  });
  session.on("Fetch.requestPaused", (event) => {
    const target = redirectTarget(event);
    const scheme = target === null ? null : schemeOf(target);
    if (target === null || scheme === null || staysInPageView(scheme)) {
      session.send("Fetch.continueResponse", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    if (event.networkId !== undefined) redirected.add(event.networkId);
    decide({
      url: target,
      hasGesture: false,
      isForMainFrame: event.frameId === mainFrameId,
      isRedirect: true,
    });
    session
      .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(() => undefined);
  });
  session.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId === undefined && event.type === "Navigation") policy.pageStarted();
  });

  return {
    appLoad: () => {
      policy.appLoad();
    },
    reported: ({ frameId, argument }) => {
      const { url, gesture } = (argument ?? {}) as { url?: unknown; gesture?: unknown };
      if (typeof url !== "string" || url.length > 64 << 10) return;
      decide({
        url,
        hasGesture: gesture === true,
        isForMainFrame: frameId === mainFrameId,
        isRedirect: false,
      });
    },
  };
}

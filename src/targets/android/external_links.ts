/**
 * Links to other apps: the WebViewClient's shouldOverrideUrlLoading hands every navigation the page view does
 * not keep to the system as an Intent, made safe as Android's guidance for intent URIs says, and the page
 * view stays where it is.
 */
import type { AppLog, UrlParser } from "../../platform/index.js";
import { errorLine } from "../shared/detached.js";
import {
  fallbackExtra,
  intentRefusal,
  type LinkPolicy,
  linkLines,
  webFallback,
} from "../shared/page_exits.js";
import { androidConstants as A, type LinkHooks, type NativeActivity, type NativeIntent } from "./native.js";

export interface LinkBindings {
  /** android.content.Intent.parseUri; throws (URISyntaxException) for a text that is no intent URI. */
  parseIntentUri(uri: string, flags: number): NativeIntent;
}

/** What the link hooks work with, besides Android. */
export interface LinkContext {
  readonly policy: LinkPolicy;
  readonly log: AppLog;
  readonly urls: UrlParser;
  /** The activity now shown; null while there is none. */
  activity(): NativeActivity | null;
  /** Loads a URL in this page view (a web fallback), as a load of the app's own. */
  load(url: string): void;
}

/**
 * The intent a link becomes, made safe: it may reach only an activity that says it can be opened from a
 * browser (CATEGORY_BROWSABLE), never a named component (of this app, or a non-exported one of another) and
 * never through a selector, which would be resolved in place of the intent and escape the category; the
 * page's launch flags (URI permission grants among them) are dropped. An intent whose data is content the
 * page view keeps (a file, a content URI, script) or that names this app's package is refused: null, with
 * the line that says why.
 */
export function safeIntent(
  android: LinkBindings,
  url: string,
  scheme: string,
  ownPackage: string,
): { intent: NativeIntent } | { line: string } {
  let intent: NativeIntent;
  try {
    // A URL of any other scheme parses as ACTION_VIEW of that URL.
    intent = android.parseIntentUri(url, A.URI_INTENT_SCHEME);
  } catch {
    return { line: linkLines.unparsable(scheme) };
  }
  const refusal = intentRefusal(
    scheme,
    { dataScheme: intent.getScheme(), package: intent.getPackage() },
    ownPackage,
  );
  if (refusal !== null) return { line: refusal };
  intent.addCategory(A.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  intent.setFlags(0);
  return { intent };
}

/**
 * The WebViewClient's hooks. http(s) and the engine's own schemes go on in the page view exactly as before;
 * every other scheme is the system's, when the user started the navigation. A hook that fails writes one
 * line and keeps the page view where it is; nothing thrown reaches the WebView.
 */
export function linkHooks(android: LinkBindings, context: LinkContext): LinkHooks {
  const { policy, log } = context;

  const handOut = (url: string, scheme: string): void => {
    const activity = context.activity();
    if (activity === null) {
      log.write(linkLines.noActivity(scheme));
      return;
    }
    const made = safeIntent(android, url, scheme, activity.getPackageName());
    if ("line" in made) {
      log.write(made.line);
      return;
    }
    try {
      activity.startActivity(made.intent);
    } catch {
      // No app takes it (ActivityNotFoundException), or the one that would refuses us (SecurityException).
      const fallback = webFallback(made.intent.getStringExtra(fallbackExtra), context.urls);
      if (fallback === null) log.write(linkLines.noApp(scheme));
      else context.load(fallback);
    }
  };

  return {
    shouldOverrideUrlLoading(_view, request): boolean {
      let url = "";
      try {
        url = request.getUrl()?.toString() ?? "";
        const verdict = policy.decide({
          url,
          hasGesture: request.hasGesture(),
          isForMainFrame: request.isForMainFrame(),
          isRedirect: request.isRedirect(),
        });
        switch (verdict.action) {
          case "pageView":
            return false;
          case "ignore":
            log.write(verdict.line);
            return true;
          case "handOut":
            handOut(url, verdict.scheme);
            return true;
        }
      } catch (error) {
        log.write(`Link not opened: ${errorLine(error)}`);
        // A link of the page view's own goes on as it would have; anything else stays out of it.
        return !/^https?:/i.test(url);
      }
    },
    onPageStarted(): void {
      policy.pageStarted();
    },
  };
}

/**
 * What became of the main frame's loads, for the app: a load that failed on the network, and a page that
 * loaded. The WebView reports a failed main-frame load (onReceivedError, with the request) before it shows
 * its own error page for it, whose end it reports as it reports any page's (onPageFinished, with the URL
 * that failed); it never reports an aborted load (net::ERR_ABORTED) there. So a failure's own page end is
 * taken as the failure's, and the next page end, of whatever page, says a page has loaded. An HTTP error
 * status is a page (onReceivedHttpError, not handled), and so is what a service worker answers.
 */
import type { LoadFailureKind, PageViewController, PageViewHandlers } from "../../platform/index.js";
import { failureKindOfNetError } from "../shared/load_failures.js";
import { androidConstants as A, type LoadHooks, type NativeWebResourceError } from "./native.js";

const kindsByCode: ReadonlyMap<number, LoadFailureKind> = new Map([
  [A.ERROR_HOST_LOOKUP, "hostLookup"],
  [A.ERROR_CONNECT, "connect"],
  [A.ERROR_TIMEOUT, "timeout"],
  [A.ERROR_FAILED_SSL_HANDSHAKE, "tls"],
  [A.ERROR_IO, "io"],
]);

/** A failure of the network, by the WebView's code or else by the engine's name for it; null: not one. */
export function failureKind(error: NativeWebResourceError): LoadFailureKind | null {
  return kindsByCode.get(error.getErrorCode()) ?? failureKindOfNetError(error.getDescription());
}

export interface LoadWatch {
  readonly hooks: LoadHooks;
  /** The page view loads its current entry again: a failure whose page has not ended is over. */
  reloading(): void;
}

export function loadHooks(controller: PageViewController, handlers: PageViewHandlers): LoadWatch {
  /** The URL of the failed load whose error page has not ended yet. */
  let failed: string | null = null;
  return {
    hooks: {
      onReceivedError(_view, request, error): void {
        if (!request.isForMainFrame()) return;
        const kind = failureKind(error);
        if (kind === null) return;
        const url = request.getUrl()?.toString() ?? "";
        failed = url;
        handlers.onMainFrameLoadFailed?.(controller, { url, kind });
      },
      onPageFinished(_view, url): void {
        if (failed !== null && url === failed) {
          failed = null;
          return;
        }
        failed = null;
        handlers.onMainFrameLoaded?.(controller, url);
      },
    },
    reloading(): void {
      failed = null;
    },
  };
}

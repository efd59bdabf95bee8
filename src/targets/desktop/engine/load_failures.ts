/**
 * What became of the main frame's loads, for the app, from the page's DevTools session: a document request
 * of the main frame that failed on the network (its response paused with the network's error, as the fetch
 * domain names it, `page_documents.ts`; a cancelled one is no failure), and a main-frame document that
 * committed which is not Chromium's error page (Page.frameNavigated without `unreachableUrl`). An HTTP
 * error status commits a document like any other, and what a service worker answers is a response, not a
 * failure (it never reaches the network, so it is never paused).
 */
import type { Protocol } from "devtools-protocol";
import type { LoadFailureKind, PageViewController, PageViewHandlers } from "../../../platform/index.js";
import type { PageDocuments } from "./page_documents.js";
import type { ProtocolSender } from "./protocol_sender.js";

/**
 * The kind of a failed document request by the fetch domain's reason; null: no failure of the network
 * (a cancelled load, a request the page view's own rules or the browser refused). The fetch domain names
 * every other error of Chromium's (a refused certificate, an empty or unreadable answer) `Failed`: a
 * failure on the way, of no kind it can tell apart.
 */
export function failureKindOfErrorReason(reason: Protocol.Network.ErrorReason): LoadFailureKind | null {
  switch (reason) {
    case "NameNotResolved":
    case "InternetDisconnected":
      return "hostLookup";
    case "ConnectionRefused":
    case "ConnectionReset":
    case "ConnectionFailed":
    case "ConnectionAborted":
    case "AddressUnreachable":
      return "connect";
    case "TimedOut":
      return "timeout";
    case "ConnectionClosed":
    case "Failed":
      return "io";
    case "Aborted":
    case "AccessDenied":
    case "BlockedByClient":
    case "BlockedByResponse":
      return null;
  }
}

export async function watchMainFrameLoads(
  session: ProtocolSender,
  documents: PageDocuments,
  controller: PageViewController,
  handlers: PageViewHandlers,
): Promise<void> {
  let mainFrame: string | null = null;
  documents.watch({
    response: (event) => {
      const reason = event.responseErrorReason;
      if (reason === undefined || event.frameId !== mainFrame) return;
      const kind = failureKindOfErrorReason(reason);
      if (kind !== null) handlers.onMainFrameLoadFailed?.(controller, { url: event.request.url, kind });
    },
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrame = frame.id;
    if (frame.unreachableUrl === undefined) handlers.onMainFrameLoaded?.(controller, frame.url);
  });
  const [tree] = await Promise.all([session.send("Page.getFrameTree"), session.send("Page.enable")]);
  mainFrame = tree.frameTree.frame.id;
}

/**
 * What became of the main frame's loads, for the app, from the page's DevTools session: a document request
 * of the main frame that failed on the network (Network.loadingFailed, its error named as Chromium names
 * it; a cancelled one is no failure), and a main-frame document that committed which is not Chromium's
 * error page (Page.frameNavigated without `unreachableUrl`). An HTTP error status commits a document like
 * any other, and what a service worker answers is a response, not a failure.
 */
import type { PageViewController, PageViewHandlers } from "../../../platform/index.js";
import { failureKindOfNetError } from "../../shared/load_failures.js";
import type { ProtocolSender } from "./protocol_sender.js";

export async function watchMainFrameLoads(
  session: ProtocolSender,
  controller: PageViewController,
  handlers: PageViewHandlers,
): Promise<void> {
  /** The main frame's document requests in flight: request id to URL. */
  const documents = new Map<string, string>();
  let mainFrame: string | null = null;
  session.on("Network.requestWillBeSent", (event) => {
    if (event.type === "Document" && event.requestId === event.loaderId && event.frameId === mainFrame) {
      documents.set(event.requestId, event.request.url);
    }
  });
  session.on("Network.loadingFinished", (event) => {
    documents.delete(event.requestId);
  });
  session.on("Network.loadingFailed", (event) => {
    const url = documents.get(event.requestId);
    documents.delete(event.requestId);
    if (url === undefined || event.canceled === true) return;
    const kind = failureKindOfNetError(event.errorText);
    if (kind !== null) handlers.onMainFrameLoadFailed?.(controller, { url, kind });
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrame = frame.id;
    if (frame.unreachableUrl === undefined) handlers.onMainFrameLoaded?.(controller, frame.url);
  });
  const [tree] = await Promise.all([
    session.send("Page.getFrameTree"),
    session.send("Network.enable"),
    session.send("Page.enable"),
  ]);
  mainFrame = tree.frameTree.frame.id;
}

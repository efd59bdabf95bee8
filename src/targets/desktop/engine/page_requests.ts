/**
 * The driver's tracking of the page's own requests, taken off. The driver makes a request object and a
 * response object for every request of the page, its frames and its dedicated workers, with dispatchers
 * for its client, and keeps them with the frame they were for: some 20 KB of the app's heap per navigation,
 * for as long as the page lives. Nothing of the page view needs them: its navigations are seen from the
 * page's lifecycle events, the app observes no request of the page itself, and the service workers'
 * requests are observed on their own sessions. The sessions' network events stay on (the driver enables
 * them as before); only the driver's listeners come off.
 *
 * One thing of the driver did hang on them: a navigation that ends without a document (aborted, turned
 * into a download, failed on the way in) is known to its frames only from the failure of the document's
 * request, and without it an action that waits for the navigation it started would wait for good. So
 * each session keeps one small listener of its own: the document requests in flight, and the frame told
 * of the one that failed.
 */
import type { Page } from "playwright-core";

/** The driver's network tracking of a page, as far as this uses it. */
interface DriverNetworkManager {
  readonly _sessions: Map<unknown, unknown>;
  addSession(session: unknown, ...rest: unknown[]): Promise<unknown>;
  removeSession(session: unknown): void;
}

/** The driver's frames, as far as this uses them. */
interface DriverFrameManager {
  frameAbortedNavigation(frameId: string, errorText: string, documentId?: string): void;
}

/** A session of the driver's, as far as this uses it. */
interface DriverSession {
  on(event: string, listener: (params: Record<string, unknown>) => void): unknown;
}

function driverPage(page: Page): unknown {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })
    ._connection;
  return typeof connection?.toImpl === "function" ? connection.toImpl(page) : null;
}

function driverFrameManager(impl: unknown): DriverFrameManager | null {
  const manager = (impl as { frameManager?: Partial<DriverFrameManager> } | null)?.frameManager;
  return typeof manager?.frameAbortedNavigation === "function" ? (manager as DriverFrameManager) : null;
}

function driverNetworkManager(impl: unknown): DriverNetworkManager | null {
  const manager = (impl as { delegate?: { _networkManager?: Partial<DriverNetworkManager> } } | null)
    ?.delegate?._networkManager;
  return manager?._sessions instanceof Map &&
    typeof manager.addSession === "function" &&
    typeof manager.removeSession === "function"
    ? (manager as DriverNetworkManager)
    : null;
}

/**
 * Takes the driver's tracking off every session of the page it tracks now and of each it attaches later
 * (a frame in a process of its own, a dedicated worker). False where the driver does not run in this
 * process or its shape is not the one this reads; then nothing is changed.
 */
export function untrackPageRequests(page: Page): boolean {
  const impl = driverPage(page);
  const manager = driverNetworkManager(impl);
  const frames = driverFrameManager(impl);
  if (manager === null || frames === null) return false;
  for (const session of [...manager._sessions.keys()]) {
    manager.removeSession(session);
    watchDocumentFailures(session, frames);
  }
  const add = manager.addSession.bind(manager);
  manager.addSession = (session, ...rest) => {
    // The driver's listeners go on at once and its network events are switched on after: the listeners
    // come off before any event can come.
    const added = add(session, ...rest);
    manager.removeSession(session);
    watchDocumentFailures(session, frames);
    return added;
  };
  return true;
}

/** Tells the driver's frames of each document request of `session` that fails (see the module's note). */
function watchDocumentFailures(session: unknown, frames: DriverFrameManager): void {
  const on = (session as Partial<DriverSession> | null)?.on;
  if (typeof on !== "function") return;
  /** Document requests in flight: request id to the frame they are for. */
  const documents = new Map<string, { frameId: string }>();
  const listen = (event: string, listener: (params: Record<string, unknown>) => void): void => {
    on.call(session, event, listener);
  };
  listen("Network.requestWillBeSent", (params) => {
    const { requestId, frameId, type } = params;
    if (type !== "Document" || typeof requestId !== "string" || typeof frameId !== "string") return;
    documents.set(requestId, { frameId });
  });
  const settled = (params: Record<string, unknown>): void => {
    if (typeof params.requestId === "string") documents.delete(params.requestId);
  };
  // Not on its response: a document that turns into a download fails after it. A failure after the
  // document has committed finds no pending navigation, and changes nothing.
  listen("Network.loadingFinished", settled);
  listen("Network.loadingFailed", (params) => {
    const document = typeof params.requestId === "string" ? documents.get(params.requestId) : undefined;
    if (document === undefined) return;
    documents.delete(params.requestId as string);
    const errorText = typeof params.errorText === "string" ? params.errorText : "net::ERR_FAILED";
    // No document id: the frame's pending navigation came from the page's own lifecycle event, which names
    // none (the driver's request tracking would have named it).
    frames.frameAbortedNavigation(document.frameId, errorText);
  });
}

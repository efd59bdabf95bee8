/**
 * Service-worker requests, seen through the DevTools protocol's own network events on each worker's
 * session. Nothing is kept per request: each `Network.requestWillBeSent` becomes one request for the app
 * and is gone. (The driver's request objects, which its request events hand out, would each stay alive in
 * its table of objects, ten thousand at a time, for as long as the worker lives.)
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { ServiceWorkerRequest } from "../../../platform/index.js";

/** The fields of `Network.requestWillBeSent` that a request is made of. */
export interface RequestWillBeSent {
  readonly requestId: string;
  readonly loaderId: string;
  readonly type?: string;
  readonly request: {
    readonly url: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, unknown>>;
  };
  readonly redirectResponse?: unknown;
}

/**
 * A worker's request as the app gets it, or null for a `data:` URL (no request goes out). The headers are
 * the ones Chromium reports as the request goes out, names as sent and in its order; Chromium reports no
 * user gesture for a worker's requests; a request that follows a redirect carries the redirect's response.
 */
export function workerRequest(event: RequestWillBeSent): ServiceWorkerRequest | null {
  const { url, method, headers } = event.request;
  if (url.startsWith("data:")) return null;
  return {
    url,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name, String(value)])),
    method,
    hasGesture: null,
    isForMainFrame: event.requestId === event.loaderId && event.type === "Document",
    isRedirect: event.redirectResponse !== undefined,
  };
}

/** The driver's own side of a worker, as far as this uses it: its DevTools session and network tracking. */
interface DriverWorker {
  readonly _session?: { on?: (event: string, listener: (event: RequestWillBeSent) => void) => unknown };
  readonly _networkManager?: { removeSession?: (session: unknown) => void };
}

/** The driver's own side of a browser context. */
interface DriverContext {
  on(event: "serviceworker", listener: (worker: DriverWorker) => void): unknown;
  serviceWorkers(): DriverWorker[];
}

/**
 * The driver's own side of the context, where it runs in this process (playwright-core's in-process driver
 * hands it out to its own tools), or null.
 */
function driverContext(context: BrowserContext): DriverContext | null {
  const connection = (context as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })
    ._connection;
  const impl = typeof connection?.toImpl === "function" ? connection.toImpl(context) : null;
  const candidate = impl as Partial<DriverContext> | null;
  return typeof candidate?.on === "function" && typeof candidate.serviceWorkers === "function"
    ? (candidate as DriverContext)
    : null;
}

/**
 * Listens on the driver's own session of every worker of the context. The driver attaches to a worker as
 * it starts and holds it until the worker's network events are on, and the session's events go out only
 * after the worker has been announced, so a listener added then hears every request from the first. The
 * driver's own tracking of the worker's requests is taken off the session then (the events stay on): it
 * would make a dozen objects a request that nobody here asks for, and most of the process's garbage.
 * False if the driver does not run in this process or its shape is not the one this reads.
 */
function onDriverSessions(
  context: BrowserContext,
  onRequest: (request: ServiceWorkerRequest) => void,
  notice: (line: string) => void,
): boolean {
  const driver = driverContext(context);
  if (driver === null) return false;
  const sessions = (worker: DriverWorker): NonNullable<DriverWorker["_session"]> | null =>
    typeof worker._session?.on === "function" ? worker._session : null;
  const workers = driver.serviceWorkers();
  if (!workers.every((worker) => sessions(worker) !== null)) return false;
  const listen = (worker: DriverWorker): void => {
    const session = sessions(worker);
    if (session === null) {
      notice(
        "a service worker came without a DevTools session the engine can read: its requests go unlogged",
      );
      return;
    }
    session.on?.("Network.requestWillBeSent", (event) => {
      const request = workerRequest(event);
      if (request !== null) onRequest(request);
    });
    worker._networkManager?.removeSession?.(session);
  };
  for (const worker of workers) listen(worker);
  driver.on("serviceworker", listen);
  return true;
}

/** Only the event this needs is read in full; the rest of a worker's network traffic is skipped unread. */
const requestEvent = '"Network.requestWillBeSent"';

/**
 * Sees every request of the context's service workers: on the driver's own sessions of the workers where
 * the driver runs in this process (its pinned version does), else on sessions of the page's own, which
 * `notice` reports, since a new worker can then make its first requests before they are seen.
 */
export async function observeWorkerRequests(
  context: BrowserContext,
  page: Page,
  onRequest: (request: ServiceWorkerRequest) => void,
  notice: (line: string) => void,
): Promise<void> {
  if (onDriverSessions(context, onRequest, notice)) return;
  notice(
    "service-worker requests are observed on the page's own DevTools sessions: a new worker's first requests may go unseen",
  );
  await observeOnPageSessions(await context.newCDPSession(page), onRequest);
}

/**
 * Attaches to every service worker of the page's frames, as it starts, and calls `onRequest` for each
 * request it makes. Its session lasts across the worker's stops and restarts; but the driver's own session
 * may let a new worker run before this one's network events are on. The sessions are the page session's
 * own (not flat: the driver routes only the sessions it made itself).
 */
export async function observeOnPageSessions(
  session: CDPSession,
  onRequest: (request: ServiceWorkerRequest) => void,
): Promise<void> {
  let lastId = 0;
  const send = (sessionId: string, method: string): Promise<unknown> =>
    session.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: ++lastId, method, params: {} }),
    });
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== "service_worker") return;
    send(sessionId, "Network.enable")
      .then(() => (waitingForDebugger ? send(sessionId, "Runtime.runIfWaitingForDebugger") : undefined))
      // A worker that went away meanwhile has nothing more to report.
      .catch(() => undefined);
  });
  session.on("Target.receivedMessageFromTarget", ({ message }) => {
    if (!message.includes(requestEvent)) return;
    const parsed = JSON.parse(message) as { method?: string; params?: RequestWillBeSent };
    if (parsed.method !== "Network.requestWillBeSent" || parsed.params === undefined) return;
    const request = workerRequest(parsed.params);
    if (request !== null) onRequest(request);
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type: "service_worker", exclude: false }, { exclude: true }],
  });
}

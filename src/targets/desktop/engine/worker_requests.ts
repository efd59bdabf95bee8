/**
 * Service-worker requests, seen through the DevTools protocol's own network events on each worker's
 * session. A request is kept only until its next event says it went out (or failed), then it becomes one
 * request for the app and is gone. (The driver's request objects, which its request events hand out, would each stay alive in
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

/** The fields of `Network.requestWillBeSentExtraInfo`: the headers the request really went out with. */
export interface RequestWillBeSentExtraInfo {
  readonly requestId: string;
  readonly headers: Readonly<Record<string, unknown>>;
}

/** A header of a protocol event's headers, by its name in any case. */
function header(headers: Readonly<Record<string, unknown>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return null;
}

/** Destinations of a navigation that loads a frame inside the page, not the page itself. */
const innerFrameDestinations = new Set(["iframe", "frame", "fencedframe", "embed", "object"]);

/**
 * Whether the request loads a page: from the mode and destination Chromium sent it with (a worker that
 * passes a navigation on fetches it in mode `navigate`; Chromium sends a worker's fetch with the
 * destination `empty`, so only a frame's destination says it is not the page's own), or, where those
 * were not reported, from the request being a document that is its loader's own.
 */
function loadsPage(event: RequestWillBeSent, sent: Readonly<Record<string, unknown>> | null): boolean {
  const headers = sent ?? event.request.headers;
  const mode = header(headers, "sec-fetch-mode");
  if (mode !== null) {
    return mode === "navigate" && !innerFrameDestinations.has(header(headers, "sec-fetch-dest") ?? "");
  }
  return event.requestId === event.loaderId && event.type === "Document";
}

/**
 * A worker's request as the app gets it, or null for a `data:` URL (no request goes out). The headers are
 * the ones Chromium reports as the request starts, names as sent and in its order (`sent`, the headers it
 * went out with, if reported, say only its mode and destination); Chromium reports no user gesture for a
 * worker's requests; a request that follows a redirect carries the redirect's response.
 */
export function workerRequest(
  event: RequestWillBeSent,
  sent: Readonly<Record<string, unknown>> | null = null,
): ServiceWorkerRequest | null {
  const { url, method, headers } = event.request;
  if (url.startsWith("data:")) return null;
  return {
    url,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name, String(value)])),
    method,
    hasGesture: null,
    isForMainFrame: loadsPage(event, sent),
    isRedirect: event.redirectResponse !== undefined,
  };
}

/** At most this many requests of one worker wait for word of how they went out; the oldest goes on. */
const maxWaiting = 1_000;

/**
 * One worker's network events made into its requests. Chromium reports a redirect's target as a request
 * as soon as the redirect comes in, before the worker has said whether it follows it: a fetch with
 * `redirect: "manual"` (what a worker does when it passes a navigation on) does not, and the target is
 * never asked for. So a request waits for the next event of its id: the headers it went out with (then
 * it was made, and they tell its mode), its response or its end; a redirect's target whose next word is
 * that it failed was never made, and is dropped. Only requests in flight are held.
 */
export class WorkerRequestEvents {
  /** Requests whose next event has not come, by id. */
  readonly #waiting = new Map<string, RequestWillBeSent>();
  /** The headers of requests whose `requestWillBeSent` has not come yet (Chromium may send either first). */
  readonly #sentFirst = new Map<string, Readonly<Record<string, unknown>>>();

  constructor(private readonly onRequest: (request: ServiceWorkerRequest) => void) {}

  requestWillBeSent(event: RequestWillBeSent): void {
    if (event.request.url.startsWith("data:")) return;
    // An earlier hop of the same request that came with no word of its own went out all the same.
    this.#release(event.requestId, null);
    const sent = this.#sentFirst.get(event.requestId);
    if (sent !== undefined) {
      this.#sentFirst.delete(event.requestId);
      this.#report(event, sent);
      return;
    }
    this.#waiting.set(event.requestId, event);
    if (this.#waiting.size > maxWaiting) {
      const [oldest] = this.#waiting.keys();
      if (oldest !== undefined) this.#release(oldest, null);
    }
  }

  requestWillBeSentExtraInfo(event: RequestWillBeSentExtraInfo): void {
    if (this.#release(event.requestId, event.headers)) return;
    this.#sentFirst.set(event.requestId, event.headers);
    if (this.#sentFirst.size > maxWaiting) {
      const [oldest] = this.#sentFirst.keys();
      if (oldest !== undefined) this.#sentFirst.delete(oldest);
    }
  }

  /** A response, or the end of the request's load. */
  progressed(requestId: string): void {
    this.#release(requestId, null);
    this.#sentFirst.delete(requestId);
  }

  loadingFailed(requestId: string): void {
    const waiting = this.#waiting.get(requestId);
    this.#sentFirst.delete(requestId);
    if (waiting === undefined) return;
    this.#waiting.delete(requestId);
    // A redirect not followed: its target was never asked for.
    if (waiting.redirectResponse !== undefined) return;
    this.#report(waiting, null);
  }

  /**
   * The worker's session ended (the worker stopped, or a new version took its place) with requests in
   * flight: no more word of them can come. Each had started, and is reported; but a redirect's target not
   * yet followed, which may never have been asked for.
   */
  ended(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    this.#sentFirst.clear();
    for (const event of waiting) {
      if (event.redirectResponse === undefined) this.#report(event, null);
    }
  }

  #release(requestId: string, sent: Readonly<Record<string, unknown>> | null): boolean {
    const waiting = this.#waiting.get(requestId);
    if (waiting === undefined) return false;
    this.#waiting.delete(requestId);
    this.#report(waiting, sent);
    return true;
  }

  #report(event: RequestWillBeSent, sent: Readonly<Record<string, unknown>> | null): void {
    const request = workerRequest(event, sent);
    if (request !== null) this.onRequest(request);
  }
}

/** The events of a worker's network traffic that its requests are made of. */
export const requestEventNames = [
  "Network.requestWillBeSent",
  "Network.requestWillBeSentExtraInfo",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
] as const;

/** Hands one of `requestEventNames`, with its parameters, to a worker's `events`. */
export function dispatchRequestEvent(events: WorkerRequestEvents, method: string, params: unknown): void {
  const event = params as RequestWillBeSent & RequestWillBeSentExtraInfo;
  switch (method) {
    case "Network.requestWillBeSent":
      events.requestWillBeSent(event);
      return;
    case "Network.requestWillBeSentExtraInfo":
      events.requestWillBeSentExtraInfo(event);
      return;
    case "Network.responseReceived":
    case "Network.loadingFinished":
      events.progressed(event.requestId);
      return;
    case "Network.loadingFailed":
      events.loadingFailed(event.requestId);
      return;
  }
}

/** The driver's own side of a worker, as far as this uses it: its DevTools session and network tracking. */
interface DriverWorker {
  readonly on?: (event: "close", listener: () => void) => unknown;
  readonly _session?: { on?: (event: string, listener: (event: unknown) => void) => unknown };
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
    const events = new WorkerRequestEvents(onRequest);
    for (const method of requestEventNames) {
      session.on?.(method, (params) => {
        dispatchRequestEvent(events, method, params);
      });
    }
    worker._networkManager?.removeSession?.(session);
    worker.on?.("close", () => {
      events.ended();
    });
  };
  for (const worker of workers) listen(worker);
  driver.on("serviceworker", listen);
  return true;
}

/** Only the events this needs are read in full; the rest of a worker's network traffic is skipped unread. */
const requestEventsText = requestEventNames.map((name) => `"${name}"`);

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
  const workers = new Map<string, WorkerRequestEvents>();
  session.on("Target.detachedFromTarget", ({ sessionId }) => {
    workers.get(sessionId)?.ended();
    workers.delete(sessionId);
  });
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== "service_worker") return;
    workers.set(sessionId, new WorkerRequestEvents(onRequest));
    send(sessionId, "Network.enable")
      .then(() => (waitingForDebugger ? send(sessionId, "Runtime.runIfWaitingForDebugger") : undefined))
      // A worker that went away meanwhile has nothing more to report.
      .catch(() => undefined);
  });
  session.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    const events = workers.get(sessionId);
    if (events === undefined || !requestEventsText.some((name) => message.includes(name))) return;
    const parsed = JSON.parse(message) as { method?: string; params?: unknown };
    if (parsed.method === undefined || parsed.params === undefined) return;
    dispatchRequestEvent(events, parsed.method, parsed.params);
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type: "service_worker", exclude: false }, { exclude: true }],
  });
}

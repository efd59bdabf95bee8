/**
 * Service-worker requests read where the browser process sees them, with nothing kept per request in any
 * renderer: nobody enables the network domain on a worker's session (its record of each request stays in
 * the worker's renderer for as long as the worker lives). Each worker is attached as it starts and held
 * (`waitForDebuggerOnStart`) until its session intercepts its requests (the fetch domain, request stage),
 * so that its first request is seen; then it runs. Each request is paused as it goes out, made one request
 * for the app, and let go on at once.
 *
 * What a paused request says: its URL, method and headers as the worker sent them (in the order Chromium
 * reports them), and, for a request that follows a redirect, the request that was redirected. Chromium
 * reports every fetch of a worker as `XHR`, with no `Sec-Fetch-*` header yet, and from the worker's own
 * frame: a navigation the worker passes on is known by the header only a navigation carries
 * (`Upgrade-Insecure-Requests`), and it is the main frame's when the page's main frame is navigating to that
 * very URL (`MainFrameLoad`), or is the next hop of that navigation (a redirect the worker passed back).
 */
import type { Protocol } from "devtools-protocol";
import type { ServiceWorkerRequest } from "../../../platform/index.js";
import type { DevToolsConnection, DevToolsSession } from "./devtools_connection.js";
import type { PageDocuments } from "./page_documents.js";

/** The fields of `Fetch.requestPaused` that a request is made of. */
export type PausedRequest = Pick<Protocol.Fetch.RequestPausedEvent, "redirectedRequestId"> & {
  readonly request: Pick<Protocol.Network.Request, "url" | "method" | "headers">;
};

function hasHeader(headers: Protocol.Network.Headers, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * A worker's paused request as the app gets it, or null for a `data:` URL (nothing goes out).
 * `mainFrameLoads(url)` says whether the page's main frame is loading `url` now.
 */
export function pausedWorkerRequest(
  event: PausedRequest,
  mainFrameLoads: (url: string) => boolean,
): ServiceWorkerRequest | null {
  const { url, method, headers } = event.request;
  if (url.startsWith("data:")) return null;
  return {
    url,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name, value])),
    method,
    hasGesture: null,
    isForMainFrame: hasHeader(headers, "upgrade-insecure-requests") && mainFrameLoads(url),
    isRedirect: event.redirectedRequestId !== undefined,
  };
}

/**
 * The URL the page's main frame is loading, from the page's session: the URL its navigation started with
 * (`Page.frameStartedNavigating`: a navigation the page's service worker answers never reaches the page's
 * document requests), and each hop of it that goes out to the network (`page_documents.ts`). Gone once a
 * document commits in the main frame, or its load stops or fails.
 *
 * A navigation the worker passes on whose answer is a redirect is followed by the browser with a new
 * navigation request to the worker, which the page's session does not see: the worker's next navigation
 * request after the one for the main frame's URL, before anything commits, is that load's next hop.
 */
export class MainFrameLoad {
  #url: string | null = null;
  /** Whether a worker has passed on the request for `#url`: its next navigation request is the next hop. */
  #passedOn = false;

  constructor(private readonly mainFrameId: () => string | null) {}

  /** Listens on the page's session (its page domain on) and its document requests; answers the way off. */
  watch(page: DevToolsSession, documents: PageDocuments): () => void {
    const isMain = (frameId: string): boolean => frameId === this.mainFrameId();
    const offs = [
      page.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
        if (!isMain(frameId) || navigationType === "sameDocument" || navigationType === "historySameDocument")
          return;
        this.#loading(url);
      }),
      documents.watch({
        request: ({ frameId, request }) => {
          if (isMain(frameId)) this.#loading(request.url);
        },
        response: ({ frameId, responseErrorReason }) => {
          if (isMain(frameId) && responseErrorReason !== undefined) this.#done();
        },
      }),
      page.on("Page.frameNavigated", ({ frame }) => {
        if (isMain(frame.id)) this.#done();
      }),
      page.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (isMain(frameId)) this.#done();
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  /** Whether a worker's navigation request for `url` is the main frame's (each asked once, as it goes out). */
  loads(url: string): boolean {
    if (this.#url === null) return false;
    if (this.#url !== url && !this.#passedOn) return false;
    this.#url = url;
    this.#passedOn = true;
    return true;
  }

  #loading(url: string): void {
    if (this.#url === url) return;
    this.#url = url;
    this.#passedOn = false;
  }

  #done(): void {
    this.#url = null;
    this.#passedOn = false;
  }
}

export interface WorkerFetchOptions {
  readonly onRequest: (request: ServiceWorkerRequest) => void;
  /** Whether the page's main frame is loading `url` now. */
  readonly mainFrameLoads: (url: string) => boolean;
  /**
   * What else a new worker's session is set up with (what the page view claims): its commands are sent
   * before the worker runs, and so come before anything it does.
   */
  readonly setUp?: (session: DevToolsSession) => Promise<unknown>;
  /** A worker whose requests cannot be read (its set-up failed while it still runs). */
  readonly notice: (line: string) => void;
}

/**
 * Reads a worker's requests on its session: each paused request reported, then let go on at once.
 * Settles once the browser intercepts them (what the worker must wait for before it runs); nothing is
 * held for the session beyond its one listener, which goes with it.
 */
export function interceptWorkerRequests(
  session: DevToolsSession,
  options: Pick<WorkerFetchOptions, "onRequest" | "mainFrameLoads">,
): Promise<unknown> {
  session.on("Fetch.requestPaused", (event) => {
    try {
      const request = pausedWorkerRequest(event, options.mainFrameLoads);
      if (request !== null) options.onRequest(request);
    } finally {
      // A worker that went away meanwhile has nothing to let go on.
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    }
  });
  return session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
}

/**
 * Reads one worker's requests on its session, then lets the worker run if it waits for that. Settles
 * once the worker runs and is set up.
 */
export async function watchWorkerSession(
  session: DevToolsSession,
  waitingForDebugger: boolean,
  options: WorkerFetchOptions,
): Promise<void> {
  const said = (what: string) => (error: unknown) => {
    if (session.ended === null) {
      options.notice(what.replace("%", error instanceof Error ? error.message : String(error)));
    }
  };
  // The worker's own side answers only once it runs: its set-up is sent now, ahead of everything the
  // worker does, and waited for after. The interception is the browser's, in place before the worker runs.
  const setUp = options.setUp?.(session);
  await interceptWorkerRequests(session, options).catch(
    said("a service worker's requests cannot be read (%): they go unlogged"),
  );
  if (waitingForDebugger) await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  await setUp?.catch(said("a service worker was not set up: %"));
}

/**
 * Attaches to every service worker of the page's frames as it starts (held until its session reads its
 * requests), on the page's own session. Answers once Chromium attaches them.
 */
export async function watchServiceWorkers(
  connection: DevToolsConnection,
  page: DevToolsSession,
  options: WorkerFetchOptions,
): Promise<void> {
  page.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    if (session === null || targetInfo.type !== "service_worker") return;
    void watchWorkerSession(session, waitingForDebugger, options);
  });
  await page.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "service_worker", exclude: false }, { exclude: true }],
  });
}

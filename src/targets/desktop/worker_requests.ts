/**
 * Service-worker requests, seen through the DevTools protocol's own network events on each worker's
 * session. Nothing is kept per request: each `Network.requestWillBeSent` becomes one request for the app
 * and is gone. (The driver's own request objects would each stay alive in its dispatcher table, ten
 * thousand at a time, for as long as the worker lives.)
 */
import type { CDPSession } from "playwright-core";
import type { ServiceWorkerRequest } from "../../platform/index.js";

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

/** Only the event this needs is read in full; the rest of a worker's network traffic is skipped unread. */
const requestEvent = '"Network.requestWillBeSent"';

/**
 * Attaches to every service worker of the page's frames, as it starts, and calls `onRequest` for each
 * request it makes. A worker waits at its start until its network events are on, so none of its requests
 * goes unseen, and its session lasts across the worker's stops and restarts. The sessions are the page
 * session's own (not flat: the driver routes only the sessions it made itself).
 */
export async function observeWorkerRequests(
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

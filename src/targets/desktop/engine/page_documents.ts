/**
 * The page's document requests, read where the browser process sees them: the fetch domain on the page's
 * session, documents only, each paused as it goes out (its first request and each redirect's hop) and
 * again at its response (a status, or the network's error). Nobody enables the network domain on the page:
 * while it is on, the page's renderer keeps a record of every request the page makes through its service
 * worker, whatever its buffer limits, for as long as the page lives.
 *
 * One dispatcher owns the interception: the modules that read document requests (links out, failed loads,
 * the main frame's load) only watch and decide, and each paused request is let go on, or failed, exactly
 * once, after every watcher has seen it, whatever a watcher does or throws.
 */
import type { Protocol } from "devtools-protocol";
import type { ProtocolSender } from "./protocol_sender.js";

export type PausedDocument = Protocol.Fetch.RequestPausedEvent;

/** What a watcher may decide of a paused request: by default it goes on. */
export interface PausedDecision {
  /** The request is failed as aborted (the page view stays where it is), once every watcher has seen it. */
  abort(): void;
}

export interface DocumentWatch {
  /** A document request as it goes out: its first request, or a redirect's hop (`redirectedRequestId`). */
  readonly request?: (event: PausedDocument, decision: PausedDecision) => void;
  /** Its response: a status and headers (`responseStatusCode`), or the network's error (`responseErrorReason`). */
  readonly response?: (event: PausedDocument, decision: PausedDecision) => void;
}

/** A paused request is at its response stage exactly when Chromium says how it was answered. */
export function atResponse(
  event: Pick<PausedDocument, "responseStatusCode" | "responseErrorReason">,
): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

/** The interception the page's session is enabled with: documents, at both stages. */
export const documentPatterns: Protocol.Fetch.RequestPattern[] = [
  { resourceType: "Document", requestStage: "Request" },
  { resourceType: "Document", requestStage: "Response" },
];

/** The page session's document requests: one listener, one answer for each paused request. */
export class PageDocuments {
  readonly #watches = new Set<DocumentWatch>();

  /** `failed` hears of a watcher that threw: the request goes on all the same. */
  constructor(
    private readonly session: ProtocolSender,
    private readonly failed: (error: unknown) => void,
  ) {
    session.on("Fetch.requestPaused", (event) => {
      this.#paused(event);
    });
  }

  /** Adds a watcher of every paused document request; answers the way off. */
  watch(watch: DocumentWatch): () => void {
    this.#watches.add(watch);
    return () => this.#watches.delete(watch);
  }

  /** Turns the interception on (before the first document, so that none goes unseen). */
  enable(): Promise<unknown> {
    return this.session.send("Fetch.enable", { patterns: documentPatterns });
  }

  #paused(event: PausedDocument): void {
    const response = atResponse(event);
    const decided = { aborted: false };
    const decision: PausedDecision = {
      abort: () => {
        decided.aborted = true;
      },
    };
    for (const watch of [...this.#watches]) {
      try {
        if (response) watch.response?.(event, decision);
        else watch.request?.(event, decision);
      } catch (error) {
        this.failed(error);
      }
    }
    const { requestId } = event;
    // A page that went away meanwhile has nothing to let go on.
    const sent = decided.aborted
      ? this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      : response
        ? this.session.send("Fetch.continueResponse", { requestId })
        : this.session.send("Fetch.continueRequest", { requestId });
    sent.catch(() => undefined);
  }
}

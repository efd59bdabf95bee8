/**
 * The page's socket to the runtime (`/socket`): input goes out on it, and scenes, screencast frames and log
 * batches come in. The token goes as one of the subprotocols the page offers (a browser's WebSocket sends no
 * `Authorization` header); the runtime answers with the protocol's name alone. It is used as an
 * `EventSource` is: each message is a `MessageEvent` of its kind ("frame" with the JPEG as a `Blob`,
 * "scene" and "log" with their parsed JSON), "open" when the socket opens and "error" when it drops or
 * cannot open; it connects again a second later until closed.
 */
import { socketProtocol, socketTokenPrefix } from "./socket_protocol.js";
import type { DeviceEvent } from "../../device/input.js";
import { sessionToken } from "./session.js";

/** The socket's own buffer, past which input waits in the page (and moves are coalesced). */
const backedUpBytes = 64 << 10;

export class DeviceSocket extends EventTarget {
  #closed = false;
  #ws: WebSocket | null = null;

  constructor(private readonly path: string) {
    super();
    this.#connect();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Whether the socket is open: input sent while it is not goes nowhere. */
  get open(): boolean {
    return this.#ws?.readyState === WebSocket.OPEN;
  }

  /** Whether the socket still holds much of what was sent on it. */
  get backedUp(): boolean {
    return (this.#ws?.bufferedAmount ?? 0) > backedUpBytes;
  }

  send(batch: readonly DeviceEvent[]): void {
    if (this.open) this.#ws?.send(JSON.stringify(batch));
  }

  close(): void {
    this.#closed = true;
    this.#ws?.close();
  }

  #connect(): void {
    const url = new URL(this.path, location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const ws = new WebSocket(url, [socketProtocol, `${socketTokenPrefix}${sessionToken()}`]);
    ws.binaryType = "blob";
    this.#ws = ws;
    ws.addEventListener("open", () => {
      this.dispatchEvent(new Event("open"));
    });
    ws.addEventListener("message", (e: MessageEvent<Blob | string>) => {
      if (typeof e.data !== "string") {
        this.dispatchEvent(new MessageEvent("frame", { data: e.data }));
        return;
      }
      const message = JSON.parse(e.data) as Record<string, unknown>;
      for (const [kind, data] of Object.entries(message))
        this.dispatchEvent(new MessageEvent(kind, { data }));
    });
    // A socket that fails to open closes as well; "close" alone says it.
    ws.addEventListener("close", () => {
      if (this.#closed) return;
      this.dispatchEvent(new Event("error"));
      setTimeout(() => {
        if (!this.#closed) this.#connect();
      }, 1000);
    });
  }
}

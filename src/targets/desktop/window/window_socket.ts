/**
 * What the server sends one device window over its socket, to a window that may read slowly or not at all.
 * What the window has not taken yet is bounded: while the socket is backed up (its own buffer holds more
 * than `highWaterBytes`), messages of a "latest" kind (screencast frames) wait one per kind, each newer one
 * replacing the older (and taking its place after what came before it), and the window gets the newest
 * once the socket drains; messages of the "every" kind
 * (scenes, log batches) wait in order and are never dropped. A window that stays backed up for
 * `stuckAfterMs`, or whose waiting messages pass `maxPendingBytes`, is disconnected.
 *
 * Frames go as binary messages (the JPEG's bytes); everything else as text, a JSON object with one key,
 * the kind of the message: `{"scene": …}`, `{"log": …}`.
 */
import type { WebSocket } from "ws";

export type Delivery = "every" | "latest";

export interface StreamLimits {
  /** How long a window may stay backed up before it is disconnected. */
  readonly stuckAfterMs: number;
  /** How much may wait for a backed-up window, beyond what its socket already holds. */
  readonly maxPendingBytes: number;
}

export const defaultStreamLimits: StreamLimits = { stuckAfterMs: 10_000, maxPendingBytes: 8 << 20 };

/** A socket that holds more than this in its own buffer is backed up: what comes next waits. */
export const highWaterBytes = 64 << 10;

/** A message for the window: a frame's bytes, or the JSON text of another kind. */
interface Outgoing {
  readonly kind: string;
  readonly data: Buffer | string;
  readonly delivery: Delivery;
}

export class WindowSocket {
  readonly #ws: WebSocket;
  readonly #limits: StreamLimits;
  readonly #onGone: (client: WindowSocket, stuck: boolean) => void;
  /** Messages waiting while the socket is backed up, in order; a "latest" slot is replaced in place. */
  #pending: Outgoing[] = [];
  #pendingBytes = 0;
  #backedUp = false;
  #stuckTimer: NodeJS.Timeout | null = null;
  #gone = false;

  constructor(ws: WebSocket, limits: StreamLimits, onGone: (client: WindowSocket, stuck: boolean) => void) {
    this.#ws = ws;
    this.#limits = limits;
    this.#onGone = onGone;
    ws.on("close", () => {
      this.#end(false);
    });
    // The socket itself says why to the page where it can (a message too big: 1009) and closes.
    ws.on("error", () => {
      this.#end(false);
    });
  }

  /** Bytes held for this window in the server: the socket's own buffer and the waiting messages. */
  get bufferedBytes(): number {
    return this.#ws.bufferedAmount + this.#pendingBytes;
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** A screencast frame, as the JPEG's bytes. */
  frame(jpeg: Buffer): void {
    this.#send({ kind: "frame", data: jpeg, delivery: "latest" });
  }

  /** A message of another kind, its data JSON text. */
  send(kind: string, json: string, delivery: Delivery): void {
    this.#send({ kind, data: `{${JSON.stringify(kind)}:${json}}`, delivery });
  }

  close(): void {
    if (this.#gone) return;
    this.#ws.close(1001, "the runtime is closing");
    this.#end(false);
  }

  #send(message: Outgoing): void {
    if (this.#gone) return;
    if (this.#ws.readyState !== this.#ws.OPEN) {
      this.#end(false);
      return;
    }
    if (!this.#backedUp) {
      this.#write(message.data);
      return;
    }
    // A newer message of a "latest" kind replaces the older, and goes where it came: after what came
    // before it (a frame after the scene it shows).
    const slot = message.delivery === "latest" ? this.#pending.findIndex((p) => p.kind === message.kind) : -1;
    const older = slot >= 0 ? this.#pending[slot] : undefined;
    if (older !== undefined) {
      this.#pendingBytes -= older.data.length;
      this.#pending.splice(slot, 1);
    }
    this.#pending.push(message);
    this.#pendingBytes += message.data.length;
    if (this.#pendingBytes > this.#limits.maxPendingBytes) this.#end(true);
  }

  #write(data: Buffer | string): void {
    // The callback comes once the socket has handed this message on: when it was the one that backed the
    // socket up, or any after it, what waited may go.
    this.#ws.send(data, { binary: typeof data !== "string" }, (error) => {
      // Node hands a write that went out `null`, whatever the typings say.
      if (error instanceof Error) {
        this.#end(false);
        return;
      }
      if (this.#backedUp && this.#ws.bufferedAmount <= highWaterBytes) this.#drained();
    });
    if (this.#ws.bufferedAmount <= highWaterBytes) return;
    this.#backedUp = true;
    this.#stuckTimer ??= setTimeout(() => {
      this.#end(true);
    }, this.#limits.stuckAfterMs);
  }

  #drained(): void {
    if (this.#gone) return;
    this.#backedUp = false;
    if (this.#stuckTimer !== null) clearTimeout(this.#stuckTimer);
    this.#stuckTimer = null;
    const waiting = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    // What waited goes out in order; should the socket back up again, the rest waits again.
    for (const message of waiting) this.#send(message);
  }

  #end(stuck: boolean): void {
    if (this.#gone) return;
    this.#gone = true;
    if (this.#stuckTimer !== null) clearTimeout(this.#stuckTimer);
    this.#stuckTimer = null;
    this.#pending = [];
    this.#pendingBytes = 0;
    if (stuck) this.#ws.terminate();
    this.#onGone(this, stuck);
  }
}

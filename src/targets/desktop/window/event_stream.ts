/**
 * Server-sent events to windows that may read slowly or not at all. What a window has not taken yet is
 * bounded: while its connection is backed up, events of a "latest" kind (screencast frames) wait one per
 * kind, each newer one replacing the older, and the window gets the newest once it drains; events of the
 * "every" kind (scenes) wait in order and are never dropped. A window that stays backed up for
 * `stuckAfterMs`, or whose waiting events pass `maxPendingBytes`, is disconnected.
 */
import type { ServerResponse } from "node:http";

export type Delivery = "every" | "latest";

export interface StreamLimits {
  /** How long a window may stay backed up before it is disconnected. */
  readonly stuckAfterMs: number;
  /** How much may wait for a backed-up window, beyond what its connection already holds. */
  readonly maxPendingBytes: number;
}

export const defaultStreamLimits: StreamLimits = { stuckAfterMs: 10_000, maxPendingBytes: 8 << 20 };

export class EventStreamClient {
  readonly #res: ServerResponse;
  readonly #limits: StreamLimits;
  readonly #onGone: (client: EventStreamClient, stuck: boolean) => void;
  /** Events waiting while the connection is backed up, in order; a "latest" slot is replaced in place. */
  #pending: { event: string; data: string; delivery: Delivery }[] = [];
  #pendingBytes = 0;
  #backedUp = false;
  #stuckTimer: NodeJS.Timeout | null = null;
  #gone = false;

  constructor(
    res: ServerResponse,
    limits: StreamLimits,
    onGone: (client: EventStreamClient, stuck: boolean) => void,
  ) {
    this.#res = res;
    this.#limits = limits;
    this.#onGone = onGone;
    res.on("drain", () => {
      this.#drained();
    });
    res.on("close", () => {
      this.#end(false);
    });
    res.on("error", () => {
      this.#end(false);
    });
  }

  /** Bytes held for this window in the server: the connection's own buffer and the waiting events. */
  get bufferedBytes(): number {
    return this.#res.writableLength + this.#pendingBytes;
  }

  get gone(): boolean {
    return this.#gone;
  }

  send(event: string, data: string, delivery: Delivery): void {
    if (this.#gone) return;
    if (this.#res.writableEnded || this.#res.destroyed) {
      this.#end(false);
      return;
    }
    if (!this.#backedUp) {
      this.#write(`event: ${event}\ndata: ${data}\n\n`);
      return;
    }
    const slot = delivery === "latest" ? this.#pending.findIndex((p) => p.event === event) : -1;
    const older = slot >= 0 ? this.#pending[slot] : undefined;
    if (older !== undefined) {
      this.#pendingBytes -= older.data.length;
      this.#pending[slot] = { event, data, delivery };
    } else {
      this.#pending.push({ event, data, delivery });
    }
    this.#pendingBytes += data.length;
    if (this.#pendingBytes > this.#limits.maxPendingBytes) this.#end(true);
  }

  close(): void {
    if (this.#gone) return;
    this.#res.end();
    this.#end(false);
  }

  #write(text: string): void {
    if (this.#res.write(text)) return;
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
    // What waited goes out in order; should the connection back up again, the rest waits again.
    for (const p of waiting) this.send(p.event, p.data, p.delivery);
  }

  #end(stuck: boolean): void {
    if (this.#gone) return;
    this.#gone = true;
    if (this.#stuckTimer !== null) clearTimeout(this.#stuckTimer);
    this.#stuckTimer = null;
    this.#pending = [];
    this.#pendingBytes = 0;
    if (stuck) this.#res.destroy();
    this.#onGone(this, stuck);
  }
}

/**
 * Input to the runtime, in order: one request in flight at a time, and what comes meanwhile waits for
 * the next one. A mouse move that follows a mouse move still waiting replaces it: a pointer dragged over a
 * slow connection sends where it is now, not every place it has been.
 */
import type { DeviceEvent } from "../../device/input.js";

/** Sends one batch of events; settles when the runtime has taken it (or the request failed). */
export type PostBatch = (batch: readonly DeviceEvent[]) => Promise<unknown>;

function isMove(event: DeviceEvent | undefined): boolean {
  return event?.type === "mouse" && event.action === "move";
}

export class InputQueue {
  readonly #waiting: DeviceEvent[] = [];
  #sending = false;

  constructor(private readonly post: PostBatch) {}

  /** How many events wait for the request in flight to end. */
  get waiting(): number {
    return this.#waiting.length;
  }

  send(event: DeviceEvent): void {
    if (isMove(event) && isMove(this.#waiting.at(-1))) this.#waiting[this.#waiting.length - 1] = event;
    else this.#waiting.push(event);
    void this.#flush();
  }

  async #flush(): Promise<void> {
    if (this.#sending || this.#waiting.length === 0) return;
    this.#sending = true;
    const batch = this.#waiting.splice(0, this.#waiting.length);
    try {
      await this.post(batch);
    } catch {
      // The runtime is gone or busy; the events are dropped, as a tap on a frozen phone is.
    }
    this.#sending = false;
    void this.#flush();
  }
}

/** A key of the on-screen keyboard: pressed and released, no modifiers. */
export function tappedKey(key: string, keyCode: number): DeviceEvent[] {
  return (["down", "up"] as const).map((action) => ({
    type: "key",
    action,
    key,
    code: key,
    keyCode,
    modifiers: 0,
  }));
}

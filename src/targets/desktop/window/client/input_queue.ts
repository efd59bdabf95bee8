/**
 * Input to the runtime, in order, and never waiting for an answer: each event goes out on the socket as it
 * comes. Only while the socket still holds much of what was sent (a slow or stalled connection) do events
 * wait in the page, and a mouse move that follows a mouse move still waiting replaces it: a pointer
 * dragged over a slow connection sends where it is now, not every place it has been. While the socket is
 * not open, input is dropped, as a tap on a frozen phone is.
 */
import type { DeviceEvent } from "../../device/input.js";

/** Where input goes: the page's socket. */
export interface InputLine {
  /** Whether input can go out at all. */
  readonly open: boolean;
  /** Whether what is sent now would only wait behind what the line already holds. */
  readonly backedUp: boolean;
  send(batch: readonly DeviceEvent[]): void;
}

/** Calls `then` a little later, to try a backed-up line again. */
export type Later = (then: () => void) => void;

function isMove(event: DeviceEvent | undefined): boolean {
  return event?.type === "mouse" && event.action === "move";
}

export class InputQueue {
  #waiting: DeviceEvent[] = [];
  #retrying = false;

  constructor(
    private readonly line: InputLine,
    private readonly later: Later,
  ) {}

  /** How many events wait for the line. */
  get waiting(): number {
    return this.#waiting.length;
  }

  send(event: DeviceEvent): void {
    if (!this.line.open) {
      this.#waiting = [];
      return;
    }
    if (isMove(event) && isMove(this.#waiting.at(-1))) this.#waiting[this.#waiting.length - 1] = event;
    else this.#waiting.push(event);
    this.#flush();
  }

  #flush(): void {
    if (this.#waiting.length === 0) return;
    if (!this.line.open) {
      this.#waiting = [];
      return;
    }
    if (!this.line.backedUp) {
      const batch = this.#waiting;
      this.#waiting = [];
      this.line.send(batch);
      return;
    }
    if (this.#retrying) return;
    this.#retrying = true;
    this.later(() => {
      this.#retrying = false;
      this.#flush();
    });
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

/**
 * The device's input while it waits to be handled, as an input system keeps it: bounded, with moves
 * coalesced, and the system's own keys first.
 *
 * - A move (mouse move, touch move, wheel) that follows a waiting move of the same kind takes its place:
 *   the newest position is what counts (a wheel's deltas add up, so no scroll is lost).
 * - The system's keys and taps (back, the barrier, the top bar's arrow, a system dialog's answer) go ahead
 *   of every waiting input for the page: a back press waits for the event in hand at most.
 * - At most `limit` events wait; past it the oldest waiting move goes, and if none waits, the newest page
 *   input is dropped, as a frozen phone drops taps (a new one, or for a system key the newest waiting).
 *   Each loss is counted in `dropped`.
 */
import type { DeviceEvent } from "./input.js";

function isSystem(event: DeviceEvent): boolean {
  return (
    event.type === "back" ||
    event.type === "barrier" ||
    event.type === "leading" ||
    event.type === "systemDialog"
  );
}

function isMove(event: DeviceEvent): boolean {
  return (
    (event.type === "mouse" && event.action === "move") ||
    (event.type === "touch" && event.action === "move") ||
    event.type === "wheel"
  );
}

/** The newer of two moves of one kind, or null when they are not one kind of move. */
function coalesced(older: DeviceEvent, newer: DeviceEvent): DeviceEvent | null {
  if (older.type === "mouse" && newer.type === "mouse" && isMove(older) && isMove(newer))
    return older.buttons === newer.buttons ? newer : null;
  if (older.type === "touch" && newer.type === "touch" && isMove(older) && isMove(newer))
    return older.points.length === newer.points.length ? newer : null;
  if (older.type === "wheel" && newer.type === "wheel")
    return { ...newer, dx: older.dx + newer.dx, dy: older.dy + newer.dy };
  return null;
}

export class InputBacklog {
  readonly #system: DeviceEvent[] = [];
  readonly #page: DeviceEvent[] = [];
  /** Page input dropped because the backlog was full. */
  dropped = 0;

  constructor(readonly limit = 256) {}

  get size(): number {
    return this.#system.length + this.#page.length;
  }

  push(event: DeviceEvent): void {
    if (isSystem(event)) {
      // The system's own events are few, and never dropped: they are bounded by the whole backlog.
      if (this.size >= this.limit && !this.#dropOldestMove() && this.#page.pop() !== undefined) {
        this.dropped += 1;
      }
      this.#system.push(event);
      return;
    }
    const last = this.#page.at(-1);
    const merged = last === undefined ? null : coalesced(last, event);
    if (merged !== null) {
      this.#page[this.#page.length - 1] = merged;
      return;
    }
    if (this.size >= this.limit && !this.#dropOldestMove()) {
      this.dropped += 1;
      return;
    }
    this.#page.push(event);
  }

  /** The next event to handle, system events first. */
  next(): DeviceEvent | undefined {
    return this.#system.shift() ?? this.#page.shift();
  }

  #dropOldestMove(): boolean {
    const at = this.#page.findIndex(isMove);
    if (at < 0) return false;
    this.#page.splice(at, 1);
    this.dropped += 1;
    return true;
  }
}

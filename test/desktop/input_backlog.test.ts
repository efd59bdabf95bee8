/** The device's input backlog: moves coalesced, the system's keys first, and a bound whatever comes. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import { InputBacklog } from "../../src/targets/desktop/device/input_backlog.js";

/**
 * The x value identifies a move, since y is fixed; buttons matters because a move with other
 * buttons held must not be merged.
 */
const move = (x: number, buttons = 0): DeviceEvent => ({ type: "mouse", action: "move", x, y: 1, buttons });
const touchMove = (x: number): DeviceEvent => ({ type: "touch", action: "move", points: [{ x, y: 1 }] });
const wheel = (dy: number): DeviceEvent => ({ type: "wheel", x: 1, y: 1, dx: 0, dy });
const key = (k: string): DeviceEvent => ({
  type: "key",
  action: "down",
  key: k,
  code: k,
  keyCode: 65,
  modifiers: 0,
});

/**
 * Empties the backlog through next() until it returns undefined, so the result is the delivery
 * order, not the order of pushing.
 */
function drain(backlog: InputBacklog): DeviceEvent[] {
  const out: DeviceEvent[] = [];
  for (let e = backlog.next(); e !== undefined; e = backlog.next()) out.push(e);
  return out;
}

describe("the input backlog", () => {
  test("behind thousands of moves of each kind, a back press is next, and the moves are one each", () => {
    const backlog = new InputBacklog();
    for (let i = 0; i < 4000; i++) backlog.push(move(i));
    for (let i = 0; i < 4000; i++) backlog.push(touchMove(i));
    for (let i = 0; i < 4000; i++) backlog.push(wheel(1));
    backlog.push({ type: "back" });
    // Mouse and touch moves keep the last position, 3999 of 0 to 3999. Wheel events add up
    // instead: 4000 steps of 1 become one of 4000, so no scrolling is lost.
    assert.deepEqual(drain(backlog), [{ type: "back" }, move(3999), touchMove(3999), wheel(4000)]);
  });

  test("moves coalesce only with a waiting move of the same kind; clicks, keys and other buttons stay", () => {
    const backlog = new InputBacklog();
    const down: DeviceEvent = { type: "mouse", action: "down", x: 2, y: 1, buttons: 1 };
    // move(2) replaces move(1), and move(4, 1) replaces move(3, 1). move(5, 0) stays apart because
    // its buttons differ from the move before it, and move(6) because a key stands between:
    // merging across it would change the order.
    for (const e of [move(1), move(2), down, move(3, 1), move(4, 1), move(5, 0), key("a"), move(6)])
      backlog.push(e);
    assert.deepEqual(drain(backlog), [move(2), down, move(4, 1), move(5, 0), key("a"), move(6)]);
  });

  test("the system's keys keep their order among themselves, ahead of the page's input", () => {
    const backlog = new InputBacklog();
    const events: DeviceEvent[] = [
      key("a"),
      { type: "systemDialog", id: 1, answer: "allow" },
      key("b"),
      { type: "back" },
      { type: "leading" },
    ];
    for (const e of events) backlog.push(e);
    // Positions 1, 3 and 4 are the system's and come out first in the order pushed; the page's
    // keys, 0 and 2, follow in theirs.
    assert.deepEqual(drain(backlog), [events[1], events[3], events[4], events[0], events[2]]);
  });

  test("bounded at its limit exactly: the oldest move goes first, then new page input is dropped; system keys stay", () => {
    // A limit of 4 that the next line fills exactly, with a single move among the keys, so the
    // pushes after it meet each overflow rule in turn.
    const backlog = new InputBacklog(4);
    for (const e of [move(1), key("a"), key("b"), key("c")]) backlog.push(e);
    assert.equal(backlog.size, 4);
    backlog.push(key("d")); // the move goes
    backlog.push(key("e")); // no move left: dropped
    assert.equal(backlog.size, 4);
    // One for the evicted move(1) and one for key("e"), which never got in. The count is read
    // before the back press is pushed.
    assert.equal(backlog.dropped, 2);
    backlog.push({ type: "back" }); // the newest page input makes room
    assert.equal(backlog.size, 4);
    // Key "d" is gone: it was the newest page input when the back press needed a place.
    assert.deepEqual(drain(backlog), [{ type: "back" }, key("a"), key("b"), key("c")]);
  });
});

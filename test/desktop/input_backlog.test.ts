/** The device's input backlog: moves coalesced, the system's keys first, and a bound whatever comes. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import { InputBacklog } from "../../src/targets/desktop/device/input_backlog.js";

/**
 * The position is told by x alone, as y stays 1. The buttons default to none and decide whether
 * two moves may become one.
 */
const move = (x: number, buttons = 0): DeviceEvent => ({ type: "mouse", action: "move", x, y: 1, buttons });
const touchMove = (x: number): DeviceEvent => ({ type: "touch", action: "move", points: [{ x, y: 1 }] });
/**
 * The vertical amount comes first here, unlike in the event itself: wheel(2, 1) is 2 down and 1
 * across.
 */
const wheel = (dy: number, dx = 0): DeviceEvent => ({ type: "wheel", x: 1, y: 1, dx, dy });
const key = (k: string): DeviceEvent => ({
  type: "key",
  action: "down",
  key: k,
  code: k,
  keyCode: 65,
  modifiers: 0,
});
/**
 * Each x is one finger, so touch("move", 3, 9) is a move of two fingers and does not merge with
 * touch("move", 3).
 */
const touch = (action: "start" | "move" | "end", ...xs: number[]): DeviceEvent => ({
  type: "touch",
  action,
  points: xs.map((x) => ({ x, y: 1 })),
});
const down: DeviceEvent = { type: "mouse", action: "down", x: 2, y: 1, buttons: 1 };

/**
 * Takes events until next() gives undefined, which leaves the backlog empty. The result is the
 * order in which the device would handle them; anything to be checked about the waiting state has
 * to be read before this call.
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
    // Each run of moves shrinks to one event. Mouse and touch moves keep the newest position, 3999
    // because counting starts at 0, while wheels are summed: 4000 steps of 1 give 4000. The back
    // press was pushed last and still comes out first.
    assert.deepEqual(drain(backlog), [{ type: "back" }, move(3999), touchMove(3999), wheel(4000)]);
  });

  // Merging happens only with the input waiting just before. In the first row move(2) replaces
  // move(1), the click ends that run, move(4, 1) replaces move(3, 1), and move(5, 0) stays apart
  // because its buttons differ. The key then keeps move(6) from replacing move(5, 0), although
  // their buttons are the same, so a click or key is handled with the pointer where it was.
  const coalescing: { name: string; pushed: DeviceEvent[]; handled: DeviceEvent[] }[] = [
    {
      name: "a mouse move takes the place of a waiting one with the same buttons; clicks and keys stay",
      pushed: [move(1), move(2), down, move(3, 1), move(4, 1), move(5, 0), key("a"), move(6)],
      handled: [move(2), down, move(4, 1), move(5, 0), key("a"), move(6)],
    },
    {
      // A tap or a swipe begins and ends where it does: only the moves between are one.
      name: "a touch's start and end are never merged into a move, nor a move with another count of fingers",
      pushed: [
        touch("start", 1),
        touch("move", 2),
        touch("move", 3),
        touch("move", 3, 9),
        touch("move", 4, 9),
        touch("end", 4),
        touch("start", 5),
      ],
      handled: [touch("start", 1), touch("move", 3), touch("move", 4, 9), touch("end", 4), touch("start", 5)],
    },
    {
      name: "wheels add up across and down; a click after a wheel stays",
      pushed: [wheel(2, 1), wheel(4, 3), down, wheel(5)],
      handled: [wheel(6, 4), down, wheel(5)],
    },
    {
      name: "moves of different kinds stay apart",
      pushed: [move(1), touchMove(2), wheel(3), move(4), touchMove(5)],
      handled: [move(1), touchMove(2), wheel(3), move(4), touchMove(5)],
    },
  ];
  for (const { name, pushed, handled } of coalescing) {
    test(name, () => {
      const backlog = new InputBacklog();
      for (const e of pushed) backlog.push(e);
      assert.deepEqual(drain(backlog), handled);
    });
  }

  test("the system's keys keep their order among themselves, ahead of the page's input", () => {
    const backlog = new InputBacklog();
    const events: DeviceEvent[] = [
      key("a"),
      { type: "systemDialog", id: 1, answer: "allow" },
      key("b"),
      { type: "back" },
      { type: "leading" },
      key("c"),
      { type: "barrier" },
    ];
    // Everything is pushed before anything is taken, so the order that comes out is the backlog's
    // choice and not the timing of the calls.
    for (const e of events) backlog.push(e);
    // Entries 1, 3, 4 and 6 are the system's, the dialog's answer among them; 0, 2 and 5 are the
    // page's keys. Each group keeps its order of arrival.
    assert.deepEqual(drain(backlog), [
      events[1],
      events[3],
      events[4],
      events[6],
      events[0],
      events[2],
      events[5],
    ]);
  });

  // At the bound the oldest waiting move goes; with none, new page input is dropped, and a system key
  // takes the newest page input's place. Every loss is counted.
  const bounded: { name: string; pushed: DeviceEvent[]; handled: DeviceEvent[]; dropped: number }[] = [
    {
      name: "page input past the bound makes room by dropping the oldest move",
      pushed: [key("a"), move(1), key("b"), move(2, 1), key("c"), key("d")],
      handled: [key("a"), key("b"), move(2, 1), key("c"), key("d")],
      dropped: 1,
    },
    {
      name: "a wheel is a move to drop, the first that waits too",
      pushed: [wheel(1), key("a"), key("b"), key("c"), key("d"), key("e")],
      handled: [key("a"), key("b"), key("c"), key("d"), key("e")],
      dropped: 1,
    },
    {
      name: "a touch's start is no move to drop: the move after it goes",
      pushed: [touch("start", 1), touch("move", 2), key("a"), key("b"), key("c"), key("d")],
      handled: [touch("start", 1), key("a"), key("b"), key("c"), key("d")],
      dropped: 1,
    },
    {
      name: "with no move waiting, new page input is dropped, not what waits",
      pushed: [key("a"), key("b"), key("c"), key("d"), key("e"), touch("start", 1), key("f")],
      handled: [key("a"), key("b"), key("c"), key("d"), key("e")],
      dropped: 2,
    },
    {
      name: "a system key past the bound drops the oldest move",
      pushed: [key("a"), move(1), key("b"), key("c"), key("d"), { type: "back" }],
      handled: [{ type: "back" }, key("a"), key("b"), key("c"), key("d")],
      dropped: 1,
    },
    {
      name: "a system key past the bound with no move waiting takes the newest page input's place",
      pushed: [key("a"), key("b"), key("c"), key("d"), key("e"), { type: "back" }],
      handled: [{ type: "back" }, key("a"), key("b"), key("c"), key("d")],
      dropped: 1,
    },
  ];
  // The limit yields here: with room for 2, the third system key is still kept and nothing is
  // counted as dropped. The bound is therefore a promise about page input, not about system keys
  // alone.
  test("the system's keys are never dropped, even with only their own kind waiting at the bound", () => {
    const backlog = new InputBacklog(2);
    const keys: DeviceEvent[] = [{ type: "back" }, { type: "leading" }, { type: "barrier" }];
    for (const e of keys) backlog.push(e);
    assert.equal(backlog.dropped, 0);
    assert.deepEqual(drain(backlog), keys);
  });

  // Each row of the table runs with room for 5. In the first, key("d") is the sixth event, so
  // move(1), the older of the two moves, goes and move(2, 1) stays. With five keys waiting, a
  // touch start and key("f") are both refused, which makes 2 losses; a back press instead pushes
  // out key("e").
  for (const { name, pushed, handled, dropped } of bounded) {
    test(`bounded at its limit exactly: ${name}`, () => {
      const backlog = new InputBacklog(5);
      for (const e of pushed) {
        backlog.push(e);
        // The size is checked after each push, so a backlog that overshoots and trims itself later
        // fails too. The message names the event that broke the limit.
        assert.ok(backlog.size <= 5, `${backlog.size} waiting after ${JSON.stringify(e)}`);
      }
      assert.equal(backlog.dropped, dropped);
      assert.deepEqual(drain(backlog), handled);
    });
  }
});

/** The device window's input checks at their ends: each range's last value taken, the next one refused. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deviceEvents } from "../../src/targets/desktop/window/input.js";

/**
 * A valid mouse event with the given fields laid over it. The spread comes last so that it wins
 * over the defaults, and a refusal can then only be due to the field a row changes.
 */
const mouse = (fields: Record<string, unknown>): unknown => ({
  type: "mouse",
  action: "move",
  x: 0,
  y: 0,
  buttons: 0,
  ...fields,
});
/**
 * The same for keys: the defaults are accepted values, so a row tests its own field alone.
 */
const key = (fields: Record<string, unknown>): unknown => ({
  type: "key",
  action: "down",
  key: "a",
  code: "KeyA",
  keyCode: 65,
  modifiers: 0,
  ...fields,
});

/**
 * Each row is a name, the event and whether it is taken. Limits come in pairs where possible, such
 * as buttons 31 and 32 or keyCode 1023 and 1024, so a bound shifted by one fails a row. The dialog
 * id 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
 */
const cases: [string, unknown, boolean][] = [
  ["x at -10000", mouse({ x: -10_000 }), true],
  ["x at 10000", mouse({ x: 10_000 }), true],
  ["x past -10000", mouse({ x: -10_000.5 }), false],
  ["x at -1e9", mouse({ x: -1e9 }), false],
  ["y past 10000", mouse({ y: 10_000.5 }), false],
  ["buttons 0", mouse({ buttons: 0 }), true],
  ["buttons 31", mouse({ buttons: 31 }), true],
  ["buttons -1", mouse({ buttons: -1 }), false],
  ["buttons 32", mouse({ buttons: 32 }), false],
  ["buttons 1.5", mouse({ buttons: 1.5 }), false],
  ["mouse up", mouse({ action: "up" }), true],
  ["mouse down", mouse({ action: "down" }), true],
  ["mouse click (no such action)", mouse({ action: "click" }), false],
  ["a dialog id 1", { type: "systemDialog", id: 1, answer: "allow" }, true],
  ["a dialog id 0", { type: "systemDialog", id: 0, answer: "allow" }, false],
  ["a dialog id past safe integers", { type: "systemDialog", id: 2 ** 53, answer: "allow" }, false],
  ["a key of 64 characters", key({ key: "k".repeat(64) }), true],
  ["a key of 65 characters", key({ key: "k".repeat(65) }), false],
  ["an empty key", key({ key: "" }), false],
  ["a list as key", key({ key: ["a"] }), false],
  ["keyCode 1023", key({ keyCode: 1023 }), true],
  ["keyCode 1024", key({ keyCode: 1024 }), false],
  ["modifiers 15", key({ modifiers: 15 }), true],
  ["modifiers 16", key({ modifiers: 16 }), false],
  ["key up", key({ action: "up" }), true],
  ["touch move", { type: "touch", action: "move", points: [{ x: 1, y: 2 }] }, true],
  ["touch cancel", { type: "touch", action: "cancel", points: [] }, true],
  ["touch with 10 points", { type: "touch", action: "start", points: Array(10).fill({ x: 0, y: 0 }) }, true],
  ["touch with 11 points", { type: "touch", action: "start", points: Array(11).fill({ x: 0, y: 0 }) }, false],
  [
    "a touch point with a field more",
    { type: "touch", action: "move", points: [{ x: 1, y: 2, z: 3 }] },
    false,
  ],
  ["wheel dy 100000", { type: "wheel", x: 0, y: 0, dx: 0, dy: 100_000 }, true],
  ["wheel dy past 100000", { type: "wheel", x: 0, y: 0, dx: 0, dy: 100_001 }, false],
  ["text of 4096", { type: "text", text: "t".repeat(4096) }, true],
  ["text of 4097", { type: "text", text: "t".repeat(4097) }, false],
  ["back with a field more", { type: "back", x: 1 }, false],
];

describe("input at the ends of its ranges", () => {
  // One test is registered per row, so a failing bound is reported by name and the other rows
  // still run.
  for (const [what, event, taken] of cases) {
    test(`${taken ? "taken" : "refused"}: ${what}`, () => {
      // The parser takes JSON text holding a list, so even a single event is wrapped in an array.
      const events = deviceEvents(JSON.stringify([event]));
      assert.equal(events !== null, taken);
      // Taken also means unchanged: the event must come back with the same fields and values, not
      // clamped or trimmed to fit.
      if (taken) assert.deepEqual(events, [event]);
    });
  }

  test("1000 events in a request are taken, 1001 are not", () => {
    // The optional chaining turns a wrongly refused list into undefined, which fails the
    // comparison instead of throwing.
    assert.equal(deviceEvents(JSON.stringify(Array(1000).fill({ type: "barrier" })))?.length, 1000);
    // One event too many refuses the whole request with null; the first 1000 are not kept.
    assert.equal(deviceEvents(JSON.stringify(Array(1001).fill({ type: "barrier" }))), null);
  });
});

/**
 * Pointer input as the engine passes it on: a point of the drawn page view becomes the protocol's point at
 * the page scale of what is drawn (divided by it); a wheel's deltas, keys and text stay as they came.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageInput } from "../../src/targets/desktop/device/input.js";
import { atPageScale, pagePointAt } from "../../src/targets/desktop/engine/page_input.js";

describe("pointer input at the page scale", () => {
  const scales: [string, number][] = [
    ["no viewport, laid out 980 px wide on 360", 360 / 980],
    ["width=720", 0.5],
    ["the device's width", 1],
    ["zoomed in", 2],
  ];
  for (const [what, scale] of scales) {
    test(`${what}: mouse, wheel and touch points divided by ${scale.toFixed(3)}`, () => {
      const mouse: PageInput = { type: "mouse", action: "down", x: 229.5, y: 100, buttons: 1 };
      assert.deepEqual(atPageScale(mouse, scale), { ...mouse, x: 229.5 / scale, y: 100 / scale });
      const wheel: PageInput = { type: "wheel", x: 36, y: 72, dx: 3, dy: -40 };
      assert.deepEqual(atPageScale(wheel, scale), { ...wheel, x: 36 / scale, y: 72 / scale });
      const touch: PageInput = {
        type: "touch",
        action: "start",
        points: [
          { x: 10, y: 20 },
          { x: 30, y: 40 },
        ],
      };
      assert.deepEqual(atPageScale(touch, scale), {
        ...touch,
        points: [
          { x: 10 / scale, y: 20 / scale },
          { x: 30 / scale, y: 40 / scale },
        ],
      });
    });
  }

  test("keys, text and compositions pass as they are; a scale that is no number counts as 1", () => {
    const key: PageInput = { type: "key", action: "down", key: "a", code: "KeyA", keyCode: 65, modifiers: 0 };
    assert.equal(atPageScale(key, 0.5), key);
    assert.equal(atPageScale({ type: "text", text: "hi" }, 2).type, "text");
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.deepEqual(pagePointAt(bad, 50, 60), { x: 50, y: 60 });
    }
  });
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { frameMs, framePhases } from "../../bench/harness.js";

/** The largest gap between the points, taken round the frame. */
function largestGap(points: readonly number[]): number {
  const sorted = [...points].sort((a, b) => a - b);
  const first = sorted[0] ?? 0;
  const last = sorted.at(-1) ?? 0;
  let gap = frameMs - last + first;
  for (let i = 1; i < sorted.length; i++) gap = Math.max(gap, (sorted[i] ?? 0) - (sorted[i - 1] ?? 0));
  return gap;
}

describe("the bench's points within a frame", () => {
  it("spread any run of rounds over the whole frame, none outside it", () => {
    for (const rounds of [3, 5, 7, 9, 15, 17]) {
      const next = framePhases();
      const points = Array.from({ length: rounds }, () => next());
      for (const point of points) assert.ok(point >= 0 && point < frameMs, `${String(point)} ms`);
      // A fixed wait puts every round at one point: a gap of the whole frame.
      assert.ok(
        largestGap(points) <= (2 * frameMs) / rounds,
        `${String(rounds)} rounds: ${points.join(", ")}`,
      );
    }
  });

  it("give each side of a pairing the same point in the same round", () => {
    const subject = framePhases();
    const baseline = framePhases();
    for (let round = 0; round < 12; round++) assert.equal(subject(), baseline());
  });
});

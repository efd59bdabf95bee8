/** Waiting on a device: ask again until the answer comes or the time is up. */
import { setTimeout as delay } from "node:timers/promises";

export interface Patience {
  /** The longest any one wait lasts. */
  readonly waitMs: number;
  /** Time between two questions. */
  readonly pollMs: number;
}

class WaitTimedOut extends Error {}

/**
 * Asks `probe` until it answers something other than null or undefined, and gives that answer; after
 * `waitMs` without one, fails saying what it waited for (and what it saw last, if `seen` is given).
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined>,
  patience: Patience,
  seen?: () => string,
): Promise<T> {
  const deadline = performance.now() + patience.waitMs;
  for (;;) {
    const answer = await probe();
    if (answer !== null && answer !== undefined) return answer;
    if (performance.now() >= deadline) {
      const last = seen?.() ?? "";
      throw new WaitTimedOut(
        `no ${what} within ${String(Math.round(patience.waitMs / 1000))} s${last ? ` (last seen: ${last})` : ""}`,
      );
    }
    await delay(patience.pollMs);
  }
}

/**
 * What a device window that stops reading costs the app: the peak resident memory of a process serving a
 * stream of screencast-sized frames to one window that reads nothing, against the same with a window that
 * reads everything, and the most the server held for the window. Each run is a fresh process.
 */
import type { WindowStreamSample } from "./children/window_stream.js";
import { childSample, mib, sideBySide, type Row } from "./harness.js";

const runOnce = (which: "stuck" | "reading"): Promise<WindowStreamSample> =>
  childSample<WindowStreamSample>("window_stream", [which], `window stream (${which})`);

export async function windowRows(rounds: number): Promise<Row[]> {
  const held: number[] = [];
  const pairing = await sideBySide({
    rounds: Math.min(rounds, 5),
    warmup: 0,
    subject: async () => {
      const sample = await runOnce("stuck");
      held.push(sample.heldBytes);
      return sample.maxRssBytes;
    },
    baseline: async () => (await runOnce("reading")).maxRssBytes,
  });
  const most = Math.max(...held);
  return [
    {
      figure: "Stuck window",
      subject: "server, peak RSS, 36 MB of frames past a window that reads nothing",
      baseline: "the same past a window that reads everything",
      unit: "MiB",
      pairing,
      display: mib,
      goal: null,
      note: `the server held at most ${(most / 2 ** 20).toFixed(2)} MiB for the stuck window; five rounds at most, each a fresh process`,
    },
  ];
}

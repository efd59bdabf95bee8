/**
 * What a device window that stops reading costs the app: the peak resident memory of a process serving a
 * stream of screencast-sized frames to one window that reads nothing, against the same with a window that
 * reads everything, and the most the server held for the window. Each run is a fresh process.
 */
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { WindowStreamSample } from "./children/window_stream.js";
import { sideBySide, type Row, type Stats } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));

function runOnce(which: "stuck" | "reading"): Promise<WindowStreamSample> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(here, "children", "window_stream.ts"), which],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`window stream (${which}) failed (${String(code)}): ${err.trim()}`));
      else resolve(JSON.parse(out) as WindowStreamSample);
    });
  });
}

const mib = (s: Stats): string =>
  `${(s.median / 2 ** 20).toFixed(0)} [${(s.p25 / 2 ** 20).toFixed(0)}–${(s.p75 / 2 ** 20).toFixed(0)}] MiB`;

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

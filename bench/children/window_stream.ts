/**
 * One run of the device window's server under a stream of screencast-sized frames, in a process of its own:
 * `window_stream.ts stuck` with one window that stops reading, `window_stream.ts reading` with one that
 * reads everything. Prints one JSON line: the process's peak resident memory and the most the server held
 * for the window at any time (bytes).
 */
import { randomBytes } from "node:crypto";

import { startDeviceWindow } from "../../src/targets/desktop/window/server.js";
import type { Scene } from "../../src/targets/desktop/device/screen.js";
import { SocketReader } from "../../test/support/socket_reader.js";

export interface WindowStreamSample {
  readonly maxRssBytes: number;
  readonly heldBytes: number;
}

/** 60 frames a second of 120 kB, a scene every 20 frames, for `seconds`: 36 MB past the window. */
const seconds = 5;
const frameBytes = 120_000;

const which = process.argv[2];
if (which !== "stuck" && which !== "reading") throw new Error("window_stream.ts stuck|reading");

const server = await startDeviceWindow(
  { current: () => ({ scene: null, frame: null }), input: () => undefined },
  // The window stays connected for the whole run: what is measured is what is held, not the disconnect.
  { notice: () => undefined, streamLimits: { stuckAfterMs: 60_000, maxPendingBytes: 8 << 20 } },
);
const reader = new SocketReader(server.url, { keep: false });
await reader.opened;
while (server.streams().count === 0) await new Promise((resolve) => setTimeout(resolve, 5));
if (which === "stuck") reader.pause();

let held = 0;
for (let n = 0; n < seconds * 60; n++) {
  // A fresh string each frame, as each screencast frame is: nothing shared between frames.
  server.frame(randomBytes((frameBytes * 3) / 4).toString("base64"));
  if (n % 20 === 0) server.scene({ n } as unknown as Scene);
  held = Math.max(held, server.streams().bufferedBytes);
  await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
}
const sample: WindowStreamSample = { maxRssBytes: process.resourceUsage().maxRSS * 1024, heldBytes: held };
reader.destroy();
await server.close();
process.stdout.write(`${JSON.stringify(sample)}\n`);

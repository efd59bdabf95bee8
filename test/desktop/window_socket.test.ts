import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it, mock, type TestContext } from "node:test";
import type { WebSocket } from "ws";
import {
  highWaterBytes,
  WindowSocket,
  type StreamLimits,
} from "../../src/targets/desktop/window/window_socket.js";

/**
 * A window's socket as `WindowSocket` sees it: its own buffer (`bufferedAmount`) fills with every message
 * sent and empties only when the test says the window took it all (`take`), which also calls back every
 * write handed on, as ws does once the kernel has them.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: { data: Buffer | string; binary: boolean }[] = [];
  readonly closes: [number, string][] = [];
  terminated = 0;
  #handedOn: ((error?: Error | null) => void)[] = [];

  send(data: Buffer | string, options: { binary: boolean }, callback: (error?: Error | null) => void): void {
    this.sent.push({ data, binary: options.binary });
    this.bufferedAmount += data.length;
    this.#handedOn.push(callback);
  }

  close(code: number, reason: string): void {
    this.closes.push([code, reason]);
  }

  terminate(): void {
    this.terminated += 1;
  }

  /** The window takes everything its socket holds. */
  take(error: Error | null = null): void {
    this.bufferedAmount = 0;
    const callbacks = this.#handedOn;
    this.#handedOn = [];
    for (const callback of callbacks) callback(error);
  }

  /** The window takes the oldest message its socket holds, and only that. */
  takeFirst(): void {
    const first = this.sent[this.sent.length - this.#handedOn.length];
    this.bufferedAmount -= first?.data.length ?? 0;
    this.#handedOn.shift()?.(null);
  }

  /** What the window got, as text: a frame by its first byte, anything else its JSON. */
  texts(): string[] {
    return this.sent.map(({ data }) => (typeof data === "string" ? data : `frame ${String(data[0])}`));
  }
}

function windowOf(limits: Partial<StreamLimits> = {}): {
  ws: FakeSocket;
  window: WindowSocket;
  gone: boolean[];
} {
  const ws = new FakeSocket();
  const gone: boolean[] = [];
  const window = new WindowSocket(
    ws as unknown as WebSocket,
    { stuckAfterMs: 10_000, maxPendingBytes: 8 << 20, ...limits },
    (client, stuck) => {
      assert.equal(client, window, "onGone names the window");
      gone.push(stuck);
    },
  );
  return { ws, window, gone };
}

/** A frame that backs the socket up on its own. */
const bigFrame = (n: number): Buffer => Buffer.alloc(highWaterBytes + 1, n);
/** A scene of about `bytes` bytes of JSON. */
const scene = (name: string, bytes = 10): string => JSON.stringify({ name, pad: "x".repeat(bytes) });
const sceneText = (name: string, bytes = 10): string => `{"scene":${scene(name, bytes)}}`;

function fakeTimers(t: TestContext): void {
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => {
    mock.timers.reset();
  });
}

describe("a device window's socket", () => {
  it("frames go as binary messages, everything else as text of one key", () => {
    const { ws, window } = windowOf();
    window.frame(Buffer.from([7]));
    window.send("log", "[1]", "every");
    assert.deepEqual(ws.sent, [
      { data: Buffer.from([7]), binary: true },
      { data: '{"log":[1]}', binary: false },
    ]);
  });

  it("backed up twice: each time what waited goes once, in order, and a newer frame replaces the older", () => {
    const { ws, window, gone } = windowOf();
    window.frame(bigFrame(1));
    window.send("scene", scene("a"), "every");
    window.frame(Buffer.from([2]));
    window.send("scene", scene("b"), "every");
    window.frame(Buffer.from([3]));
    assert.deepEqual(ws.texts(), ["frame 1"], "the rest waits while the socket is backed up");
    ws.take();
    assert.deepEqual(ws.texts(), ["frame 1", sceneText("a"), sceneText("b"), "frame 3"]);
    window.frame(bigFrame(4));
    window.send("scene", scene("c"), "every");
    window.send("scene", scene("d"), "every");
    ws.take();
    assert.deepEqual(ws.texts(), [
      "frame 1",
      sceneText("a"),
      sceneText("b"),
      "frame 3",
      "frame 4",
      sceneText("c"),
      sceneText("d"),
    ]);
    assert.deepEqual(gone, []);
  });

  it("a frame first in the queue is replaced too, and only a whole take of the socket lets the rest go", () => {
    const { ws, window } = windowOf();
    window.frame(Buffer.from([1]));
    window.frame(bigFrame(2));
    window.frame(Buffer.from([3]));
    window.send("scene", scene("a"), "every");
    window.frame(Buffer.from([4]));
    ws.takeFirst();
    assert.deepEqual(ws.texts(), ["frame 1", "frame 2"], "still backed up behind frame 2");
    ws.take();
    assert.deepEqual(ws.texts(), ["frame 1", "frame 2", sceneText("a"), "frame 4"]);
  });

  it("frames that replace each other count once against the limit", () => {
    const { ws, window, gone } = windowOf({ maxPendingBytes: 3000 });
    window.frame(bigFrame(1));
    for (let n = 2; n < 40; n++) window.frame(Buffer.alloc(1000, n));
    assert.deepEqual(gone, []);
    assert.equal(
      window.bufferedBytes,
      ws.bufferedAmount + 1000,
      "the server holds its socket's and one frame",
    );
    ws.take();
    assert.deepEqual(ws.texts(), ["frame 1", "frame 39"]);
  });

  it("what waited during one backup does not count against the next: a window that lags now and then stays", () => {
    const { ws, window, gone } = windowOf({ maxPendingBytes: 3000 });
    for (const round of [1, 2, 3]) {
      window.frame(bigFrame(round));
      window.send("scene", scene(`${String(round)}a`, 1000), "every");
      window.send("scene", scene(`${String(round)}b`, 1000), "every");
      assert.equal(
        window.bufferedBytes,
        ws.bufferedAmount + 2 * sceneText("a", 1000).length + 2,
        `round ${String(round)}: the socket's bytes and the scenes waiting`,
      );
      ws.take();
    }
    assert.deepEqual(gone, [], "never more than 3000 bytes waited at once");
    assert.equal(ws.sent.length, 9);
  });

  it("waiting messages past the limit disconnect the window, and its socket is closed", () => {
    const { ws, window, gone } = windowOf({ maxPendingBytes: 2 * sceneText("a", 1000).length });
    window.frame(bigFrame(1));
    window.send("scene", scene("a", 1000), "every");
    window.send("scene", scene("b", 1000), "every");
    assert.deepEqual(gone, [], "right at the limit, it waits");
    window.send("scene", scene("c", 1000), "every");
    assert.deepEqual(gone, [true]);
    assert.equal(ws.terminated, 1, "the socket is ended, not only forgotten");
    assert.equal(window.gone, true);
    ws.take();
    assert.deepEqual(ws.texts(), ["frame 1"], "nothing that waited goes after the end");
  });

  it("a window that stays backed up is disconnected after stuckAfterMs, and its socket is closed", (t) => {
    fakeTimers(t);
    const { ws, window, gone } = windowOf({ stuckAfterMs: 1000 });
    window.frame(bigFrame(1));
    mock.timers.tick(999);
    assert.deepEqual(gone, []);
    mock.timers.tick(1);
    assert.deepEqual(gone, [true]);
    assert.equal(ws.terminated, 1);
    assert.equal(window.gone, true);
  });

  it("the stall's clock starts again at each backup: a window that catches up is kept, a second stall ends it", (t) => {
    fakeTimers(t);
    const { ws, window, gone } = windowOf({ stuckAfterMs: 1000 });
    window.frame(bigFrame(1));
    mock.timers.tick(900);
    ws.take();
    mock.timers.tick(900);
    assert.deepEqual(gone, [], "the first stall ended in time");
    window.frame(bigFrame(2));
    mock.timers.tick(900);
    assert.deepEqual(gone, [], "the second stall has its own 1000 ms");
    mock.timers.tick(100);
    assert.deepEqual(gone, [true]);
    assert.equal(ws.terminated, 1);
  });

  it("close() on shutdown: the window is told 1001 and gone, once, and nothing goes after it", (t) => {
    fakeTimers(t);
    const { ws, window, gone } = windowOf({ stuckAfterMs: 1000 });
    window.frame(bigFrame(1));
    window.close();
    window.close();
    assert.deepEqual(ws.closes, [[1001, "the runtime is closing"]]);
    assert.deepEqual(gone, [false], "not stuck: the server is the one closing");
    assert.equal(ws.terminated, 0);
    mock.timers.tick(1000);
    assert.deepEqual(gone, [false], "the stall timer went with it");
    window.send("scene", scene("late"), "every");
    ws.take();
    assert.deepEqual(ws.texts(), ["frame 1"]);
  });

  const ends: { name: string; end: (ws: FakeSocket) => void }[] = [
    { name: "the window closes its socket", end: (ws) => ws.emit("close", 1000, Buffer.alloc(0)) },
    { name: "the socket fails", end: (ws) => ws.emit("error", new Error("reset")) },
    {
      name: "a write fails",
      end: (ws) => {
        ws.take(new Error("EPIPE"));
      },
    },
  ];
  for (const { name, end } of ends) {
    it(`${name}: gone once, not as stuck (nothing is printed), and nothing more is sent`, () => {
      const { ws, window, gone } = windowOf();
      window.frame(Buffer.from([1]));
      end(ws);
      assert.deepEqual(gone, [false], "gone at once");
      // The socket's own close follows its error.
      ws.emit("close", 1006, Buffer.alloc(0));
      assert.deepEqual(gone, [false]);
      assert.equal(window.gone, true);
      window.frame(Buffer.from([2]));
      assert.deepEqual(ws.texts(), ["frame 1"]);
      assert.equal(ws.terminated, 0);
    });
  }

  it("a socket no longer open ends the window at the next message, which is not sent", () => {
    const { ws, window, gone } = windowOf();
    ws.readyState = 2;
    window.send("scene", scene("a"), "every");
    assert.deepEqual(ws.sent, []);
    assert.deepEqual(gone, [false]);
  });
});

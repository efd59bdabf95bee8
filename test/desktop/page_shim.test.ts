/**
 * The page shim: its rules on their own, and its bundled script run in a bare context whose Geolocation
 * and MediaDevices stand in for the page's, to show who gets a call the runtime refuses or lets go on.
 */
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { describe, test } from "node:test";
import { pageShim, shimBinding, type ShimCall } from "../../src/targets/desktop/engine/shim.js";
import { mediaResources, PositionWatches, takesText } from "../../src/targets/desktop/engine/shim/rules.js";

const shimScript = await pageShim();

describe("page shim: its rules", () => {
  const media: [MediaStreamConstraints | undefined, string[]][] = [
    [undefined, []],
    [{ video: true }, ["camera"]],
    [{ audio: true }, ["microphone"]],
    [{ video: { width: 640 }, audio: true }, ["camera", "microphone"]],
    [{ video: false, audio: false }, []],
  ];
  for (const [constraints, resources] of media) {
    test(`getUserMedia(${JSON.stringify(constraints)}) asks for ${resources.join(", ") || "nothing"}`, () => {
      assert.deepEqual(mediaResources(constraints), resources);
    });
  }

  const inputs: [string, boolean][] = [
    ["text", true],
    ["search", true],
    ["email", true],
    ["password", true],
    ["checkbox", false],
    ["submit", false],
    ["file", false],
    ["range", false],
    ["hidden", false],
  ];
  for (const [type, text] of inputs) {
    test(`an input of type ${type} ${text ? "takes" : "takes no"} text`, () => {
      assert.equal(takesText(type), text);
    });
  }

  test("a position watch cleared before the answer is never started; one started clears the engine's", () => {
    const watches = new PositionWatches();
    const early = watches.open();
    const late = watches.open();
    assert.notEqual(early, late);
    assert.equal(watches.clear(early), null);
    assert.equal(watches.wanted(early), false);
    watches.started(early, 7);
    assert.equal(watches.clear(early), null, "a cleared watch takes no engine watch");
    assert.equal(watches.wanted(late), true);
    watches.started(late, 0);
    assert.equal(watches.clear(late), 0);
    assert.equal(watches.clear(late), null);
  });
});

/** The page's globals, as far as the shim touches them, with what reached the engine. */
function page(answer: (call: ShimCall) => Promise<{ refuse: boolean } | null>) {
  const reached: string[] = [];
  const calls: ShimCall[] = [];
  class Geolocation {
    getCurrentPosition(): void {
      reached.push("getCurrentPosition");
    }
    watchPosition(): number {
      reached.push("watchPosition");
      return 41;
    }
    clearWatch(id: number): void {
      reached.push(`clearWatch(${id})`);
    }
  }
  class MediaDevices {
    getUserMedia(): Promise<string> {
      reached.push("getUserMedia");
      return Promise.resolve("stream");
    }
  }
  class GeolocationPositionError {
    readonly code: number = 0;
  }
  class DOMException extends Error {
    constructor(
      message: string,
      override readonly name: string,
    ) {
      super(message);
    }
  }
  const globals: Record<string, unknown> = {
    Geolocation,
    MediaDevices,
    GeolocationPositionError,
    DOMException,
    addEventListener: () => undefined,
    [shimBinding]: (call: ShimCall) => {
      calls.push(call);
      return answer(call);
    },
  };
  globals.window = globals;
  runInNewContext(shimScript, globals);
  return { reached, calls, geolocation: new Geolocation(), media: new MediaDevices() };
}

/** Calls a page's method as the page does, with the arguments the page gives. */
function call(self: object, method: string, ...args: unknown[]): unknown {
  const f = (self as Record<string, unknown>)[method] as (...a: unknown[]) => unknown;
  return f.apply(self, args);
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("page shim: a call the runtime refuses, and one it lets go on", () => {
  for (const refuse of [true, false]) {
    test(`refuse: ${refuse}`, async () => {
      const p = page(() => Promise.resolve({ refuse }));
      const errors: { code: number }[] = [];
      call(
        p.geolocation,
        "getCurrentPosition",
        () => undefined,
        (error: unknown) => {
          errors.push(error as { code: number });
        },
      );
      const watch = call(p.geolocation, "watchPosition", () => undefined);
      const stream = (call(p.media, "getUserMedia", { video: true }) as Promise<string>).then(
        (value) => value,
        (error: unknown) => (error as Error).name,
      );
      await settle();
      call(p.geolocation, "clearWatch", watch);
      // Made in the page's context: compared by their JSON, as the binding sends them.
      assert.deepEqual(JSON.parse(JSON.stringify(p.calls)), [
        { kind: "geolocation" },
        { kind: "geolocation" },
        { kind: "media", resources: ["camera"] },
      ]);
      assert.equal(await stream, refuse ? "NotAllowedError" : "stream");
      assert.deepEqual(
        errors.map((e) => e.code),
        refuse ? [1] : [],
      );
      assert.deepEqual(
        p.reached,
        refuse ? [] : ["getCurrentPosition", "watchPosition", "getUserMedia", "clearWatch(41)"],
      );
    });
  }

  test("a binding that fails lets the call go on, for Chromium's own permission to decide", async () => {
    const p = page(() => Promise.reject(new Error("gone")));
    call(p.geolocation, "getCurrentPosition", () => undefined);
    await settle();
    assert.deepEqual(p.reached, ["getCurrentPosition"]);
  });
});

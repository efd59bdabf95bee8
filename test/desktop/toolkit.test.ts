/**
 * The desktop toolkit's contracts without a browser: who a back press goes to, when a guard's answer
 * counts, failures that are not logged, the system dialog over everything, the page view created once and
 * resized by the keyboard.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { App, PageViewView, View } from "../../src/platform/index.js";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import { phone, type Size } from "../../src/targets/desktop/device/screen.js";
import type { DesktopEngine } from "../../src/targets/desktop/engine/engine.js";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import { DesktopToolkit, type BackOutcome } from "../../src/targets/desktop/toolkit.js";

interface Rig {
  toolkit: DesktopToolkit;
  log: string[];
  /** The runtime's messages (stderr), apart from the log. */
  notices: string[];
  created: PageViewView[];
  resized: Size[];
  closed: number;
  /** The guard's next answer: a value, a failure, or a promise the test settles. */
  guard: () => Promise<boolean>;
  /** The page input handed to the page view, in order. */
  sent: DeviceEvent[];
  /** How the page view's engine takes an event: at once, or when the test says. */
  take: (event: DeviceEvent) => Promise<void>;
}

function rig(): Rig {
  const state: Rig = {
    toolkit: undefined as unknown as DesktopToolkit,
    log: [],
    notices: [],
    created: [],
    resized: [],
    closed: 0,
    guard: () => Promise.resolve(false),
    sent: [],
    take: () => Promise.resolve(),
  };
  const pageView = {
    resize: async (size: Size) => {
      state.resized.push(size);
    },
    input: (event: DeviceEvent) => {
      state.sent.push(event);
      return state.take(event);
    },
  } as unknown as DesktopPageView;
  const engine = {
    pageView: async (view: PageViewView) => {
      state.created.push(view);
      return pageView;
    },
  } as unknown as DesktopEngine;
  state.toolkit = new DesktopToolkit(
    engine,
    { write: (line) => state.log.push(line) },
    {
      onScene: () => undefined,
      onFrame: () => undefined,
      onClosed: () => {
        state.closed += 1;
      },
      notice: (line) => state.notices.push(line),
    },
  );
  const view = (): View => ({
    kind: "backGuard",
    onBackPressed: () => state.guard(),
    child: {
      kind: "screenFrame",
      resizeToAvoidKeyboard: true,
      topBar: { toolbarHeight: 35, title: null, backgroundColour: "#000000", leading: null },
      body: { kind: "pageView" } as unknown as View,
    },
  });
  const app: App = {
    build: () => ({
      title: "",
      theme: { brightness: "light", primaryColour: "#000000" },
      supportedLocales: [],
      showDebugBanner: false,
      home: { createState: () => ({ initState: () => undefined, build: view }) },
    }),
  };
  state.toolkit.ensureInitialized();
  state.toolkit.runApp(app);
  return state;
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const notice = {
  useRootStack: true,
  useSafeArea: true,
  barrierDismissible: true,
  view: { kind: "pageView" },
};

describe("desktop toolkit: a system back press", () => {
  const answers: [string, () => Promise<boolean>, BackOutcome, number, string[]][] = [
    ["false keeps the app", () => Promise.resolve(false), "consumed", 0, []],
    ["true closes it", () => Promise.resolve(true), "closeRequested", 1, []],
    [
      "a failing guard has no effect, and the runtime says why",
      () => Promise.reject(new Error("unset field")),
      "failed",
      0,
      ["a back press failed: Error: unset field"],
    ],
  ];
  for (const [name, guard, outcome, closes, notices] of answers) {
    test(name, async () => {
      const r = rig();
      r.guard = guard;
      assert.equal(await r.toolkit.pressBack(), outcome);
      assert.equal(r.closed, closes);
      assert.equal(r.toolkit.closed, closes === 1);
      assert.deepEqual(r.log, [], "nothing is logged, not even a failure");
      assert.deepEqual(r.notices, notices);
    });
  }

  test("with the on-screen keyboard up it hides the keyboard and does not ask the guard; the next press does", async () => {
    const r = rig();
    let asked = 0;
    r.guard = () => {
      asked += 1;
      return Promise.resolve(true);
    };
    r.toolkit.setKeyboard(true);
    assert.equal(r.toolkit.scene().keyboardShown, true);
    assert.equal(await r.toolkit.pressBack(), "keyboardHidden");
    assert.equal(asked, 0, "the app is not asked");
    assert.equal(r.toolkit.scene().keyboardShown, false);
    assert.equal(await r.toolkit.pressBack(), "closeRequested");
    assert.equal(asked, 1);
  });

  test("a true answer that arrives after a dialog opened is dropped", async () => {
    const r = rig();
    let answer: (value: boolean) => void = () => undefined;
    r.guard = () => new Promise<boolean>((resolve) => (answer = resolve));
    const press = r.toolkit.pressBack();
    void r.toolkit.showDialog({ viewId: "screen" }, notice as never);
    answer(true);
    assert.equal(await press, "dropped");
    assert.equal(r.closed, 0);
  });

  test("while a dialog is open it closes the dialog and does not ask the guard", async () => {
    const r = rig();
    let asked = 0;
    r.guard = () => {
      asked += 1;
      return Promise.resolve(true);
    };
    const closedDialog = r.toolkit.showDialog({ viewId: "screen" }, notice as never);
    assert.equal(await r.toolkit.pressBack(), "dialogClosed");
    await closedDialog;
    assert.equal(asked, 0);
    assert.equal(r.toolkit.openDialogs, 0);
  });

  test("while the system's dialog is open it dismisses that dialog only", async () => {
    const r = rig();
    const question = r.toolkit.showSystemDialog();
    assert.equal(await r.toolkit.pressBack(), "systemDialogDismissed");
    assert.equal(await question, null);
    assert.equal(r.toolkit.systemDialogsShown, 1);
  });

  test("asks what it is given, and takes only an answer that names the dialog shown", async () => {
    const r = rig();
    const camera = r.toolkit.showSystemDialog("camera");
    const shown = r.toolkit.scene().systemDialog;
    assert.equal(shown?.kind, "camera");
    assert.ok(shown, "the camera's dialog");
    // An answer meant for an earlier dialog (a double click racing the next dialog) is dropped.
    r.toolkit.handle({ type: "systemDialog", id: shown.id - 1, answer: "allow" });
    await settle();
    assert.equal(r.toolkit.scene().systemDialog?.id, shown.id);
    r.toolkit.handle({ type: "systemDialog", id: shown.id, answer: "never" });
    assert.equal(await camera, "never");
    assert.equal(r.toolkit.scene().systemDialog, null);
    const microphone = r.toolkit.showSystemDialog("microphone");
    assert.equal(r.toolkit.scene().systemDialog?.kind, "microphone");
    r.toolkit.handle({ type: "systemDialog", id: shown.id, answer: "allow" });
    await settle();
    assert.equal(r.toolkit.scene().systemDialog?.kind, "microphone", "the camera's answer again: dropped");
    assert.equal(await r.toolkit.pressBack(), "systemDialogDismissed");
    assert.equal(await microphone, null);
  });

  test("after the app closed nothing reaches it", async () => {
    const r = rig();
    r.guard = () => Promise.resolve(true);
    await r.toolkit.pressBack();
    assert.equal(await r.toolkit.pressBack(), "appClosed");
    assert.equal(r.closed, 1);
  });
});

describe("desktop toolkit: the page view", () => {
  test("is created once, phone-sized, and the keyboard only resizes it", async () => {
    const r = rig();
    await settle();
    const full = phone.height - phone.navigationBar - phone.statusBar - 35;
    r.toolkit.setKeyboard(true);
    await settle();
    r.toolkit.setKeyboard(false);
    await settle();
    assert.equal(r.created.length, 1);
    assert.deepEqual(r.resized, [
      { width: phone.width, height: full - phone.keyboard },
      { width: phone.width, height: full },
    ]);
    assert.equal(r.toolkit.builds, 3);
    assert.deepEqual(r.toolkit.scene().body, { top: phone.statusBar + 35, height: full });
  });
});

describe("desktop toolkit: events from the device window", () => {
  test("an event that fails is reported, and the events after it are handled all the same", async () => {
    const r = rig();
    let asked = 0;
    r.guard = () => {
      asked += 1;
      return Promise.resolve(true);
    };
    // What the server's shape check keeps out, were it ever to get through.
    r.toolkit.handle(null as unknown as DeviceEvent);
    r.toolkit.handle({ type: "back" });
    await settle();
    assert.equal(asked, 1);
    assert.equal(r.closed, 1);
    assert.equal(r.log.length, 1, r.log.join("\n"));
    assert.match(r.log[0] ?? "", /^Unhandled error: TypeError: /);
  });
});

describe("desktop toolkit: page input", () => {
  const move = (x: number): DeviceEvent => ({ type: "mouse", action: "move", x, y: 1, buttons: 0 });
  const down: DeviceEvent = { type: "mouse", action: "down", x: 9, y: 1, buttons: 1 };
  const up: DeviceEvent = { type: "mouse", action: "up", x: 9, y: 1, buttons: 0 };
  const key: DeviceEvent = { type: "key", action: "down", key: "a", code: "KeyA", keyCode: 65, modifiers: 0 };
  const text: DeviceEvent = { type: "text", text: "é" };

  /** A rig, its page view made, whose engine takes each event only when the test lets it. */
  async function slowRig(): Promise<{ r: Rig; takeAll: () => Promise<void>; takeOne: () => Promise<void> }> {
    const r = rig();
    await settle();
    assert.equal(r.created.length, 1);
    const waiting: (() => void)[] = [];
    r.take = () => new Promise((resolve) => waiting.push(resolve));
    return {
      r,
      takeOne: async () => {
        waiting.shift()?.();
        await settle();
      },
      takeAll: async () => {
        while (waiting.length > 0) {
          for (const resolve of waiting.splice(0)) resolve();
          await settle();
        }
      },
    };
  }

  test("a press goes to the engine while the move before it is still being taken", async () => {
    const { r } = await slowRig();
    for (const e of [move(1), down, up]) r.toolkit.handle(e);
    await settle();
    assert.deepEqual(r.sent, [move(1), down, up]);
  });

  test("keys and text wait for the input before them to be taken, so typing keeps its order", async () => {
    const { r, takeOne } = await slowRig();
    for (const e of [down, key, text]) r.toolkit.handle(e);
    await settle();
    assert.deepEqual(r.sent, [down]);
    await takeOne();
    assert.deepEqual(r.sent, [down, key]);
    await takeOne();
    assert.deepEqual(r.sent, [down, key, text]);
  });

  test("an engine that takes nothing gets a bounded share, and the moves meanwhile coalesce to the newest", async () => {
    const { r, takeAll } = await slowRig();
    // Each move comes once the one before it has been handled.
    for (let x = 0; x < 100; x++) {
      r.toolkit.handle(move(x));
      await settle();
    }
    const handed = r.sent.length;
    assert.ok(
      handed > 1 && handed < 100,
      `${String(handed)} of 100 moves handed to an engine that took none`,
    );
    await takeAll();
    assert.ok(r.sent.length < 100, `${String(r.sent.length)} of 100 moves handed on`);
    assert.deepEqual(r.sent.at(-1), move(99));
  });
});

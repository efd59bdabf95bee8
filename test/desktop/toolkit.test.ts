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
  };
  const pageView = {
    resize: async (size: Size) => {
      state.resized.push(size);
    },
    input: async () => undefined,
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

/**
 * The desktop toolkit's parts on their own: the body's layout, which events the system keeps from the
 * page, and who a back press goes to, in the order a phone asks them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BackGuardView } from "../../src/platform/index.js";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import type { DeviceMetrics } from "../../src/targets/desktop/device/screen.js";
import { pressBack, type BackOutcome, type BackTarget } from "../../src/targets/desktop/toolkit/back.js";
import { isSystemEvent } from "../../src/targets/desktop/toolkit/input_drain.js";
import { bodyLayout } from "../../src/targets/desktop/toolkit/scene.js";

const metrics: DeviceMetrics = {
  width: 100,
  height: 700,
  statusBar: 20,
  navigationBar: 40,
  keyboard: 300,
  scale: 1,
};

describe("desktop toolkit: the body's layout", () => {
  const frame = (resizeToAvoidKeyboard: boolean) => ({
    topBar: { toolbarHeight: 50 },
    resizeToAvoidKeyboard,
  });
  const cases: [string, Parameters<typeof bodyLayout>[1], boolean, { top: number; height: number }][] = [
    ["no frame", null, false, { top: 0, height: 660 }],
    ["no frame, keyboard shown", null, true, { top: 0, height: 360 }],
    ["a frame", frame(true), false, { top: 70, height: 590 }],
    ["a frame that resizes for the keyboard", frame(true), true, { top: 70, height: 290 }],
    ["a frame that does not", frame(false), true, { top: 70, height: 590 }],
  ];
  for (const [name, shown, keyboard, expected] of cases) {
    test(name, () => {
      assert.deepEqual(bodyLayout(metrics, shown, keyboard), expected);
    });
  }
});

describe("desktop toolkit: the system's events and the page's", () => {
  const cases: [DeviceEvent, boolean][] = [
    [{ type: "back" }, true],
    [{ type: "link", url: "https://a.example/" }, true],
    [{ type: "notice", id: 1 }, true],
    [{ type: "text", text: "a" }, false],
    [{ type: "composition", text: "a" }, false],
  ];
  for (const [event, system] of cases) {
    test(`${event.type}: ${system ? "the system's" : "the page's"}`, () => {
      assert.equal(isSystemEvent(event), system);
    });
  }
});

interface World {
  closed?: boolean;
  keyboard?: boolean;
  systemDialog?: boolean;
  sheet?: boolean;
  dialogs?: number;
  guard?: () => Promise<boolean>;
  /** What shows up while the guard is asked. */
  meanwhile?: Partial<Pick<World, "closed" | "sheet" | "dialogs" | "systemDialog">>;
}

function target(world: World): { target: BackTarget; done: string[] } {
  const done: string[] = [];
  const w = { ...world };
  const guard: BackGuardView | null = world.guard
    ? ({
        onBackPressed: () => {
          const answer = world.guard?.() ?? Promise.resolve(false);
          Object.assign(w, world.meanwhile);
          return answer;
        },
      } as BackGuardView)
    : null;
  return {
    done,
    target: {
      closed: () => w.closed ?? false,
      keyboardShown: () => w.keyboard ?? false,
      hideKeyboard: () => done.push("keyboard hidden"),
      dialogs: {
        get count() {
          return w.dialogs ?? 0;
        },
        get systemShowing() {
          return w.systemDialog ?? false;
        },
        dismissSystem: () => (w.systemDialog ?? false) && done.push("system dialog dismissed") > 0,
        closeTop: () => (w.dialogs ?? 0) > 0 && done.push("dialog closed") > 0,
      },
      sheets: {
        get sheet() {
          return w.sheet ? ({ kind: "link", id: 1 } as never) : null;
        },
        back: () => (w.sheet ?? false) && done.push("sheet dismissed") > 0,
      },
      guard: () => guard,
      close: () => done.push("closed"),
      notice: (line) => done.push(line),
    },
  };
}

describe("desktop toolkit: who a back press goes to", () => {
  const yes = (): Promise<boolean> => Promise.resolve(true);
  const cases: [string, World, BackOutcome, string[]][] = [
    ["a closed app", { closed: true, keyboard: true, guard: yes }, "appClosed", []],
    [
      "the keyboard first",
      { keyboard: true, systemDialog: true, guard: yes },
      "keyboardHidden",
      ["keyboard hidden"],
    ],
    [
      "the system's dialog",
      { systemDialog: true, dialogs: 1 },
      "systemDialogDismissed",
      ["system dialog dismissed"],
    ],
    ["a sheet", { sheet: true, dialogs: 1 }, "systemDialogDismissed", ["sheet dismissed"]],
    ["the app's dialog", { dialogs: 2, guard: yes }, "dialogClosed", ["dialog closed"]],
    ["no guard", {}, "consumed", []],
    ["a guard that keeps the app", { guard: () => Promise.resolve(false) }, "consumed", []],
    ["a guard that lets it close", { guard: yes }, "closeRequested", ["closed"]],
    [
      "a guard that fails",
      { guard: () => Promise.reject(new Error("boom")) },
      "failed",
      ["a back press failed: Error: boom"],
    ],
    ["a dialog opened meanwhile", { guard: yes, meanwhile: { dialogs: 1 } }, "dropped", []],
    ["a sheet shown meanwhile", { guard: yes, meanwhile: { sheet: true } }, "dropped", []],
    ["the app closed meanwhile", { guard: yes, meanwhile: { closed: true } }, "dropped", []],
  ];
  for (const [name, world, outcome, done] of cases) {
    test(`${name}: ${outcome}`, async () => {
      const t = target(world);
      assert.equal(await pressBack(t.target), outcome);
      assert.deepEqual(t.done, done);
    });
  }
});

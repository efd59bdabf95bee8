/**
 * Every interleaving of up to three system back presses on the in-memory platform: each press's URL answer
 * (and, on an inner page, the acknowledgement of its script) arriving in any order, the notice closed or
 * left open between them, by a back press or a tap outside it, each press on a root page or an inner one.
 * After every step the app must agree with a small model of the back-press rules written here from the
 * rules alone: the count, the open notices, whether the app asked to close, the log, and what each press
 * came to.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { startApp } from "../support/app.js";
import { settle, type BackOutcome, type HeldCall } from "../support/memory_platform.js";
import { serviceHost } from "../support/service.js";

interface Page {
  readonly url: string | null;
  /** The path line the press writes to the log. */
  readonly line: string;
  readonly root: boolean;
}

// Presses take the pages in turn, so that every root path and every kind of inner page shows up.
const rootPages: readonly Page[] = [
  { url: `https://${serviceHost}/?is_mobile=true&pwa=1`, line: "/", root: true },
  { url: `https://${serviceHost}/app-home`, line: "/app-home", root: true },
  { url: `https://${serviceHost}/render_signin?next=%2F#top`, line: "/render_signin", root: true },
];
const innerPages: readonly Page[] = [
  { url: `https://${serviceHost}/post/7`, line: "/post/7", root: false },
  { url: null, line: "null", root: false },
  { url: "about:", line: "", root: false },
];

type Event =
  | { readonly kind: "press"; readonly root: boolean }
  | { readonly kind: "closeByPress" }
  | { readonly kind: "tapBarrier" }
  | { readonly kind: "urlAnswer"; readonly press: number }
  | { readonly kind: "scriptAnswer"; readonly press: number };

type PressResult = Exclude<BackOutcome["kind"], "failed" | "appClosed">;

interface Waiting {
  readonly press: number;
  readonly page: Page;
  readonly waitingFor: "url" | "script";
}

/** What the rules say the app is in. */
interface Model {
  readonly count: number;
  readonly notices: number;
  readonly closeRequested: boolean;
  readonly presses: number;
  readonly waiting: readonly Waiting[];
  readonly log: readonly string[];
  /** What each press came to, by press number; a press still waiting has none yet. */
  readonly results: readonly (PressResult | null)[];
}

const maxPresses = 3;

const start: Model = {
  count: 0,
  notices: 0,
  closeRequested: false,
  presses: 0,
  waiting: [],
  log: [],
  results: [],
};

function pageFor(press: number, root: boolean): Page {
  const pages = root ? rootPages : innerPages;
  const page = pages[press % pages.length];
  if (!page) throw new Error("no page");
  return page;
}

/** What can happen next. Once the app has asked to close, the user does nothing more. */
function enabled(m: Model): Event[] {
  const events: Event[] = [];
  if (!m.closeRequested && m.notices === 0 && m.presses < maxPresses) {
    events.push({ kind: "press", root: true }, { kind: "press", root: false });
  }
  if (!m.closeRequested && m.notices > 0) events.push({ kind: "closeByPress" }, { kind: "tapBarrier" });
  for (const w of m.waiting) {
    events.push(
      w.waitingFor === "url"
        ? { kind: "urlAnswer", press: w.press }
        : { kind: "scriptAnswer", press: w.press },
    );
  }
  return events;
}

function withResult(m: Model, press: number, result: PressResult): readonly (PressResult | null)[] {
  return m.results.map((r, i) => (i === press ? result : r));
}

/**
 * The rules: a press the notice is in front of only closes the notice. A press that reaches the screen
 * waits for its page's URL and logs its path; on a root page it counts, and the press that brings the
 * count to exactly 2 lets the app close, unless a notice has come on top meanwhile; any other count shows
 * a notice. On an inner page the press runs the script and, once the engine acknowledges it, sets the
 * count back to 0.
 */
function step(m: Model, e: Event): Model {
  switch (e.kind) {
    case "press": {
      const page = pageFor(m.presses, e.root);
      return {
        ...m,
        presses: m.presses + 1,
        waiting: [...m.waiting, { press: m.presses, page, waitingFor: "url" }],
        results: [...m.results, null],
      };
    }
    case "closeByPress":
    case "tapBarrier":
      return { ...m, notices: m.notices - 1 };
    case "urlAnswer": {
      const w = m.waiting.find((x) => x.press === e.press);
      if (!w) throw new Error("no such press");
      const log = [...m.log, w.page.line];
      const others = m.waiting.filter((x) => x !== w);
      if (!w.page.root) {
        return { ...m, log, waiting: [...others, { ...w, waitingFor: "script" }] };
      }
      const count = m.count + 1;
      if (count === 2) {
        const counts = m.notices === 0;
        return {
          ...m,
          log,
          count,
          waiting: others,
          closeRequested: m.closeRequested || counts,
          results: withResult(m, e.press, counts ? "closeRequested" : "dropped"),
        };
      }
      return {
        ...m,
        log,
        count,
        waiting: others,
        notices: m.notices + 1,
        results: withResult(m, e.press, "consumed"),
      };
    }
    case "scriptAnswer":
      return {
        ...m,
        count: 0,
        waiting: m.waiting.filter((x) => x.press !== e.press),
        results: withResult(m, e.press, "consumed"),
      };
  }
}

/** Every sequence of events from the start that leaves no press waiting, with the model after each event. */
function* interleavings(m: Model = start, done: Event[] = []): Generator<Event[]> {
  if (done.length > 0 && m.waiting.length === 0) yield done;
  for (const e of enabled(m)) yield* interleavings(step(m, e), [...done, e]);
}

function describeEvent(e: Event): string {
  switch (e.kind) {
    case "press":
      return `press(${e.root ? "root" : "inner"})`;
    case "urlAnswer":
    case "scriptAnswer":
      return `${e.kind}(#${e.press})`;
    default:
      return e.kind;
  }
}

/** Plays one interleaving on the app and checks it against the model after every event. */
async function play(events: readonly Event[]): Promise<Model> {
  const app = await startApp();
  const { toolkit, calls, engine, log } = app.platform;
  calls.hold("getUrl");
  calls.hold("evaluateJavascript");
  const heldUrl = new Map<number, HeldCall>();
  const heldScript = new Map<number, HeldCall>();
  const results: (BackOutcome["kind"] | null)[] = [];
  const known = new Set<HeldCall>();
  /** The one call of `op` that has come to be held since the last look. */
  const newlyHeld = (op: string): HeldCall => {
    const fresh = calls.heldOf(op).filter((c) => !known.has(c));
    assert.equal(fresh.length, 1, `exactly one new held ${op}`);
    const call = fresh[0] as HeldCall;
    known.add(call);
    return call;
  };

  let m = start;
  for (const [i, e] of events.entries()) {
    const at = `after ${events
      .slice(0, i + 1)
      .map(describeEvent)
      .join(", ")}`;
    switch (e.kind) {
      case "press": {
        const press = m.presses;
        engine.page.navigate(pageFor(press, e.root).url);
        results.push(null);
        void toolkit.pressBack().then((outcome) => {
          results[press] = outcome.kind;
        });
        await settle();
        heldUrl.set(press, newlyHeld("getUrl"));
        break;
      }
      case "closeByPress":
        assert.equal((await toolkit.pressBack()).kind, "dialogClosed", at);
        break;
      case "tapBarrier":
        assert.ok(toolkit.tapBarrier(), `${at}: a notice to tap around`);
        break;
      case "urlAnswer": {
        heldUrl.get(e.press)?.release();
        await settle();
        const w = m.waiting.find((x) => x.press === e.press);
        if (w && !w.page.root) heldScript.set(e.press, newlyHeld("evaluateJavascript"));
        break;
      }
      case "scriptAnswer":
        heldScript.get(e.press)?.release();
        break;
    }
    await settle();
    m = step(m, e);
    assert.equal(app.state._backPressCount, m.count, `${at}: count`);
    assert.equal(toolkit.dialogs.length, m.notices, `${at}: open notices`);
    assert.equal(toolkit.closeRequested, m.closeRequested, `${at}: close requested`);
    assert.deepEqual(log.lines, m.log, `${at}: log`);
    assert.deepEqual(results, m.results, `${at}: what each press came to`);
  }
  assert.equal(calls.held.length, 0, "no call left waiting");
  return m;
}

describe("every interleaving of up to three back presses", () => {
  it("ends as the rules say, step by step", async (t) => {
    let checked = 0;
    let steps = 0;
    const seen = new Set<string>();
    for (const events of interleavings()) {
      const end = await play(events);
      checked += 1;
      steps += events.length;
      for (const r of end.results) if (r) seen.add(r);
      seen.add(`count ${end.count}`);
      seen.add(`notices ${end.notices}`);
    }
    t.diagnostic(`${checked} interleavings checked (${steps} steps)`);
    console.log(`back presses: ${checked} interleavings checked (${steps} steps)`);
    // The enumeration reaches every corner the rules have: both drops and closes, stacked notices, count 3.
    for (const corner of ["consumed", "dropped", "closeRequested", "count 0", "count 3", "notices 2"]) {
      assert.ok(seen.has(corner), `no interleaving reached ${corner}`);
    }
  });
});

/**
 * The device page's logic without a browser: input on its socket and its coalescing, what a scene draws, and the log panel's
 * rows. The page itself (the same modules, bundled) is driven on Chromium by the end-to-end tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { exitNoticeText } from "../../src/browser/exit_notice.js";
import type { DeviceEvent } from "../../src/targets/desktop/device/input.js";
import { phone, type Scene, type SceneView } from "../../src/targets/desktop/device/screen.js";
import { InputQueue, tappedKey } from "../../src/targets/desktop/window/client/input_queue.js";
import {
  batchRows,
  countText,
  filterOf,
  gapText,
  oldestToRemove,
  requestDetails,
  rowContent,
  rowHidden,
  searchText,
  type NumberedEntry,
} from "../../src/targets/desktop/window/client/log_rows.js";
import { composing } from "../../src/targets/desktop/window/client/page_input.js";
import { pagePoint, scenePlan } from "../../src/targets/desktop/window/client/scene_plan.js";
import { clientScript } from "../../src/targets/desktop/window/client_bundle.js";
import type { RequestEntry } from "../../src/targets/desktop/window/log_lines.js";
import { serviceOrigin } from "../support/service.js";

/** A line the test opens, backs up and drains; a retry runs when the test says. */
function lineRig(): {
  queue: InputQueue;
  sent: DeviceEvent[][];
  /**
   * The same object the queue was given, so a test that flips `open` or `backedUp` here changes
   * what the queue finds at its next send or retry.
   */
  line: { open: boolean; backedUp: boolean };
  retry: () => void;
  retries: () => number;
} {
  const sent: DeviceEvent[][] = [];
  const line = {
    open: true,
    backedUp: false,
    send: (batch: readonly DeviceEvent[]) => {
      // Records a copy of the batch, so the list compared later holds what was sent at that
      // moment, whatever happens to the queue's own array afterwards.
      sent.push([...batch]);
    },
  };
  // Retries land in this list and on no timer, so nothing runs until a test calls `retry`, and the
  // length of the list is the number of tries still due.
  const later: (() => void)[] = [];
  const queue = new InputQueue(line, (then) => later.push(then));
  return {
    queue,
    sent,
    line,
    retry: () => {
      // Taken off the list before it runs: a try that finds the line still backed up puts its
      // successor in, and the count is then 1 again, not 2. Calling it with no try due fails the
      // test.
      const next = later.shift();
      assert.ok(next !== undefined, "a retry is due");
      next();
    },
    retries: () => later.length,
  };
}

const move = (x: number): DeviceEvent => ({ type: "mouse", action: "move", x, y: 0, buttons: 0 });
const down = (x: number): DeviceEvent => ({ type: "mouse", action: "down", x, y: 0, buttons: 1 });

describe("the device page's input queue", () => {
  test("each event goes out as it comes: a press right after a move does not wait for anything", () => {
    const { queue, sent, retries } = lineRig();
    queue.send(move(1));
    queue.send(down(1));
    queue.send(move(2));
    // Three batches of one event each. An open line that is not backed up gets an event at once,
    // so the two moves are not joined even though they came close together.
    assert.deepEqual(sent, [[move(1)], [down(1)], [move(2)]]);
    assert.equal(queue.waiting, 0);
    assert.equal(retries(), 0, "nothing waits for a later try");
  });

  test("while the line is backed up, events wait in order and waiting moves are coalesced into the newest", () => {
    const { queue, sent, line, retry, retries } = lineRig();
    line.backedUp = true;
    queue.send(move(2));
    queue.send(move(3));
    queue.send(down(3));
    queue.send(move(4));
    queue.send(move(5));
    queue.send({ type: "back" });
    assert.deepEqual(sent, [], "nothing goes while the line is backed up");
    // Six events went in and four wait: move 3 replaced move 2, the press at 3 stayed, move 5
    // replaced move 4, and the back press follows. Moves are joined only with a move right before
    // them; joining across the press would change where the pointer was when it went down.
    assert.equal(queue.waiting, 4);
    assert.equal(retries(), 1, "one later try, however much waits");
    retry();
    assert.deepEqual(sent, [], "still backed up: still waiting");
    // The try that just ran was used up and scheduled one more, so an input queue that keeps
    // waiting still has a single try due.
    assert.equal(retries(), 1);
    line.backedUp = false;
    retry();
    // What waited goes out as one batch in the order it came, where the unhindered line above got
    // one batch for each event.
    assert.deepEqual(sent, [[move(3), down(3), move(5), { type: "back" }]]);
    assert.equal(retries(), 0);
  });

  test("while the line is not open, input is dropped, waiting input too; once open it goes again", () => {
    const { queue, sent, line, retry } = lineRig();
    line.backedUp = true;
    // Waits, because the line is backed up, and so schedules the try that `retry` runs below.
    queue.send({ type: "leading" });
    line.open = false;
    // This try finds the line closed: the waiting event is thrown away, not kept for a later
    // opening.
    retry();
    queue.send({ type: "back" });
    // Read after both the failed try and the send to the closed line, so zero covers the event
    // that was waiting and the one that came while closed.
    assert.equal(queue.waiting, 0);
    line.open = true;
    line.backedUp = false;
    queue.send({ type: "barrier" });
    // One batch with one event shows that neither earlier event comes back after the line opens
    // again. Old taps would otherwise land on whatever the app shows by then.
    assert.deepEqual(sent, [[{ type: "barrier" }]]);
  });

  test("a key of the on-screen keyboard is pressed and released, no modifiers", () => {
    // The press and the release differ in `action` alone, and `key` and `code` both take the name
    // that was passed in.
    assert.deepEqual(tappedKey("Enter", 13), [
      { type: "key", action: "down", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
      { type: "key", action: "up", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
    ]);
  });
});

/**
 * The toolbar height of 35 belongs with the body's top of 59 in `scene`: 24 for the status strip
 * plus 35 is 59. Changing one without the other makes the expected bar and page view overlap or
 * come apart.
 */
const frame = (body: SceneView, leading: { icon: string; tooltip: string | null } | null): SceneView => ({
  kind: "screenFrame",
  topBar: { toolbarHeight: 35, title: null, backgroundColour: "#123456", leading },
  body,
});

/**
 * The spread is shallow, so an override replaces a whole top-level field. A test that changes the
 * screen or the body has to give all of it.
 */
function scene(overrides: Partial<Scene> = {}): Scene {
  return {
    metrics: phone,
    primaryColour: "#abcdef",
    screen: frame({ kind: "pageView" }, { icon: "arrow_back", tooltip: "Back" }),
    body: { top: 59, height: 633 },
    keyboardShown: false,
    dialogs: [],
    systemDialog: null,
    closed: false,
    ...overrides,
  };
}

describe("what the device page draws for a scene", () => {
  test("the app's screen: status strip and top bar in the bar's colour, the page view under them", () => {
    const plan = scenePlan(scene());
    assert.deepEqual(plan.statusStrip, { height: 24, colour: "#123456" });
    // The bar starts where the 24 high strip ends and reaches 59, the top of the page view. A null
    // title comes out as an empty string.
    assert.deepEqual(plan.topBar, {
      top: 24,
      height: 35,
      colour: "#123456",
      title: "",
      back: { tooltip: "Back" },
    });
    assert.deepEqual(plan.pageView, { shown: true, top: 59, width: 360, height: 633 });
    // The keyboard has its place even while hidden: 740 - 48 - 260 = 432. Showing it changes
    // `shown` and not `top`, as the keyboard case below confirms.
    assert.deepEqual(plan.keyboard, { shown: false, top: 740 - 48 - 260, height: 260 });
    assert.equal(plan.barrierHeight, 740 - 48);
    assert.equal(plan.systemDialog, null);
  });

  test("cases", () => {
    const cases: { name: string; scene: Scene; check: (plan: ReturnType<typeof scenePlan>) => void }[] = [
      {
        name: "no screen frame: no top bar, the strip in the app's primary colour, no page view",
        scene: scene({ screen: { kind: "empty" } }),
        // With no frame there is no bar colour to borrow, so the strip falls back to
        // `primaryColour`.
        check: (plan) => {
          assert.equal(plan.topBar, null);
          assert.equal(plan.statusStrip.colour, "#abcdef");
          assert.equal(plan.pageView.shown, false);
        },
      },
      {
        name: "a leading button without a tooltip, and one with an empty one, have none",
        scene: scene({ screen: frame({ kind: "pageView" }, { icon: "arrow_back", tooltip: "" }) }),
        check: (plan) => {
          // An empty tooltip turns into null while the `back` object stays. That is different from
          // the next case, where `back` itself is null and there is no arrow to draw.
          assert.deepEqual(plan.topBar?.back, { tooltip: null });
        },
      },
      {
        name: "no leading button: no back arrow",
        scene: scene({ screen: frame({ kind: "pageView" }, null) }),
        check: (plan) => {
          assert.equal(plan.topBar?.back, null);
        },
      },
      {
        name: "the page view inside a text direction is still found",
        scene: scene({
          screen: { kind: "textDirection", direction: "rtl", child: frame({ kind: "pageView" }, null) },
        }),
        // The frame sits one level down, inside the direction wrapper. Finding both the page view
        // and the bar's colour shows that the plan looks through the wrapper.
        check: (plan) => {
          assert.equal(plan.pageView.shown, true);
          assert.equal(plan.topBar?.colour, "#123456");
        },
      },
      {
        name: "the keyboard shown sits on the navigation bar",
        scene: scene({ keyboardShown: true, body: { top: 59, height: 373 } }),
        // The scene brings the shorter body itself: 633 - 260 = 373, and 59 + 373 = 432, exactly
        // the keyboard's top. The plan passes that height on and does not take the keyboard off a
        // second time.
        check: (plan) => {
          assert.deepEqual(plan.keyboard, { shown: true, top: 432, height: 260 });
          assert.equal(plan.pageView.height, 373);
        },
      },
      {
        name: "the exit notice: right to left, its title's size and word spacing, no content or actions",
        scene: scene({
          dialogs: [
            {
              id: 7,
              barrierDismissible: true,
              view: {
                kind: "textDirection",
                direction: "rtl",
                child: {
                  kind: "alertDialog",
                  title: { text: exitNoticeText, fontSize: 16, wordSpacing: 3 },
                  content: null,
                  actions: [],
                },
              },
            },
          ],
        }),
        check: (plan) => {
          // The wrapper's direction moves onto the dialog, and the id is kept beside it. The
          // comparison is exact, so the plan carries no `barrierDismissible`.
          assert.deepEqual(plan.dialogs, [
            {
              id: 7,
              dialog: {
                direction: "rtl",
                title: { text: exitNoticeText, fontSize: 16, wordSpacing: 3 },
                content: null,
                actions: [],
              },
            },
          ]);
        },
      },
      {
        name: "the camera's system dialog: its question, and three answers for that dialog's id",
        scene: scene({ systemDialog: { id: 12, kind: "camera", appName: "siteshell" } }),
        check: (plan) => {
          // Strict `equal` also narrows the type: once the question equals a string,
          // `systemDialog` cannot be null, and the lines after it need no `?.`.
          assert.equal(plan.systemDialog?.question, "Allow siteshell to take pictures and record video?");
          // Each button carries the finished event with the dialog's own id, 12. An answer
          // therefore names the dialog it was given to, even if another one has opened since.
          assert.deepEqual(
            plan.systemDialog.buttons.map((b) => [b.id, b.label, b.event]),
            [
              ["camera-allow", "Allow", { type: "systemDialog", id: 12, answer: "allow" }],
              ["camera-deny", "Deny", { type: "systemDialog", id: 12, answer: "deny" }],
              ["camera-never", "Don't ask again", { type: "systemDialog", id: 12, answer: "never" }],
            ],
          );
        },
      },
      {
        name: "each kind of system dialog asks its own question",
        scene: scene({ systemDialog: { id: 1, kind: "microphone", appName: "Ein Name & mehr" } }),
        check: (plan) => {
          // The `&` comes through as it is: the question is plain text and not markup, so whatever
          // draws it must set it as text.
          assert.equal(plan.systemDialog?.question, "Allow Ein Name & mehr to record audio?");
          assert.equal(plan.systemDialog.kind, "microphone");
        },
      },
      {
        name: "closed",
        scene: scene({ closed: true }),
        check: (plan) => {
          assert.equal(plan.closed, true);
        },
      },
    ];
    // The cases share one test, so the first that fails ends it and the later ones do not run.
    // Catching the error puts the case's name in front of the message, which would otherwise not
    // tell which scene it was.
    for (const c of cases) {
      try {
        c.check(scenePlan(c.scene));
      } catch (error) {
        assert.fail(`${c.name}: ${String(error)}`);
      }
    }
  });

  test("a point on the drawn page view maps to the page view's CSS pixels, whatever size it is drawn at", () => {
    // Twice the page view's size: 720 is 2 × 360 and 1266 is 2 × 633. The offset of 100 and 50
    // shows whether the rectangle's corner is taken off before scaling.
    const rect = { left: 100, top: 50, width: 720, height: 1266 };
    // Traced for x: 460 - 100 = 360 drawn pixels, at 360 of 720 gives 180. For y: 683 - 50 = 633,
    // at 633 of 1266 gives 316.5, so the result is not rounded.
    assert.deepEqual(pagePoint(scene(), rect, 100 + 360, 50 + 633), { x: 180, y: 316.5 });
    assert.deepEqual(pagePoint(scene(), rect, 100, 50), { x: 0, y: 0 });
  });
});

/**
 * The three flags default to null, true and false, so a plain `request()` shows each flag state
 * once in the row test below.
 */
const request = (fields: Partial<RequestEntry> = {}): RequestEntry => ({
  kind: "request",
  url: `${serviceOrigin}/api/hello`,
  headers: [["X-Standin-Worker", "yes"]],
  method: "GET",
  hasGesture: null,
  isForMainFrame: true,
  isRedirect: false,
  ...fields,
});
const numbered = (number: number, entry: RequestEntry = request()): NumberedEntry => ({ ...entry, number });

describe("the log panel's rows", () => {
  test("a batch adds its entries, with a gap row where lines are missing", () => {
    const first = batchRows(-1, [numbered(0), numbered(1), numbered(5)]);
    assert.deepEqual(
      first.rows.map((r) => (r.kind === "gap" ? `gap ${r.count}` : `line ${r.entry.number}`)),
      ["line 0", "line 1", "gap 3", "line 5"],
    );
    // This is what the next call gets as its first argument; with a wrong value the next batch
    // would show a gap that is not there, or hide one.
    assert.equal(first.lastNumber, 5);
    // The first batch of a window opened late starts with what it did not get.
    const late = batchRows(-1, [numbered(1500)]);
    assert.deepEqual(late.rows[0], { kind: "gap", count: 1500 });
    // An empty batch keeps the last number, so the count goes on from 5 afterwards.
    assert.deepEqual(batchRows(5, []), { rows: [], lastNumber: 5 });
  });

  test("the oldest rows go beyond the kept ones, but a gap the newest batch opened stays first", () => {
    // One row under the limit gives 0 and not -1.
    assert.equal(oldestToRemove(499, 500, null), 0);
    assert.equal(oldestToRemove(620, 500, null), 120);
    // The third argument is where the new gap row stands. At 300 it lies behind the 120 rows that
    // go, so it sets no limit.
    assert.equal(oldestToRemove(620, 500, 300), 120);
    // Only the 40 rows before the gap go, which leaves 580 and not 500. The limit gives way so
    // that the gap row stays to tell what is missing.
    assert.equal(oldestToRemove(620, 500, 40), 40);
    assert.equal(oldestToRemove(620, 500, 0), 0);
  });

  test("a request row: method, URL and the three flags lit, dim or dashed; its details", () => {
    const content = rowContent(request());
    assert.equal(content.kind, "request");
    assert.equal(content.method, "GET");
    assert.deepEqual(
      content.flags.map((f) => [f.letter, f.state, f.title]),
      [
        ["G", "unknown", "hasGesture: null"],
        ["M", "on", "isForMainFrame: true"],
        ["R", "off", "isRedirect: false"],
      ],
    );
    assert.equal(rowContent(request({ url: "", method: null })).kind, "request");
    const empty = rowContent(request({ url: "", method: null }));
    // The check on `kind` narrows the union so that the fields can be read. For any other kind the
    // left side is `false`, and the comparison fails instead of being passed over.
    assert.deepEqual(empty.kind === "request" && [empty.method, empty.url, empty.title], [
      "null",
      "(no URL)",
      "",
    ]);
    assert.deepEqual(requestDetails(request()), {
      flags: "hasGesture: null, isForMainFrame: true, isRedirect: false",
      note: null,
      headers: [["X-Standin-Worker", "yes"]],
    });
    // The note keeps a request whose headers are null apart from one with an empty header list; a
    // shared text would lose that difference.
    assert.equal(requestDetails(request({ headers: null })).note, "headers: null");
    assert.equal(requestDetails(request({ headers: [] })).note, "no headers");
  });

  test("other rows say what their line says", () => {
    assert.deepEqual(rowContent({ kind: "backPress", path: "/app-home" }), {
      kind: "text",
      text: "\u25C1 back press on /app-home",
    });
    assert.deepEqual(rowContent({ kind: "backPress", path: null }), {
      kind: "text",
      text: "\u25C1 back press on null (no page)",
    });
    assert.deepEqual(rowContent({ kind: "error", message: "boom" }), {
      kind: "text",
      text: "Unhandled error: boom",
    });
    assert.deepEqual(rowContent({ kind: "other", text: "{url: x" }), { kind: "text", text: "{url: x" });
    // `as const` keeps the literal types, so `{ kind, text }` fits the entry type without a cast.
    for (const kind of ["link", "fileInput", "download", "rendererGone"] as const) {
      const text = `${kind}: as the app wrote it`;
      assert.deepEqual(rowContent({ kind, text }), { kind: "text", text });
      assert.equal(searchText({ kind, text }), text.toLowerCase());
    }
  });

  test("the filter finds any text of a row, header names and values included, and hides gap rows", () => {
    const text = searchText(request());
    // The filter is trimmed and put in lower case once, here. `searchText` is in lower case too,
    // so the match ignores case without converting at each row.
    const filter = filterOf("  X-STANDIN-worker: YES ");
    assert.equal(filter, "x-standin-worker: yes");
    assert.equal(rowHidden({ gap: false, text }, filter), false);
    assert.equal(rowHidden({ gap: false, text }, filterOf("/api/hello")), false);
    assert.equal(rowHidden({ gap: false, text }, filterOf("POST")), true);
    // The row reads "back press on null (no page)", where "back" and "null" do not stand side by
    // side. The filter still finds it, so a match does not depend on one unbroken piece of the
    // drawn text.
    assert.equal(
      rowHidden({ gap: false, text: searchText({ kind: "backPress", path: null }) }, "back null"),
      false,
    );
    assert.equal(rowHidden({ gap: true, text: "" }, ""), false);
    assert.equal(rowHidden({ gap: true, text: "" }, "get"), true);
    // The text would match here, so this shows that the gap flag decides before the text is looked
    // at.
    assert.equal(rowHidden({ gap: true, text: "get" }, "get"), true, "a gap row shows only without a filter");
    assert.equal(rowHidden({ gap: false, text }, ""), false);
  });

  test("counts, in words", () => {
    // Null as the second argument means that no filter is set, and the "shown" part is left out. A
    // number adds it, as with 3 below.
    assert.equal(countText(1, null), "1 line");
    assert.equal(countText(12345, null), "12,345 lines");
    assert.equal(countText(12345, 3), "12,345 lines \u00B7 3 shown");
    assert.equal(gapText(1), "\u2026 1 line not shown");
    assert.equal(gapText(1500), "\u2026 1,500 lines not shown");
  });
});

describe("the device page's bundle", () => {
  test("is made from the client's modules, for the browser, with nothing left to import", async () => {
    const script = await clientScript();
    assert.match(script, /^"use strict";\n\(\(\) => \{/, "one script that runs as it loads");
    // Looks for each module's source path in the finished text, so it needs a bundle that keeps
    // those paths.
    for (const module of ["main", "input_queue", "scene_plan", "draw", "log_panel", "log_rows", "keyboard"]) {
      assert.ok(script.includes(`src/targets/desktop/window/client/${module}.ts`), `${module}.ts is bundled`);
    }
    // The pattern searches the whole text, strings included, so a client module cannot hold the
    // word "import" even in a message. A closing script tag would end an inline script early, and
    // HTML matches tag names in any case, hence the `i` flag.
    assert.doesNotMatch(
      script,
      /\bimport\b|\brequire\(|<\/script/i,
      "nothing imported, nothing that ends the tag",
    );
    assert.equal(await clientScript(), script, "made once a process");
  });
});

describe("device client: keys that belong to text being composed", () => {
  // Each sign is tried apart from the others: a dead key without `isComposing`, composing keys
  // with ordinary key codes, and key code 229 without `isComposing`. Escape appears twice, because
  // it is a key for the page except while a composition is under way.
  const cases: [string, { key: string; isComposing: boolean; keyCode: number }, boolean][] = [
    ["a plain letter", { key: "a", isComposing: false, keyCode: 65 }, false],
    ["Enter", { key: "Enter", isComposing: false, keyCode: 13 }, false],
    ["Escape", { key: "Escape", isComposing: false, keyCode: 27 }, false],
    ["a dead key", { key: "Dead", isComposing: false, keyCode: 222 }, true],
    ["a key while an input method composes", { key: "e", isComposing: true, keyCode: 69 }, true],
    [
      "Escape while an input method composes (it cancels the composition)",
      { key: "Escape", isComposing: true, keyCode: 27 },
      true,
    ],
    ["an input method's own key", { key: "Process", isComposing: false, keyCode: 229 }, true],
    ["a key an input method took", { key: "Unidentified", isComposing: false, keyCode: 229 }, true],
  ];
  for (const [name, key, expected] of cases) {
    test(`${name}: ${expected ? "left to the composition" : "a key for the page"}`, () => {
      assert.equal(composing(key), expected);
    });
  }
});

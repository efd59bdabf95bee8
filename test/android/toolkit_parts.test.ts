/**
 * The toolkit's parts on their own: the run's two decisions (does a new activity continue the run, does a
 * destroyed one end it), the saved page's size limit and its one restore, the links of a run, and the
 * dialogs' windows.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DialogRoute, TextStyle, View } from "../../src/platform/index.js";
import { continuesRun, endsRun, type ActivityFacts } from "../../src/targets/android/activity_run.js";
import { ActivityDialogs } from "../../src/targets/android/dialogs.js";
import { RunLinks } from "../../src/targets/android/launch_links.js";
import { androidConstants as A, type NativeIntent } from "../../src/targets/android/native.js";
import type { LivePageView } from "../../src/targets/android/page_view.js";
import { maxSavedPageBytes, SavedPage } from "../../src/targets/android/saved_page.js";
import { FakeActivity, FakeAndroid, FakeBundle, settle } from "./fakes.js";

/**
 * Facts about an activity with fixed answers. The two decisions below read nothing else, so no
 * fake activity is needed.
 */
function activity(finishing: boolean, changing = false): ActivityFacts {
  return { isFinishing: () => finishing, isChangingConfigurations: () => changing };
}

describe("android activity run: when a run goes on and when it ends", () => {
  const live = activity(false);
  const finishing = activity(true);
  const rotating = activity(false, true);
  const finishingWhileChanging = activity(true, true);
  const fresh = activity(false);
  // Columns: name, previous activity, next activity, whether the next was restored from saved
  // state, and whether the run goes on. The same activity continues in any case; a different one
  // continues only if it was restored and the previous one was not finishing. With no previous
  // activity, restoration alone decides.
  const continues: [string, ActivityFacts | null, ActivityFacts, boolean, boolean][] = [
    ["the same activity again", live, live, false, true],
    ["a restored activity after a live one", live, fresh, true, true],
    ["a restored activity after one changing its configuration", rotating, fresh, true, true],
    ["a restored activity after a finishing one", finishing, fresh, true, false],
    ["a restored activity with none before (a process started again)", null, fresh, true, true],
    ["a fresh activity after a live one", live, fresh, false, false],
    ["a fresh activity with none before", null, fresh, false, false],
  ];
  for (const [name, previous, next, restored, expected] of continues) {
    it(`${name}: ${expected ? "continues" : "starts a new run"}`, () => {
      assert.equal(continuesRun(previous, next, restored), expected);
    });
  }

  // Only finishing without a configuration change ends the run. An activity reclaimed while
  // stopped may be restored later, so its run has to stay open.
  const ends: [string, ActivityFacts, boolean][] = [
    ["finishing", finishing, true],
    ["for a configuration change", rotating, false],
    ["finishing while its configuration changes", finishingWhileChanging, false],
    ["reclaimed while stopped", live, false],
  ];
  for (const [name, destroyed, expected] of ends) {
    it(`an activity destroyed ${name}: ${expected ? "ends" : "does not end"} the run`, () => {
      assert.equal(endsRun(destroyed), expected);
    });
  }
});

/**
 * Has only saveState, the one method that saving needs. A null history writes nothing and returns
 * null, which is how a WebView reports that it had no state to save.
 */
function pageView(history: string | null): LivePageView {
  const webView = {
    saveState: (state: FakeBundle): object | null => {
      if (history === null) return null;
      state.putString("history", history);
      return {};
    },
  };
  return { webView } as unknown as LivePageView;
}

describe("android saved page: the page view's history in the saved state", () => {
  const saver = (): SavedPage =>
    new SavedPage({
      newBundle: () => new FakeBundle(),
      // The size is measured by a function passed in, so the limit can be tested with the fake's
      // own byte count. Another kind of bundle fails the test at once.
      bundleBytes: (bundle) =>
        bundle instanceof FakeBundle ? bundle.bytes : assert.fail("a bundle of this fake"),
    });
  // The fake counts two bytes per character, so the key takes 2 × 7 = 14. The value for the limit
  // case fills the rest exactly; one more character goes 2 bytes over. The limit itself still
  // counts as allowed.
  const keyBytes = 2 * "history".length;
  const cases: [string, LivePageView | null, boolean][] = [
    ["no page view", null, false],
    ["a page view with no history", pageView(null), false],
    ["a history at the limit", pageView("x".repeat((maxSavedPageBytes - keyBytes) / 2)), true],
    ["a history over the limit", pageView("x".repeat((maxSavedPageBytes - keyBytes) / 2 + 1)), false],
  ];
  for (const [name, view, kept] of cases) {
    it(`${name}: ${kept ? "kept" : "not kept"}`, () => {
      const state = new FakeBundle();
      saver().save(view, state);
      // A page that is not kept leaves the activity's state untouched, without even an empty
      // entry. One that is kept adds a single entry.
      assert.equal(state.entries.size, kept ? 1 : 0);
    });
  }

  // The saved history is handed over once: a second page view in the same run gets null and has to
  // load its start page. A launch without saved state leaves nothing to take either.
  it("gives what the first activity saved to one page view only", () => {
    const state = new FakeBundle();
    const saved = saver();
    saved.save(pageView("a"), state);
    saved.launched(state);
    assert.equal(saved.take()?.getString("history"), "a");
    assert.equal(saved.take(), null);
    saved.launched(null);
    assert.equal(saved.take(), null);
  });
});

describe("android run links: the link a run was launched by, and those handed to it", () => {
  // Only the action and the data string are read from an intent, so these two methods are enough.
  const intent = (action: string, data: string | null): NativeIntent =>
    ({ getAction: () => action, getDataString: () => data }) as NativeIntent;

  // Of the four links received, only the second is heard: the third is not https, the fourth has
  // another action, and the fifth comes after the listener was removed. The launch link is not
  // told to listeners, who read it through launchLink; a launch without an intent clears it.
  it("keeps the launch link of the latest run and tells listeners of each later one", () => {
    const links = new RunLinks();
    const heard: string[] = [];
    const stop = links.onLink((url) => heard.push(url));
    links.launched(intent(A.ACTION_VIEW, "https://a.example/1"));
    assert.equal(links.launchLink(), "https://a.example/1");
    links.received(intent(A.ACTION_VIEW, "https://a.example/2"));
    links.received(intent(A.ACTION_VIEW, "http://a.example/3"));
    links.received(intent("android.intent.action.MAIN", "https://a.example/4"));
    stop();
    links.received(intent(A.ACTION_VIEW, "https://a.example/5"));
    links.launched(null);
    assert.deepEqual(heard, ["https://a.example/2"]);
    assert.equal(links.launchLink(), null);
  });
});

describe("android dialogs: the windows of the app's dialogs", () => {
  function onActivity(): { android: FakeAndroid; dialogs: ActivityDialogs } {
    const android = new FakeAndroid();
    android.createActivity(new FakeActivity(), false);
    return {
      android,
      dialogs: new ActivityDialogs(android, (_name, run) => {
        // The runner calls the function directly instead of catching and logging, so an error in a
        // dialog hook reaches the test.
        run();
      }),
    };
  }
  const style = (fontSize: number | null, wordSpacing: number | null): TextStyle => ({
    fontSize,
    wordSpacing,
  });
  const alert = (text: string, s: TextStyle): View => ({
    kind: "alertDialog",
    title: { text, style: s },
    content: null,
    actions: [],
  });
  const route = (view: View): DialogRoute => ({
    useRootStack: true,
    useSafeArea: true,
    barrierDismissible: false,
    view,
  });

  it("draws the title as its style and direction say, padded by 24 dp", () => {
    const rows: [string, View, { size: number | null; spacing: number | null; rtl: boolean }][] = [
      ["the theme's text", alert("a", style(null, null)), { size: null, spacing: null, rtl: false }],
      [
        "a size, left to right",
        { kind: "textDirection", direction: "ltr", child: alert("b", style(20, null)) },
        { size: 20, spacing: null, rtl: false },
      ],
      [
        "word spacing, right to left",
        { kind: "textDirection", direction: "rtl", child: alert("c", style(null, 3)) },
        { size: null, spacing: 6, rtl: true },
      ],
    ];
    // Each row gets its own activity, so the first dialog in the fake's list is the one under
    // test.
    for (const [name, view, want] of rows) {
      const { android, dialogs } = onActivity();
      void dialogs.show(route(view), true);
      const [dialog] = android.dialogs;
      const title = dialog?.title;
      assert.ok(title, name);
      assert.equal(dialog.showing, true, name);
      assert.deepEqual(title.textSize, want.size === null ? null : [A.COMPLEX_UNIT_SP, want.size], name);
      assert.equal(title.wordSpacing, want.spacing, name);
      // Null means the setter was not called. A left-to-right title is left at the platform's
      // default and only right to left is set explicitly.
      assert.equal(title.layoutDirection, want.rtl ? A.LAYOUT_DIRECTION_RTL : null, name);
      assert.equal(title.textDirection, want.rtl ? A.TEXT_DIRECTION_RTL : null, name);
      // The fake's density is 2.
      assert.deepEqual(title.padding, [48, 48, 48, 48], name);
    }
  });

  // Content and actions are refused, not silently dropped, since a dialog without its text or
  // buttons would mislead the user.
  it("refuses a dialog it cannot draw, and shows nothing for it", () => {
    const text = { text: "t", style: style(null, null) };
    const rows: [string, View][] = [
      ["no alert dialog", { kind: "pageView", startUrl: "https://a.example/" } as unknown as View],
      [
        "no alert dialog inside a direction",
        { kind: "textDirection", direction: "rtl", child: { kind: "backGuard" } as unknown as View },
      ],
      ["content", { kind: "alertDialog", title: text, content: "body", actions: [] }],
      ["actions", { kind: "alertDialog", title: text, content: null, actions: ["OK"] }],
    ];
    for (const [name, view] of rows) {
      const { android, dialogs } = onActivity();
      // The error is thrown by show itself and does not arrive as a rejected promise, so a plain
      // assert.throws sees it.
      assert.throws(() => void dialogs.show(route(view), true), Error, name);
      assert.equal(dialogs.shown, false, name);
      assert.deepEqual(android.dialogs, [], name);
    }
  });

  it("the run's end closes every window without a second word to the app, and hands back each closing", async () => {
    const { android, dialogs } = onActivity();
    const closed: string[] = [];
    for (const [name, shownNow] of [
      ["shown", true],
      ["waiting for an activity", false],
    ] as const) {
      // A dialog that is not shown now is kept without a window until an activity can take it. The
      // name is recorded when the promise of show resolves, which is the moment the app learns of
      // the closing.
      void dialogs.show(route(alert(name, style(null, null))), shownNow).then(() => closed.push(name));
    }
    assert.equal(android.dialogs.length, 1, "a window for the dialog shown on the activity only");
    // Ending works in two steps: the windows go at once, while the functions that resolve the
    // promises are handed to the caller. The caller thus decides when app code waiting on a dialog
    // runs again.
    const closings = dialogs.end();
    assert.equal(android.dialogs[0]?.dismissed, true);
    assert.equal(dialogs.shown, false);
    await settle();
    assert.deepEqual(closed, [], "the windows' dismissal tells the app nothing");
    // Calling them in turn resolves the dialogs in the order they were opened, including the one
    // that had no window.
    for (const close of closings) close();
    await settle();
    assert.deepEqual(closed, ["shown", "waiting for an activity"]);
  });
});

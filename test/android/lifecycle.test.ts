/**
 * The app across the phone's lifecycle, on fakes that do what Android documents: a finished activity's
 * process stays cached with its JavaScript state and a later launch makes a new activity without saved
 * state; a configuration change the manifest does not list, and "Don't keep activities", destroy the
 * activity and make a new one from its saved state; a destroyed activity's dialog windows are removed
 * without their dismiss listeners; the runtime's current activity is unset once it is destroyed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { exitNoticeText } from "../../src/browser/exit_notice.js";
import { rendererGoneLine } from "../../src/browser/my_browser.js";
import { fineLocation } from "../../src/targets/android/location.js";
import { FakePermissionRequest, settle, type FakeDialog, type FakeWebView } from "./fakes.js";
import { startApp, type AndroidApp } from "./harness.js";
import { serviceOrigin } from "../support/service.js";

/**
 * The address of the start request, and the page on which a back press counts towards closing the
 * app. On the inner page below, a press goes back in the page's history instead.
 */
const root = `${serviceOrigin}/?is_mobile=true&pwa=1`;
const inner = `${serviceOrigin}/feed/42`;
const camera = "android.permission.CAMERA";
const video = "android.webkit.resource.VIDEO_CAPTURE";

/** The WebView now in the screen (or carried between activities): the newest one not destroyed. */
function pageView(app: AndroidApp): FakeWebView {
  // Destroyed views stay in the fake's list, so they are filtered out first. Exactly one must
  // remain: a step that asks for the page view between two runs fails here, and so does one that
  // finds two views alive at once.
  const live = app.android.webViews.filter((w) => !w.destroyed);
  assert.equal(live.length, 1, `${String(live.length)} live WebViews`);
  return live[0] as FakeWebView;
}

/**
 * The fake keeps closed dialogs in its list too. Rows use the list's length to count the notices
 * opened so far, and this to see what is open now.
 */
function showing(app: AndroidApp): FakeDialog[] {
  return app.android.dialogs.filter((d) => d.showing);
}

/** One step of a sequence; each leaves the fakes settled. */
type Step =
  | "root"
  | "inner"
  | "back"
  | "exit"
  | "finishDestroyed"
  | "relaunch"
  | "changeConfiguration"
  | "reclaim"
  | "returnToReclaimed"
  | "rendererGone"
  | "systemFinishes"
  | "restoredBeforeDestroyed"
  | "destroyOldest";

/**
 * Carries out one step and throws when the step's own check fails, so a row can stop before its
 * final checks. The exit step calls this function again for its four parts.
 */
async function step(app: AndroidApp, what: Step): Promise<void> {
  switch (what) {
    case "root":
      // Sets the fake's address directly, without a load. The view's calls then list just what the
      // app asked for, which is how rows can tell that nothing was reloaded.
      pageView(app).url = root;
      return;
    case "inner":
      pageView(app).url = inner;
      return;
    case "back":
      app.android.pressBack();
      // Without this wait the next step could run before the app has reacted to the press.
      await settle();
      return;
    case "exit":
      // On the start page: notice, a press that closes it, a press that finishes the activity.
      for (const s of ["root", "back", "back", "back"] as const) await step(app, s);
      // The activity is finishing here but not yet destroyed. Destruction is a step of its own, so
      // that a row can put a relaunch or a lost renderer between the two.
      assert.equal(app.activity.finishing, true, "the app finished its activity");
      return;
    case "finishDestroyed":
      await app.finishDestroyed();
      return;
    // This and returnToReclaimed both make a new activity and differ in the flag the harness
    // passes on: false here, so the run starts afresh, and true there, so the old run goes on.
    case "relaunch":
      await app.relaunch();
      return;
    case "changeConfiguration":
      await app.changeConfiguration();
      return;
    case "reclaim":
      await app.reclaimInBackground();
      return;
    case "returnToReclaimed":
      await app.returnToReclaimed();
      return;
    case "systemFinishes":
      // Its task removed from the recent apps, say: finishing, destroyed later.
      app.activity.finishing = true;
      return;
    case "restoredBeforeDestroyed":
      // Made from the state of the one before, which Android has not destroyed yet.
      await app.newActivity(true);
      return;
    case "destroyOldest": {
      // Activities are listed oldest first, so this finds the one that was replaced. It has to be
      // passed on explicitly, because destroy without an argument takes the newest.
      const oldest = app.activities.find((a) => !a.destroyed);
      assert.ok(oldest, "an activity left to destroy");
      await app.destroy(oldest);
      return;
    }
    case "rendererGone": {
      // The newest WebView, even one the app has destroyed (whose engine should call nothing more).
      const gone = app.android.webViews.at(-1);
      assert.ok(gone, "a WebView whose renderer can go");
      // What the hook answers goes back to Java; a throw would be rethrown there, a crash.
      assert.equal(gone.renderProcessGone(false), true);
      await settle();
      return;
    }
  }
}

/**
 * The steps run in order on a freshly started app, then the last function checks where they led.
 * That function may run further steps on the same app when the state in between matters too.
 */
interface Row {
  readonly name: string;
  readonly steps: readonly Step[];
  readonly then: (app: AndroidApp) => void | Promise<void>;
}

/**
 * The rule behind these rows: on the start page the first press makes the count 1 and shows the
 * notice, the second closes the notice without counting, and the third makes the count 2 and
 * finishes the activity. So "root, back, back" leaves a count of 1 with nothing open, and one more
 * press closes the app.
 */
const rows: readonly Row[] = [
  {
    name: "exit, relaunch, exit again with two presses",
    steps: ["exit", "finishDestroyed", "relaunch", "exit"],
    then: (app) => {
      const [first, second] = app.activities;
      assert.equal(first?.finished, 1);
      assert.equal(second?.finished, 1, "two presses on the start page close the app again");
      assert.equal(app.android.dialogs.length, 2, "one notice a run");
      assert.equal(app.android.webViews.length, 2, "a new page view for the new run");
      assert.equal(app.android.webViews[0]?.destroyed, true, "the first run's page view is ended");
      // Looks at the first call alone, so what the later presses ask of the view does not matter
      // here.
      assert.deepEqual(app.android.webViews[1]?.calls.slice(0, 1), [`loadUrl(${root})`]);
      // Each recorded request starts with the activity that asked. Turned into positions in the
      // activity list, [0, 1] means one request from the first activity and one from the second,
      // in that order.
      assert.deepEqual(
        app.android.permissionRequests.map(([activity]) => app.activities.indexOf(activity as never)),
        [0, 1],
        "the location check runs again on the new activity",
      );
    },
  },
  {
    name: "exit, relaunch, then six presses on the start page: one notice, then the app closes",
    steps: ["exit", "finishDestroyed", "relaunch", "root", "back", "back", "back", "back", "back", "back"],
    // The first three of the six presses show the notice, close it and finish the activity, so
    // three are left over. They must cause no second finish, no third dialog and no log line
    // beyond the four that the two runs had written.
    then: (app) => {
      assert.equal(app.activity.finished, 1);
      assert.equal(app.android.dialogs.length, 2, "no notice on an activity that is finishing");
      assert.equal(app.lines().length, 4, "a finishing activity's presses reach nobody");
    },
  },
  {
    name: "a configuration change with the notice open, then back: the notice again, then the app closes",
    steps: ["root", "back", "changeConfiguration"],
    then: async (app) => {
      const [before, after] = app.android.dialogs;
      // The window went with its activity and no dismiss listener ran, so the app is not told that
      // the notice closed. It has to remember that the notice was open and show it again on the
      // new activity.
      assert.equal(before?.windowRemoved, true);
      assert.equal(after?.activity, app.activity, "shown again on the new activity");
      assert.equal(after.title?.text, exitNoticeText);
      assert.deepEqual(showing(app), [after]);
      assert.equal(app.android.webViews.length, 1, "the same page view");
      // One move, to the new activity: the WebView is carried over rather than made again, which
      // is why its calls below still hold a single load.
      assert.deepEqual(app.android.webViewMoves, [[pageView(app), app.activity]]);
      assert.deepEqual(pageView(app).calls, [`loadUrl(${root})`], "no reload");
      assert.ok(app.host.descendants().includes(pageView(app)), "the page view in the new frame");
      await step(app, "back"); // closes the notice
      assert.deepEqual(showing(app), []);
      assert.equal(app.activity.finished, 0);
      await step(app, "back"); // the count stood at 1
      assert.equal(app.activity.finished, 1);
    },
  },
  {
    name: "a configuration change with the notice closed keeps the count: the next press closes the app",
    steps: ["root", "back", "back", "changeConfiguration", "back"],
    then: (app) => {
      // Being destroyed for a configuration change is not a finish by the app. The press before
      // the change made the count 1, and the press after it makes 2, on the new activity.
      assert.equal(app.activities[0]?.finished, 0);
      assert.equal(app.activity.finished, 1);
    },
  },
  {
    name: "Don't keep activities with the notice open: the notice and the page come back with the activity",
    steps: ["root", "back", "reclaim", "returnToReclaimed", "back", "back"],
    then: (app) => {
      // The page view outlives its activity here, though for a while no activity exists to hold
      // it. Of the last two presses, one closes the notice shown again and the other finishes the
      // activity.
      assert.equal(app.android.webViews.length, 1);
      assert.equal(app.android.dialogs.length, 2, "the notice, shown again");
      assert.equal(app.activity.finished, 1);
    },
  },
  {
    name: "an inner page's history survives a configuration change",
    steps: ["inner", "changeConfiguration", "back"],
    then: (app) => {
      // Both calls are on one view: the load from before the change and the step back after it. A
      // view made anew would have lost the history that the script goes back in.
      assert.deepEqual(pageView(app).calls, [`loadUrl(${root})`, "evaluateJavascript(history.back();)"]);
    },
  },
  {
    name: "a renderer gone after exit, then relaunch",
    steps: ["exit", "finishDestroyed", "rendererGone", "relaunch", "root", "back"],
    then: (app) => {
      // The lost renderer belongs to a view the app had already destroyed. The two views are those
      // of the two runs; a third would mean that the late report had made the app build a
      // replacement for a run that was over.
      assert.equal(app.android.webViews.length, 2);
      assert.deepEqual(pageView(app).calls, [`loadUrl(${root})`]);
      assert.deepEqual(showing(app).length, 1, "the new run's first press shows the notice");
      assert.equal(app.activity.finished, 0);
    },
  },
  {
    name: "a renderer gone between finish() and the activity's destruction, then relaunch",
    steps: ["exit", "rendererGone", "finishDestroyed", "relaunch", "exit"],
    then: (app) => {
      // The renderer goes while the finished activity still awaits its destruction. The exit step
      // in the new run also checks, through the page view lookup, that just one view is alive, so
      // nothing made for the ended run may be left over.
      assert.equal(app.activity.finished, 1);
    },
  },
  {
    name: "a renderer gone while the activity is reclaimed: a new page view once it is back",
    steps: ["root", "back", "back", "reclaim", "rendererGone", "returnToReclaimed", "root", "back"],
    then: (app) => {
      const [gone, fresh] = app.android.webViews;
      // The dead view is destroyed and taken out of its parent even with no activity present; its
      // successor loads the start request again. The count belongs to the run and not to the view,
      // so it stays at 1 across the replacement.
      assert.equal(gone?.destroyed, true);
      assert.equal(gone.parent, null);
      assert.deepEqual(fresh?.calls.slice(0, 1), [`loadUrl(${root})`]);
      assert.equal(app.activity.finished, 1, "the count went on: the second press on a root page");
      // The step reports a renderer that went without crashing, so exactly one line with crashed
      // false is expected. A second one would mean the same loss was handled twice.
      assert.deepEqual(
        app.lines().filter((l) => l.startsWith("Page view")),
        [rendererGoneLine({ crashed: false })],
      );
    },
  },
  {
    name: "a launch after the activity was reclaimed and its task removed (no saved state) starts afresh",
    steps: ["root", "back", "back", "reclaim", "relaunch", "root", "back"],
    then: (app) => {
      // The only difference from coming back to a reclaimed activity is the missing saved state.
      // It ends the kept run: its view is destroyed and the count of 1 is dropped, so the next
      // press shows a notice instead of closing the app.
      assert.equal(app.android.webViews.length, 2);
      assert.equal(app.android.webViews[0]?.destroyed, true);
      assert.equal(app.activity.finished, 0, "a new count: the first press shows the notice");
      assert.equal(showing(app).length, 1);
    },
  },
  {
    name: "a launch while the finished activity is not yet destroyed starts afresh",
    steps: ["exit", "relaunch", "finishDestroyed", "root", "back"],
    then: (app) => {
      // The finishing activity was destroyed after the new one came: the new run stays as it is.
      const [first, second] = app.activities;
      // finishDestroyed looks for an activity that is finishing and not yet destroyed, so it takes
      // the first one here although the second is the newest.
      assert.equal(first?.destroyed, true);
      assert.equal(second?.destroyed, false);
      assert.equal(app.android.webViews[0]?.destroyed, true);
      assert.deepEqual(pageView(app).calls, [`loadUrl(${root})`]);
      assert.deepEqual(
        showing(app).map((d) => d.activity),
        [second],
        "a new count: the notice, on the new activity",
      );
    },
  },
  {
    name: "the app closed by the back button: its run ends with the activity, before any launch",
    steps: ["exit", "finishDestroyed"],
    then: (app) => {
      const [webView] = app.android.webViews;
      assert.equal(webView?.destroyed, true, "the page view is ended at once");
      assert.equal(webView.parent, null);
      // With the activity gone the toolkit must hold none, otherwise it would keep a destroyed
      // activity and later draw into it.
      assert.equal(app.platform.toolkit.activity, null);
      // A late word from the ended run's page view has no screen to describe.
      assert.doesNotThrow(() => {
        app.platform.toolkit.markNeedsBuild({ viewId: "screen" });
      });
    },
  },
  {
    name: "the system finishes the activity with the notice open, and a launch comes before its end",
    steps: ["root", "back", "systemFinishes", "relaunch", "destroyOldest", "root", "back"],
    then: (app) => {
      const [first, second] = app.android.dialogs;
      // Dismissed, but its window not removed by the system: the app closed this notice itself
      // when the new run began, before the old activity was destroyed. Had it waited for the
      // destruction, the window would have been removed instead.
      assert.equal(first?.dismissed, true, "the first run's notice is closed with its run");
      assert.equal(first.windowRemoved, false);
      assert.equal(second?.activity, app.activity, "the new run's first press: its own notice");
      assert.deepEqual(showing(app), [second]);
    },
  },
  {
    name: "a restored activity before the one it replaces is destroyed: the screen and the notice leave that one",
    steps: ["root", "back", "restoredBeforeDestroyed"],
    then: async (app) => {
      const [before, after] = app.android.dialogs;
      // Two activities exist at once here, so the app cannot count on the system to remove the old
      // window. It has to close the notice and empty the old container itself, since a view can
      // have just one parent.
      assert.equal(before?.dismissed, true, "the old activity's window is closed");
      assert.equal(after?.activity, app.activity, "the notice, on the new activity");
      assert.deepEqual(showing(app), [after]);
      const [oldHost, newHost] = app.hosts;
      assert.deepEqual(oldHost?.children, [], "nothing left in the old activity's container");
      assert.ok(newHost?.descendants().includes(pageView(app)), "the page view in the new frame");
      // The old activity's end arrives after the run has moved on. It must be told apart from the
      // end of the current activity, or it would take down the notice and the page view that now
      // belong to the new one.
      await step(app, "destroyOldest");
      assert.deepEqual(showing(app), [after], "the old one's end changes nothing");
      assert.equal(pageView(app).destroyed, false);
      await step(app, "back"); // closes the notice
      assert.deepEqual(showing(app), []);
      await step(app, "back"); // the count stood at 1
      assert.equal(app.activity.finished, 1);
    },
  },
  {
    name: "a dialog opened while no activity holds the run shows on the next one",
    steps: ["root", "reclaim"],
    then: async (app) => {
      assert.equal(app.platform.toolkit.activity, null);
      let closed = false;
      // Not awaited, because the promise settles when the dialog closes, and that cannot happen
      // before a later step has shown it. Awaiting it here would hang the test.
      void app.platform.toolkit
        .showDialog(
          { viewId: "screen" },
          {
            useRootStack: true,
            useSafeArea: true,
            barrierDismissible: true,
            view: {
              kind: "alertDialog",
              title: { text: "x", style: { fontSize: null, wordSpacing: null } },
              content: null,
              actions: [],
            },
          },
        )
        .then(() => (closed = true));
      await settle();
      assert.equal(app.android.dialogs.length, 0, "no window without an activity");
      await step(app, "returnToReclaimed");
      const [dialog] = app.android.dialogs;
      assert.equal(dialog?.activity, app.activity);
      assert.deepEqual(showing(app), [dialog]);
      // The dialog was opened as dismissible by its barrier, so a tap outside closes it. The
      // caller's promise must still settle, although the window was made long after the call.
      dialog.tapOutside();
      await settle();
      assert.equal(closed, true);
    },
  },
];

describe("android lifecycle sequences", () => {
  for (const row of rows) {
    it(row.name, async () => {
      const app = await startApp();
      // One at a time, each awaited: the steps share one app, and a row's meaning lies in their
      // order.
      for (const s of row.steps) await step(app, s);
      await row.then(app);
      // Applies to every row. Any other line, such as one for an unhandled error, fails the row
      // even when its own checks have passed.
      assert.deepEqual(
        app.lines().filter((l) => !l.startsWith("/") && !l.startsWith("Page view renderer gone")),
        [],
        "nothing but path lines and replaced renderers in the log",
      );
    });
  }
});

describe("android lifecycle: a page's camera request withdrawn", () => {
  async function appWithLocation(): Promise<AndroidApp> {
    // Grants the location before start-up, so that the start-up check asks nothing and the camera
    // question is the first to open.
    return startApp({ before: (_, activity) => activity.grantedPermissions.add(fineLocation) });
  }

  it("during the camera question: no grant reaches the page, and a second request goes on", async () => {
    const app = await appWithLocation();
    const hooks = pageView(app).chromeHooks;
    assert.ok(hooks, "hooks");
    const first = new FakePermissionRequest(`${serviceOrigin}/`, [video]);
    hooks.onPermissionRequest(first);
    await settle();
    assert.deepEqual(app.android.openPermissionRequests, [[camera]]);
    // The page withdraws while the question is still on the screen. The user can answer it all the
    // same, and that answer must not be passed to a request that is gone.
    first.canceled = true;
    hooks.onPermissionRequestCanceled(first);
    app.android.answerPermissions([camera]);
    await settle();
    assert.deepEqual(first.answersAfterCancel, [], "the withdrawn request is not answered");
    const second = new FakePermissionRequest(`${serviceOrigin}/`, [video]);
    hooks.onPermissionRequest(second);
    await settle();
    // The answer to the withdrawn request's question still gave the app the camera permission. The
    // second request can therefore be granted at once, and the number of questions below stays at
    // 1.
    assert.deepEqual(second.granted, [video], "held now: granted without a question");
    assert.equal(app.android.permissionRequests.length, 1);
  });

  it("before its question opens: nothing is asked for it, and the queue goes on", async () => {
    const app = await startApp(); // the location question is open
    const hooks = pageView(app).chromeHooks;
    assert.ok(hooks, "hooks");
    const withdrawn = new FakePermissionRequest(`${serviceOrigin}/`, [video]);
    hooks.onPermissionRequest(withdrawn);
    // Lets the request take its place behind the open location question before it is withdrawn.
    // This way the test covers a request that is already waiting.
    await settle();
    withdrawn.canceled = true;
    hooks.onPermissionRequestCanceled(withdrawn);
    const next = new FakePermissionRequest(`${serviceOrigin}/`, [video]);
    hooks.onPermissionRequest(next);
    await settle();
    // Answering the location question lets the queue move on. It must pass over the withdrawn
    // request and open the camera question for the next one; getting stuck on the withdrawn one
    // would leave that page without an answer.
    app.android.answerPermissions([fineLocation]);
    await settle();
    assert.deepEqual(app.android.openPermissionRequests, [[camera]], "one camera question: the next one's");
    app.android.answerPermissions([camera]);
    await settle();
    assert.deepEqual(next.granted, [video]);
    assert.deepEqual(withdrawn.answersAfterCancel, []);
    assert.equal(withdrawn.granted, null);
  });
});

describe("android lifecycle: the process dies in the background", () => {
  it("comes back at the page the user was on, with its history, from the activity's saved state", async () => {
    const app = await startApp();
    const before = pageView(app);
    before.url = inner;
    before.history = [root];
    // Answers a second app with fakes of its own, started from the saved state. The first one is
    // dead from here on, so the checks below use the new one, whose list of WebViews starts empty.
    const after = await app.dieInBackground();
    const restored = pageView(after);
    assert.deepEqual(restored.calls, [`restoreState(${inner})`], "no start request: the saved history");
    assert.deepEqual(restored.history, [root], "the history before it too");
    assert.equal(after.platform.toolkit.activity, after.activity, "the screen is shown");
    // The rest starts as a first launch does: the location check again.
    assert.ok(after.android.openPermissionRequests[0]?.includes(fineLocation), "the location question");
  });

  it("opens the start request where no history was saved, or it was too large to keep", async () => {
    // Two ways to end up without a usable history: a view with no address, and one with 400
    // entries. Each entry has 60 filler characters besides its origin and number, so together they
    // come to more than 24,000 characters.
    for (const [what, prepare] of [
      ["no page shown", (view: FakeWebView) => (view.url = null)],
      [
        "a history over the limit",
        (view: FakeWebView) => {
          view.url = inner;
          view.history = Array.from({ length: 400 }, (_, i) => `${serviceOrigin}/${"p".repeat(60)}/${i}`);
        },
      ],
    ] as const) {
      const app = await startApp();
      prepare(pageView(app));
      const after = await app.dieInBackground();
      assert.deepEqual(pageView(after).calls, [`loadUrl(${root})`], what);
    }
  });

  it("starts as a first launch after the app closed itself: no state, the start request", async () => {
    const app = await startApp();
    pageView(app).url = inner;
    // No back press has finished this activity, so the harness marks the newest one as finishing
    // before destroying it. The inner page must not come back, because the relaunch brings no
    // saved state.
    await app.finishDestroyed();
    await app.relaunch();
    assert.deepEqual(pageView(app).calls, [`loadUrl(${root})`]);
  });
});

/*
 * Drives the Android toolkit through fakes of the platform and checks what those fakes recorded:
 * dialogs, WebView calls, finished activities and log lines. An app test starts an app, sets the
 * URL its WebView will report, triggers a native event such as a back press, and waits for the
 * promise work to settle before asserting. Many tests hinge on one count of presses on a root
 * page: the first shows the exit notice, the second finishes the activity, and a press on an inner
 * page sets the count back to zero. Settings that start-up reads, such as the API level, go in
 * through the before callback.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { exitNoticeText } from "../../src/browser/exit_notice.js";
import { rendererGoneLine } from "../../src/browser/my_browser.js";
import { controllerOf, viewClientHooks } from "../../src/targets/android/page_view.js";
import {
  FakeAndroid,
  FakeBundle,
  FakePermissionRequest,
  FakeView,
  FakeWebView,
  settle,
  windowInsets,
  type FakeDialog,
} from "./fakes.js";
import { startApp, type AndroidApp } from "./harness.js";
import { isLight } from "../../src/targets/android/screen_frame.js";
import { AndroidToolkit } from "../../src/targets/android/toolkit.js";
import { primaryArgb, serviceHost, topBarArgb } from "../support/service.js";

const root = `https://${serviceHost}/?is_mobile=true&pwa=1`;
const inner = `https://${serviceHost}/feed/42`;

/**
 * The press is answered asynchronously, because the toolkit first asks the WebView for its URL, so
 * asserting without settling would see the state before the answer. Tests that need two answers
 * pending at once call pressBack directly instead.
 */
async function press(app: AndroidApp): Promise<void> {
  app.android.pressBack();
  await settle();
}

/**
 * The fake keeps dismissed dialogs in its list, so this asserts that one dialog was created since
 * the start, not that one is showing. A notice reopened by mistake therefore fails here even if it
 * has closed again.
 */
function onlyDialog(app: AndroidApp): FakeDialog {
  assert.equal(app.android.dialogs.length, 1);
  return app.android.dialogs[0] as FakeDialog;
}

describe("android toolkit: the back button", () => {
  it("consumes every press through its own OnBackPressedCallback on the activity", async () => {
    const app = await startApp();
    // Exactly one callback: a second registration on the same activity would leave two handlers
    // competing for a press.
    assert.equal(app.android.backCallbacks.length, 1);
    assert.equal(app.android.backCallbacks[0]?.activity, app.activity);
  });

  it("leaves the back button to the system when start-up fails and no screen is shown", async () => {
    const app = await startApp({
      // An Error stored as the feature's value makes the start-up check fail, before a screen is
      // mounted or a back callback registered.
      before: (android) => android.features.set("SERVICE_WORKER_BASIC_USAGE", new Error("no WebView")),
    });
    assert.equal(app.host.children.length, 0);
    assert.equal(app.android.backCallbacks.length, 0);
    // The activity stops: it has no page view to save.
    app.android.saveActivityState(app.activity);
    // A failing hook does not throw into the test; it only leaves a line beginning with "Hook ",
    // so the log is the place to look for a failure while saving.
    assert.ok(!app.lines().some((l) => l.startsWith("Hook ")), "no hook failed");
  });

  // The log shows which presses reached the guard: it writes one "/" for each. Press one logs and
  // opens the notice, press two closes the notice without a line, press three logs the second "/"
  // and finishes the activity.
  it("on a root page: notice, then a press that closes it, then a press that finishes the activity", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    await press(app);
    const dialog = onlyDialog(app);
    assert.equal(dialog.shown, true);
    assert.equal(app.activity.finished, 0);
    // While the notice shows, the press closes it; the guard is not asked.
    await press(app);
    assert.equal(dialog.dismissed, true);
    assert.deepEqual(app.lines(), ["/"]);
    await press(app);
    assert.deepEqual(app.lines(), ["/", "/"]);
    assert.equal(app.activity.finished, 1);
    // Still one dialog: the finishing press must not open a second notice on its way out.
    assert.equal(app.android.dialogs.length, 1);
  });

  it("a tap outside the notice closes it, and the next press finishes the activity", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    await press(app);
    // A tap outside closes the notice without passing through the back callback, so the count
    // stays at 1 and the very next press is the second one.
    onlyDialog(app).tapOutside();
    assert.equal(onlyDialog(app).dismissed, true);
    await press(app);
    assert.equal(app.activity.finished, 1);
  });

  it("drops a true answer that arrives while the notice has opened meanwhile", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    // Both presses are waiting for their URL answers at once.
    app.android.pressBack();
    // No settle between the two presses, so the second is accepted before the first has opened the
    // notice. The first answer raises the count to 1 and shows the notice; the second raises it to
    // 2, but its finish is dropped because the notice is now up.
    app.android.pressBack();
    await settle();
    assert.equal(app.activity.finished, 0);
    assert.equal(onlyDialog(app).dismissed, false);
    assert.deepEqual(app.lines(), ["/", "/"]);
    // The count stands at 2: the notice closes, and a further press shows it again instead of closing.
    await press(app);
    // This press takes the count to 3. Finishing belongs to the second press alone, so the notice
    // comes back as a second dialog.
    await press(app);
    assert.equal(app.activity.finished, 0);
    assert.equal(app.android.dialogs.length, 2);
  });

  // The count goes to 1 on the root page, the next press only closes the notice, and the inner
  // page sets it back to 0. The last press on the root page then counts as the first again;
  // without the reset it would be the second and finish the activity.
  it("on an inner page runs the back script and resets the count, never finishing", async () => {
    const app = await startApp();
    const webView = app.android.webViewOnly;
    webView.url = root;
    await press(app);
    await press(app); // closes the notice
    webView.url = inner;
    await press(app);
    // The first recorded call is the loadUrl of start-up, so slice(1) leaves just what the presses
    // caused.
    assert.deepEqual(webView.calls.slice(1), ["evaluateJavascript(history.back();)"]);
    webView.url = root;
    await press(app);
    assert.equal(app.activity.finished, 0, "the count was reset, so this press shows the notice");
    assert.equal(app.android.dialogs.length, 2);
  });

  it("a failing URL query leaves the count unchanged, logs nothing and finishes nothing", async () => {
    const app = await startApp();
    const webView = app.android.webViewOnly;
    // A function in place of a string makes the read of the URL itself throw, as a call on a
    // destroyed native object would.
    webView.url = () => {
      throw new Error("IllegalStateException: WebView destroyed");
    };
    await press(app);
    assert.deepEqual(app.lines(), []);
    assert.equal(app.activity.finished, 0);
    assert.equal(app.android.dialogs.length, 0);
    // The count is still 0: the first press on a root page shows the notice.
    webView.url = root;
    await press(app);
    assert.equal(app.android.dialogs.length, 1);
    assert.equal(app.activity.finished, 0);
  });

  it("a true answer finishes the activity only while no dialog shows", async () => {
    const app = await startApp();
    const webView = app.android.webViewOnly;
    webView.url = root;
    await press(app);
    await press(app); // closes the notice
    // The answer to this press arrives after another notice has opened.
    app.android.pressBack();
    // The dialog is opened in the same turn as the press, before its URL answer can arrive. That
    // answer is the second on a root page and would finish the activity if no dialog were showing.
    // The promise is not awaited, since nothing in this test closes the dialog.
    void app.platform.toolkit.showDialog(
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
    );
    await settle();
    // Finishing here would take the activity away beneath a dialog the user has just been shown.
    assert.equal(app.activity.finished, 0);
  });

  it("moves to a new activity: a new frame, the same WebView, the old callback gone", async () => {
    const app = await startApp();
    const webView = app.android.webViewOnly;
    webView.url = root;
    const first = app.android.backCallbacks[0];
    // The old host and its frame are held before the change, because app.host afterwards gives the
    // new activity's container.
    const oldHost = app.host;
    const oldRoot = app.host.children[0];
    const activity = await app.changeConfiguration();
    const host = app.host;
    // A callback left on the old activity would keep that activity reachable and could answer
    // presses meant for the new one.
    assert.equal(first?.removed, true);
    assert.equal(app.android.backCallbacks.at(-1)?.activity, activity);
    assert.deepEqual(oldHost.children, []);
    assert.equal(host.children.length, 1);
    // The frame is built anew for the new activity while the WebView is carried over, which is
    // what keeps the loaded page alive across the change.
    assert.notEqual(host.children[0], oldRoot);
    assert.equal(app.android.webViews.length, 1, "no second WebView");
    assert.ok(host.descendants().includes(webView), "host.descendants().includes(webView)");
    // One move, to the new activity: a WebView that outlives its activity has to be pointed at the
    // one it is now shown in.
    assert.deepEqual(app.android.webViewMoves, [[webView, activity]]);
    assert.deepEqual(activity.taskDescriptions, [{ form: "builder", label: "", colour: primaryArgb }]);
    assert.deepEqual(webView.calls, [`loadUrl(https://${serviceHost}/?is_mobile=true&pwa=1)`], "no reload");
    // The back button and the notice work on the new activity.
    await press(app);
    assert.equal(app.android.dialogs.length, 1);
    await press(app);
    await press(app);
    assert.equal(activity.finished, 1);
    // The finish must go to the current activity; the first one is already gone and must not
    // receive it.
    assert.equal(app.activities[0]?.finished, 0);
  });
});

describe("android toolkit: a new container for the same activity", () => {
  // Here the activity stays the same and only its container changes, so the existing frame is
  // moved, not rebuilt as it is for a new activity. The open notice belongs to the activity's
  // window and is left alone.
  it("takes the frame over from the old one; the notice keeps its one window", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    await press(app);
    const notice = onlyDialog(app);
    const frame = app.host.children[0];
    const host = new FakeView("FrameLayout");
    app.platform.toolkit.attach(app.activity, host);
    await settle();
    // A view can have only one parent on Android, so the frame has to leave the old container
    // before the new one can take it.
    assert.deepEqual(app.host.children, [], "out of the old container");
    assert.deepEqual(host.children, [frame], "the same frame in the new one");
    assert.equal(onlyDialog(app), notice, "no second window for the notice");
    assert.equal(notice.showing, true);
    await press(app); // closes the notice
    assert.equal(notice.showing, false);
    // The count was 1 before the move and the press in between only closed the notice, so this is
    // the second counted press.
    await press(app);
    assert.equal(app.activity.finished, 1, "the same run: the count went on");
  });
});

describe("android toolkit: the WebView's renderer goes", () => {
  // Both causes must be handled alike; of the results checked here only the logged line depends on
  // the flag.
  for (const crashed of [true, false]) {
    it(`${crashed ? "crashed" : "ended by the system"}: handled; a new WebView in the same place, loaded and set up as the first`, async () => {
      const app = await startApp();
      const gone = app.android.webViewOnly;
      // The parent is read now because the gone view is detached during the handling and its
      // parent is null afterwards.
      const body = gone.parent;
      assert.ok(body, "the WebView in a body");
      // The view stood on an inner page, yet the replacement loads the root URL: the new page view
      // begins at the start page and does not follow the old one's address.
      gone.url = inner;
      // True tells Android that the app has dealt with the loss; for false the system ends the
      // app's process.
      assert.equal(gone.renderProcessGone(crashed), true, "the app goes on");
      assert.equal(gone.destroyed, true);
      assert.equal(gone.parent, null);
      assert.equal(app.android.webViews.length, 2);
      const fresh = app.android.webViews[1];
      assert.ok(fresh, "the new page view");
      assert.deepEqual(body.children, [fresh], "in the same place");
      assert.deepEqual(fresh.layoutParams, gone.layoutParams);
      assert.deepEqual(fresh.calls, [`loadUrl(${root})`]);
      // The copies are sorted because only the set of settings matters, not the order in which
      // they were applied. A setting left out for the replacement would make it behave differently
      // from the first view.
      assert.deepEqual([...fresh.settingsCalls].sort(), [...gone.settingsCalls].sort());
      assert.deepEqual(fresh.scrollBars, gone.scrollBars);
      assert.ok(fresh.chromeHooks, "the permission handlers");
      assert.deepEqual(app.lines(), [rendererGoneLine({ crashed })]);
      // Once its renderer is gone a WebView can only be destroyed, so no other call may reach it
      // after the first load.
      assert.deepEqual(gone.calls.slice(1), ["destroy()"]);
    });
  }

  it("the back button and its count go on with the new WebView", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    await press(app);
    onlyDialog(app).tapOutside();
    // The renderer goes between the first and the second press, with the notice already closed, so
    // the count of 1 has to survive the replacement of the WebView.
    app.android.webViewOnly.renderProcessGone();
    const fresh = app.android.webViews[1];
    assert.ok(fresh, "the new page view");
    fresh.url = root;
    await press(app);
    assert.equal(app.activity.finished, 1, "the second press on a root page closes the app");
    assert.deepEqual(app.lines(), ["/", rendererGoneLine({ crashed: true }), "/"]);
  });

  it("a press waiting on the gone WebView's script fails and finishes nothing", async () => {
    const app = await startApp();
    const gone = app.android.webViewOnly;
    gone.url = inner;
    // The fake now holds back the script's callback, which leaves the press waiting inside
    // history.back() when the renderer goes.
    gone.acknowledgeAtOnce = false;
    await press(app);
    assert.equal(gone.pendingScripts.length, 1);
    gone.renderProcessGone();
    await settle();
    // The new WebView is the start page: the count was not reset by the failed press, nor raised.
    const fresh = app.android.webViews[1];
    assert.ok(fresh, "the new page view");
    fresh.url = root;
    await press(app);
    assert.equal(app.android.dialogs.length, 1, "the notice: the first press counted on a root page");
    assert.equal(app.activity.finished, 0);
    // The gone WebView's callback arriving late changes nothing.
    gone.pendingScripts[0]?.callback?.onReceiveValue("null");
    await settle();
    assert.deepEqual(fresh.calls, [`loadUrl(${root})`]);
  });

  it("leaves the end to the system when the app's handler fails", () => {
    let replaced = false;
    const webView = new FakeWebView();
    // The hooks are built directly, without an app, so the handler can be made to throw. The last
    // argument is the step that replaces the page view, and the flag shows whether it ran.
    const hooks = viewClientHooks(
      controllerOf(webView, new FakeAndroid()),
      {
        onPageViewCreated: () => undefined,
        onRenderProcessGone: () => {
          throw new Error("broken");
        },
        onPermissionRequest: () => Promise.reject(new Error("unused")),
        onGeolocationPrompt: () => Promise.reject(new Error("unused")),
        onShowFileChooser: () => Promise.reject(new Error("unused")),
      },
      () => {
        replaced = true;
      },
    );
    // The failure is turned into false instead of an exception, so Android applies its default and
    // no replacement is attempted. A failing replacement, tested further down, still answers true
    // because the handler itself had succeeded.
    assert.equal(hooks.onRenderProcessGone(webView, { didCrash: () => true }), false);
    assert.equal(replaced, false);
  });
});

describe("android toolkit: the exit notice", () => {
  it("is an AlertDialog with a title view only: the Persian text, 16 sp, right to left, cancellable", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    await press(app);
    const dialog = onlyDialog(app);
    const title = dialog.title;
    assert.ok(title, "title");
    assert.equal(title.kind, "TextView");
    assert.equal(title.text, exitNoticeText);
    // The pair is the unit and the size given to setTextSize. In sp the text follows the user's
    // font scale, which a size in pixels would not.
    assert.deepEqual(title.textSize, [2, 16]); // TypedValue.COMPLEX_UNIT_SP
    assert.equal(title.layoutDirection, 1); // View.LAYOUT_DIRECTION_RTL
    assert.equal(title.textDirection, 4); // View.TEXT_DIRECTION_RTL
    assert.equal(dialog.cancelable, true);
    // Touching outside is a separate setting from being cancellable with the back button, so both
    // are checked.
    assert.equal(dialog.canceledOnTouchOutside, true);
  });

  it("spaces the title's words by 3 (in pixels) through a span over the whole text, from API 29", async () => {
    // The style asks for a spacing of 3, and the fake's density of 2 makes that 6 pixels. Levels
    // 28 and 29 stand on either side of the change: below it the spacing is left out, while the
    // text and its size stay the same.
    for (const [sdkInt, spacing] of [
      [24, null],
      [28, null],
      [29, 6],
      [33, 6],
      [36, 6],
    ] as const) {
      const app = await startApp({
        before: (android) => {
          android.sdkInt = sdkInt;
        },
      });
      app.android.webViewOnly.url = root;
      await press(app);
      const title = onlyDialog(app).title;
      assert.equal(title?.text, exitNoticeText, `API ${sdkInt}`);
      assert.equal(title.wordSpacing, spacing, `API ${sdkInt}`);
      assert.deepEqual(title.textSize, [2, 16], `API ${sdkInt}`);
    }
  });
});

describe("android toolkit: the entry in the list of recent applications", () => {
  it("is described in the form each API level has, on every activity", async () => {
    const colour = primaryArgb;
    // The rows 27 and 28, and 32 and 33, pin the two changes of form: a bitmap up to 27, an icon
    // resource from 28 to 32, the builder from 33. Calling a form the level lacks would fail on a
    // real device.
    for (const [sdkInt, description] of [
      [24, { form: "bitmap", label: "", colour }],
      [27, { form: "bitmap", label: "", colour }],
      [28, { form: "iconResource", label: "", icon: 0, colour }],
      [29, { form: "iconResource", label: "", icon: 0, colour }],
      [32, { form: "iconResource", label: "", icon: 0, colour }],
      [33, { form: "builder", label: "", colour }],
      [36, { form: "builder", label: "", colour }],
    ] as const) {
      const app = await startApp({
        before: (android) => {
          android.sdkInt = sdkInt;
        },
      });
      assert.equal(app.host.children.length, 1, `API ${sdkInt}: the screen is mounted`);
      assert.deepEqual(app.activity.taskDescriptions, [description], `API ${sdkInt}`);
      // Both activities are created before the loop body runs: first the one after a configuration
      // change, then one launched after the finished activity was destroyed. The harness hands
      // back each activity, so the earlier one can still be inspected.
      for (const next of [
        await app.changeConfiguration(),
        (await app.finishDestroyed(), await app.relaunch()),
      ]) {
        assert.deepEqual(next.taskDescriptions, [description], `API ${sdkInt}, a new activity`);
      }
    }
  });
});

describe("android toolkit: the screen", () => {
  it("draws the top bar over the body, with a 35 dp toolbar row holding the back arrow", async () => {
    const app = await startApp();
    const [screen] = app.host.children;
    assert.ok(screen, "screen");
    // Child order is part of the contract: the top bar comes first, then the body.
    const [topBar, body] = screen.children;
    assert.ok(topBar && body, "topBar && body");
    const [row] = topBar.children;
    assert.ok(row, "row");
    assert.deepEqual(row.layoutParams, { width: -1, height: 70, weight: 0 }); // 35 dp at density 2
    const [button] = row.children;
    assert.ok(button, "button");
    assert.equal(button.kind, "ImageButton");
    assert.equal(button.image, 0x7f080001);
    assert.deepEqual(body.children, [app.android.webViewOnly]);
    // With height 0 and weight 1 the body takes the height that the top bar leaves, so it shrinks
    // by itself when the top bar is padded.
    assert.deepEqual(body.layoutParams, { width: -1, height: 0, weight: 1 });
    assert.equal(topBar.background, topBarArgb);
  });

  it("pads the top bar by the status bar and ends the body at the keyboard or the navigation bar", async () => {
    const app = await startApp();
    const [screen] = app.host.children;
    const [topBar, body] = screen?.children ?? [];
    assert.ok(topBar && body, "topBar && body");
    // The bottom padding is the larger of navigation bar and keyboard, not their sum: 32 and 600
    // give 600, not 632, because the keyboard's inset is measured from the same screen edge.
    const cases = [
      { statusBar: 48, navigation: 32, ime: 0, top: 48, bottom: 32 },
      { statusBar: 48, navigation: 32, ime: 600, top: 48, bottom: 600 },
      { statusBar: 0, navigation: 0, ime: 0, top: 0, bottom: 0 },
    ];
    // The expected paddings are split off, so only the insets go into the fake. The three passes
    // run on one screen, and the last returns to 0, which shows that padding is replaced and not
    // added up.
    for (const { top, bottom, ...insets } of cases) {
      app.android.applyInsets(windowInsets(insets));
      assert.equal(topBar.padding[1], top);
      assert.equal(body.padding[3], bottom);
    }
  });

  // The arrow calls goBack() on the WebView directly instead of asking the guard, so even on a
  // root page it neither counts as a press nor opens the notice.
  it("the back arrow goes back in the WebView and never shows the notice or finishes", async () => {
    const app = await startApp();
    app.android.webViewOnly.url = root;
    const [screen] = app.host.children;
    const button = screen?.descendants().find((view) => view.kind === "ImageButton");
    assert.ok(button, "button");
    button.click();
    await settle();
    assert.deepEqual(app.android.webViewOnly.calls.slice(1), ["goBack()"]);
    assert.equal(app.android.dialogs.length, 0);
    assert.equal(app.activity.finished, 0);
  });

  it("shows the screen whichever comes first, the activity or the app", async () => {
    // The activity and the app may become ready in either order; whichever is second has to mount
    // the screen, and only one WebView may result.
    for (const activityFirst of [true, false]) {
      const app = await startApp({ activityFirst });
      assert.equal(app.host.children.length, 1, `activity first: ${activityFirst}`);
      assert.equal(app.android.webViews.length, 1);
      assert.deepEqual(app.activity.taskDescriptions, [{ form: "builder", label: "", colour: primaryArgb }]);
    }
  });

  it("asks for status-bar icons that stand out on the top bar", async () => {
    const app = await startApp();
    // The flag says whether the bar behind the icons is light. False for this dark top bar asks
    // the system for light icons.
    assert.deepEqual(app.android.lightStatusBars, [[app.activity, false]]);
    const cases: [`#${string}`, boolean][] = [
      ["#1565c0", false],
      ["#000000", false],
      ["#ffffff", true],
      ["#ffeb3b", true],
      // Either side of a relative luminance of one half, in sRGB's curve (its linear part for dark
      // channels: #0a red is 0.003, not 0.5).
      ["#bcbcbc", true],
      ["#bbbbbb", false],
      ["#0acf00", false],
    ];
    // For #bcbcbc the luminance is about 0.503 and for #bbbbbb about 0.497, so one step in the
    // channels flips the answer. Green #cf gives 0.624, weighted by 0.7152 about 0.446, so #0acf00
    // stays dark only if its small red channel adds almost nothing.
    for (const [colour, light] of cases) assert.equal(isLight(colour), light, colour);
  });

  it("flushes the cookie store each time the activity pauses", async () => {
    const app = await startApp();
    assert.equal(app.android.cookieFlushes, 0);
    app.android.pause();
    app.android.pause();
    // One flush for each pause: a process may be ended after a pause without further notice, and
    // cookies not yet written would be lost with it.
    assert.equal(app.android.cookieFlushes, 2);
  });

  it("reports a failing routine as an unhandled error line", async () => {
    const app = await startApp();
    app.platform.toolkit.runDetached(() => Promise.reject(new TypeError("boom")));
    // This routine throws before it returns a promise, so runDetached has to catch a plain throw
    // as well as a rejection. Its line comes first although it was started second: the log's order
    // is not the order of starting.
    app.platform.toolkit.runDetached(() => {
      throw new RangeError("sync");
    });
    await settle();
    assert.deepEqual(app.lines(), ["Unhandled error: RangeError: sync", "Unhandled error: TypeError: boom"]);
  });

  it("refuses a view context it did not give, for a build or a dialog", async () => {
    const app = await startApp();
    const other = { viewId: "other" };
    assert.throws(() => {
      app.platform.toolkit.markNeedsBuild(other);
    }, /unknown view context/);
    // The async wrapper turns a synchronous throw into a rejection, so the test accepts either way
    // of refusing.
    await assert.rejects(
      async () =>
        app.platform.toolkit.showDialog(other, {
          useRootStack: true,
          useSafeArea: true,
          barrierDismissible: true,
          view: {
            kind: "alertDialog",
            title: { text: "x", style: { fontSize: null, wordSpacing: null } },
            content: null,
            actions: [],
          },
        }),
      /unknown view context/,
    );
    // The context is checked before a window is made, so a refused dialog leaves nothing on the
    // screen.
    assert.deepEqual(app.android.dialogs, []);
  });

  it("refuses to run the app before its binding is initialized", async () => {
    const app = await startApp();
    // A second toolkit on the same fake device, on which runApp is called straight away. Its build
    // callback fails the test if it is reached, so the refusal must come before building.
    const toolkit = new AndroidToolkit(app.android, { write: () => undefined });
    assert.throws(() => {
      toolkit.runApp({ build: () => assert.fail("built") });
    }, /not initialized/);
  });
});

describe("android toolkit: hooks that Java calls never throw back into it", () => {
  it("a WebChromeClient hook that throws answers nothing more and writes one line", async () => {
    const app = await startApp();
    const hooks = app.android.webViewOnly.chromeHooks;
    assert.ok(hooks, "hooks");
    const broken = new FakePermissionRequest(`https://${serviceHost}/`, []);
    // The error comes from the request object itself, at a point where the hook has not answered
    // yet. An exception that escaped here would go back into the Java caller.
    broken.getOrigin = () => {
      throw new Error("IllegalStateException: request gone");
    };
    assert.doesNotThrow(() => {
      hooks.onPermissionRequest(broken);
    });
    assert.deepEqual(app.lines(), [
      "Hook WebChromeClient.onPermissionRequest failed: Error: IllegalStateException: request gone",
    ]);
  });

  it("a page view that cannot be replaced: the renderer counts as handled, the app stays, one line", async () => {
    const app = await startApp();
    const gone = app.android.webViewOnly;
    // The factory is broken only after start-up, so the first page view exists and just its
    // replacement fails.
    app.android.newWebView = () => {
      throw new Error("AndroidRuntimeException: WebView provider failed");
    };
    assert.equal(gone.renderProcessGone(), true);
    assert.equal(gone.destroyed, true);
    // Two lines in this order: the app's handler reports the lost renderer first, then the failed
    // replacement is reported under its own name.
    assert.deepEqual(app.lines(), [
      rendererGoneLine({ crashed: true }),
      "Hook WebViewClient.onRenderProcessGone (replacing the page view) failed: Error: AndroidRuntimeException: WebView provider failed",
    ]);
  });

  for (const then of ["changeConfiguration", "finishDestroyed", "relaunch"] as const) {
    it(`a page view that could not be replaced, then ${then}: nothing more fails`, async () => {
      const app = await startApp();
      // The working factory is kept so it can be put back after the failure; the lifecycle step
      // that follows can then create a page view again.
      const newWebView = app.android.newWebView;
      app.android.newWebView = () => {
        throw new Error("AndroidRuntimeException: WebView provider failed");
      };
      app.android.webViewOnly.renderProcessGone();
      app.android.newWebView = newWebView;
      await app[then]();
      const lines = app.lines().filter((l) => l.startsWith("Hook "));
      // Exactly the one line from the failed replacement. A second would mean that the lifecycle
      // step touched the destroyed page view.
      assert.equal(lines.length, 1, lines.join("\n"));
      const live = app.android.webViews.filter((w) => !w.destroyed);
      if (then !== "finishDestroyed") {
        // The new activity's screen makes the page view afresh (in a new run for a launch).
        assert.equal(live.length, 1);
        assert.ok(app.host.descendants().includes(live[0] as FakeWebView), "the new page view in the frame");
      } else {
        // The run ended with its activity, so no page view may be made for it.
        assert.deepEqual(live, []);
      }
    });
  }

  it("a lifecycle hook that throws writes one line naming it", async () => {
    const boom = (): never => {
      throw new Error("boom");
    };
    // A link handed to the running activity, in an intent that cannot be read.
    const running = await startApp();
    // The cast lets an object with only the two throwing readers pass as an intent.
    running.android.deliverNewIntent(running.activity, { getAction: boom, getDataString: boom } as never);
    // A process started for an activity that died, with a saved state that cannot be read.
    const saved = new FakeBundle();
    saved.getBundle = boom;
    // The unreadable saved state is met during launch, and startApp still has to return an app,
    // since the failure is logged under onLaunch and not thrown.
    const restarted = await startApp({ afterDeath: { saved, device: new FakeAndroid() } });
    for (const [app, hook] of [
      [running, "onNewIntent"],
      [restarted, "onLaunch"],
    ] as const) {
      assert.deepEqual(
        app.lines().filter((l) => l.startsWith("Hook toolkit.")),
        [`Hook toolkit.${hook} failed: Error: boom`],
      );
    }
  });

  it("a window-insets pass that throws writes one line", async () => {
    const app = await startApp();
    // Insets arrive through a native callback after start-up, so a failure while reading them has
    // to end in the log, where it is the only line.
    app.android.applyInsets({
      getInsets: () => {
        throw new Error("boom");
      },
    });
    assert.deepEqual(app.lines(), ["Hook toolkit.onApplyWindowInsets failed: Error: boom"]);
  });
});

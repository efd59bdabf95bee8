import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FileChooserRequest, PageViewController, PageViewHandlers } from "../../src/platform/index.js";
import { FileChoosers } from "../../src/targets/android/file_chooser.js";
import { chooserIntent } from "../../src/targets/android/file_chooser_intent.js";
import { adoptSaved, saveChoosers } from "../../src/targets/android/file_chooser_saved.js";
import type { NativeActivity, NativeUri } from "../../src/targets/android/native.js";
import { fileInputLines } from "../../src/targets/shared/page_exits.js";
import { FakeActivity, FakeAndroid, FakeBundle, FakeWebView, settle } from "./fakes.js";
import { FakeFileChooserParams, FakeIntent, FakeUriCallback } from "./fakes_external.js";
import { startApp, type AndroidApp } from "./harness.js";

const camera = "android.permission.CAMERA";
const ok = -1;
const cancelled = 0;

/** The app, started with the location question answered, so that the system has nothing open. */
async function phone(sdkInt = 35): Promise<AndroidApp> {
  const app = await startApp({ before: (android) => (android.sdkInt = sdkInt) });
  app.android.answerPermissions([]);
  await settle();
  return app;
}

/** A tap on a file input: the WebChromeClient's answer and the callback the WebView gave. */
async function choose(
  app: AndroidApp,
  params: FakeFileChooserParams,
  webView = app.android.webViewOnly,
): Promise<FakeUriCallback> {
  const callback = new FakeUriCallback();
  const hooks = webView.chromeHooks;
  assert.ok(hooks, "the WebChromeClient's hooks");
  assert.equal(hooks.onShowFileChooser(webView, callback, params), true, "the app answers it");
  await settle();
  return callback;
}

/** The lines the app wrote about file inputs. */
function fileInputLinesOf(app: AndroidApp): string[] {
  return app.lines().filter((line) => line.startsWith("File input"));
}

function launched(app: AndroidApp): FakeIntent {
  const open = app.android.external.open;
  assert.ok(open, "a picker or camera is open");
  return open.launched;
}

function picked(...uris: string[]): FakeIntent {
  const data = new FakeIntent(null, uris.length === 1 ? (uris[0] ?? null) : null);
  if (uris.length > 1) data.clip = uris;
  return data;
}

describe("android file inputs: the system's picker", () => {
  it("opens the picker of the input's type and answers with the file chosen", async () => {
    const app = await phone();
    assert.deepEqual(
      app.lines(),
      [],
      "a launch without saved state has nothing to take up, and says nothing",
    );
    const callback = await choose(app, new FakeFileChooserParams(["image/*"]));
    const intent = launched(app);
    assert.equal(intent.action, "android.intent.action.GET_CONTENT");
    assert.ok(intent.categories.has("android.intent.category.OPENABLE"), "openable files");
    assert.equal(intent.type, "image/*");
    assert.equal(intent.extras.has("android.intent.extra.ALLOW_MULTIPLE"), false);
    assert.deepEqual(callback.answers, [], "not answered before the user chose");
    app.android.external.finish(ok, picked("content://media/external/images/media/7"));
    assert.deepEqual(callback.answers, [["content://media/external/images/media/7"]]);
    assert.equal(app.android.external.launchers.size, 0, "the launcher is unregistered");
  });

  it("offers every accepted type and several files, and answers with every file chosen", async () => {
    const app = await phone();
    const callback = await choose(app, new FakeFileChooserParams([".pdf", "image/png", ".unknownext"], 1));
    const intent = launched(app);
    assert.equal(intent.type, "*/*");
    assert.deepEqual(Array.from(intent.extras.get("android.intent.extra.MIME_TYPES") as ArrayLike<string>), [
      "application/pdf",
      "image/png",
    ]);
    assert.equal(intent.extras.get("android.intent.extra.ALLOW_MULTIPLE"), true);
    app.android.external.finish(ok, picked("content://a/1", "content://a/2"));
    assert.deepEqual(callback.answers, [["content://a/1", "content://a/2"]]);
  });

  it("takes the files of the ClipData, else the data URI (a single file comes either way)", async () => {
    const rows: [string, (string | null)[], string | null, string[] | null][] = [
      [
        "one file in the ClipData, a null data URI",
        ["content://media/picker/0/1"],
        null,
        ["content://media/picker/0/1"],
      ],
      [
        "an item without a URI (text) skipped",
        [null, "content://media/picker/0/2"],
        null,
        ["content://media/picker/0/2"],
      ],
      ["no URI in the ClipData: the data URI", [null], "content://a/5", ["content://a/5"]],
      ["no URI anywhere", [null], null, null],
    ];
    for (const [name, clip, uri, answer] of rows) {
      const app = await phone();
      const callback = await choose(app, new FakeFileChooserParams(["image/*"]));
      const data = new FakeIntent(null, uri);
      data.clip = clip;
      app.android.external.finish(ok, data);
      assert.deepEqual(callback.answers, [answer], name);
    }
  });

  it("stays open when another activity of the app is destroyed, finishing or not", async () => {
    for (const finishing of [false, true]) {
      const app = await phone();
      const older = app.activity;
      const holder = await app.newActivity(false);
      const webView = app.android.webViews.at(-1);
      assert.ok(webView, "the new activity's page view");
      const callback = await choose(app, new FakeFileChooserParams(["*/*"]), webView);
      const key = app.android.external.open?.key ?? "";
      assert.equal(app.android.external.launchers.get(key)?.activity, holder);
      older.finishing = finishing;
      await app.destroy(older);
      assert.deepEqual(callback.answers, [], `finishing ${String(finishing)}: still open`);
      assert.equal(app.android.external.launchers.get(key)?.activity, holder, "still registered");
      app.android.external.finish(ok, picked("content://a/8"));
      assert.deepEqual(callback.answers, [["content://a/8"]], `finishing ${String(finishing)}`);
    }
  });

  it("answers null once when the user backs out, or the picker returns nothing", async () => {
    for (const [code, data] of [
      [cancelled, null],
      [ok, null],
      [ok, picked()],
    ] as const) {
      const app = await phone();
      const callback = await choose(app, new FakeFileChooserParams([]));
      app.android.external.finish(code, data);
      assert.deepEqual(callback.answers, [null], `result ${code}`);
      assert.equal(app.android.external.launchers.size, 0);
      assert.deepEqual(fileInputLinesOf(app), [], `result ${code}: nothing to say`);
    }
  });

  it("outlives an activity that is replaced: the result reaches the page through the new activity's registry", async () => {
    for (const replace of ["configuration change", "reclaimed in the background"] as const) {
      const app = await phone();
      const first = app.activity;
      const callback = await choose(app, new FakeFileChooserParams(["*/*"]));
      const key = app.android.external.open?.key;
      if (replace === "configuration change") {
        const next = await app.changeConfiguration();
        assert.equal(app.android.external.launchers.get(key ?? "")?.activity, next, replace);
        app.android.external.finish(ok, picked("content://a/3"));
      } else {
        // The picker is in front; the activity behind it is destroyed, and the result comes before the
        // user is back: it waits in the registry's state for the activity made from it.
        await app.reclaimInBackground();
        assert.equal(app.android.external.launchers.size, 0, "unregistered from the destroyed activity");
        app.android.external.finish(ok, picked("content://a/3"));
        assert.deepEqual(callback.answers, [], "nobody to hand it to yet");
        await app.returnToReclaimed();
      }
      assert.notEqual(app.activity, first);
      assert.deepEqual(callback.answers, [["content://a/3"]], replace);
      assert.equal(app.android.external.launchers.size, 0, `${replace}: unregistered`);
      // The next input works on the new activity.
      const next = await choose(app, new FakeFileChooserParams(["*/*"]));
      app.android.external.finish(ok, picked("content://a/4"));
      assert.deepEqual(next.answers, [["content://a/4"]], replace);
    }
  });

  it("ends with the run before the camera's result (the activity destroyed finishing, or a launch without saved state): an empty entry removed, a photo written kept", async () => {
    // Whether the camera wrote its photo, whether the page view went first; then what the input got and
    // what stays in Pictures.
    const rows: [boolean, boolean, "photo" | null, boolean][] = [
      [false, false, null, false],
      [true, false, "photo", true],
      [true, true, null, true],
    ];
    for (const end of ["finished", "relaunched"] as const) {
      for (const [written, pageViewGone, answer, kept] of rows) {
        const name = `${end}, photo written ${written}, page view gone ${pageViewGone}`;
        const app = await phone();
        app.activity.grantedPermissions.add(camera);
        const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
        assert.equal(launched(app).action, "android.media.action.IMAGE_CAPTURE");
        const photo = String(launched(app).extras.get("output"));
        if (written) app.android.external.writePhoto();
        if (pageViewGone) app.android.webViewOnly.renderProcessGone(false);
        if (end === "finished") {
          await app.finishDestroyed();
        } else {
          await app.reclaimInBackground();
          await app.relaunch();
        }
        assert.deepEqual(callback.answers, [answer === null ? null : [photo]], name);
        assert.deepEqual([...app.android.external.mediaStore], kept ? [photo] : [], name);
        assert.equal(app.android.external.launchers.size, 0, name);
        assert.deepEqual(fileInputLinesOf(app), pageViewGone ? [fileInputLines.photoKept] : [], name);
      }
    }
  });

  it("stays open when an older activity is destroyed while the run is between activities", async () => {
    for (const finishing of [false, true]) {
      const app = await phone();
      const older = app.activity;
      await app.newActivity(false);
      const callback = await choose(app, new FakeFileChooserParams(["*/*"]), app.android.webViews.at(-1));
      // The picker in front; the activity behind it is reclaimed, then the older one goes too.
      await app.reclaimInBackground();
      older.finishing = finishing;
      await app.destroy(older);
      assert.deepEqual(callback.answers, [], `finishing ${String(finishing)}: still open`);
      app.android.external.finish(ok, picked("content://a/11"));
      await app.returnToReclaimed();
      assert.deepEqual(callback.answers, [["content://a/11"]], `finishing ${String(finishing)}`);
      assert.ok(!app.lines().some((l) => l.startsWith("Hook ")), "no hook failed");
    }
  });

  it("opens nothing for an input answered while the app was deciding (its page view replaced)", async () => {
    const app = await phone();
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.deepEqual(app.android.openPermissionRequests, [[camera]], "the question is open");
    app.android.webViewOnly.renderProcessGone(false);
    assert.deepEqual(callback.answers, [null]);
    app.android.answerPermissions([camera]);
    await settle();
    assert.equal(app.android.external.open, null, "no camera for an input nobody waits on");
    assert.deepEqual([...app.android.external.mediaStore], []);
  });

  it("answers null, with one line, an input whose parameters cannot be read", async () => {
    const app = await phone();
    const params = new FakeFileChooserParams(["*/*"]);
    params.getAcceptTypes = () => {
      throw new Error("IllegalStateException: params gone");
    };
    const callback = await choose(app, params);
    assert.deepEqual(callback.answers, [null]);
    assert.deepEqual(fileInputLinesOf(app), [
      fileInputLines.failed("Error: IllegalStateException: params gone"),
    ]);
    const next = await choose(app, new FakeFileChooserParams(["*/*"]));
    assert.deepEqual(next.answers, [], "the next input opens");
  });

  it("leaves the camera's entry while a launch begins a new run and the activity that asked lives", async () => {
    const app = await phone();
    app.activity.grantedPermissions.add(camera);
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    const photo = String(launched(app).extras.get("output"));
    await app.relaunch();
    assert.deepEqual(callback.answers, [null], "the new run ended the page view that asked");
    assert.deepEqual([...app.android.external.mediaStore], [photo], "the camera is still writing it");
    app.android.external.finish(ok, null);
    assert.deepEqual([...app.android.external.mediaStore], [photo], "the photo taken stays in Pictures");
    assert.deepEqual(fileInputLinesOf(app), []);
  });

  it("answers null, with one line, an input whose picker or camera cannot be made", async () => {
    const rows: [string, FakeFileChooserParams, (app: AndroidApp) => void][] = [
      ["the picker's intent", new FakeFileChooserParams(["*/*"]), () => undefined],
      [
        "the camera's MediaStore entry",
        new FakeFileChooserParams(["image/*"], 0, true),
        (app) => {
          app.activity.grantedPermissions.add(camera);
          app.android.newPhotoUri = () => {
            throw new Error("SecurityException: no access");
          };
        },
      ],
    ];
    for (const [name, params, prepare] of rows) {
      const app = await phone();
      prepare(app);
      if (name === "the picker's intent") {
        params.createIntent = () => {
          throw new Error("SecurityException: no access");
        };
      }
      const callback = await choose(app, params);
      assert.deepEqual(callback.answers, [null], name);
      assert.deepEqual(
        fileInputLinesOf(app),
        [fileInputLines.failed("Error: SecurityException: no access")],
        name,
      );
      assert.equal(app.android.external.launchers.size, 0, name);
    }
  });

  it("a failure while a chooser ends is one line, and the input is still answered", async () => {
    const rows: [string, (app: AndroidApp) => void][] = [
      [
        "the camera's empty entry not removed",
        (app) => {
          app.android.deleteUri = () => {
            throw new Error("SecurityException: no access");
          };
        },
      ],
      [
        "the launcher not unregistered",
        (app) => {
          const register = app.android.registerForActivityResult;
          app.android.registerForActivityResult = (activity, key, onResult) => ({
            ...register(activity, key, onResult),
            unregister: () => {
              throw new Error("SecurityException: no access");
            },
          });
        },
      ],
    ];
    for (const [name, prepare] of rows) {
      const app = await phone();
      app.activity.grantedPermissions.add(camera);
      prepare(app);
      const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
      app.android.external.finish(cancelled, null);
      assert.deepEqual(callback.answers, [null], name);
      assert.deepEqual(
        fileInputLinesOf(app),
        [fileInputLines.failed("Error: SecurityException: no access")],
        name,
      );
    }
  });

  it("answers null an input still waiting for the camera permission when the run ends", async () => {
    const app = await phone();
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.deepEqual(app.android.openPermissionRequests, [[camera]], "the question is open");
    await app.finishDestroyed();
    assert.deepEqual(callback.answers, [null]);
  });

  it("answers null when its page view is replaced, and the new page view's inputs work", async () => {
    const app = await phone();
    app.activity.grantedPermissions.add(camera);
    const gone = app.android.webViewOnly;
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    const photo = String(launched(app).extras.get("output"));
    // The renderer goes while the camera has the app in the background.
    assert.equal(gone.renderProcessGone(false), true);
    assert.deepEqual(callback.answers, [null], "answered when the page view ended");
    const fresh = app.android.webViews.at(-1);
    assert.ok(fresh && fresh !== gone, "a new page view");
    // The camera finishes its photo: the user's, kept, with nobody to hand it to.
    app.android.external.finish(ok, null);
    assert.deepEqual(callback.answers, [null], "answered once");
    assert.deepEqual([...app.android.external.mediaStore], [photo], "the photo taken stays in Pictures");
    assert.ok(app.lines().includes(fileInputLines.photoKept), "one line");
    const next = await choose(app, new FakeFileChooserParams(["*/*"]), fresh);
    assert.deepEqual(next.answers, [], "the new page view's input opens");
    app.android.external.finish(ok, picked("content://a/8"));
    assert.deepEqual(next.answers, [["content://a/8"]]);
    assert.ok(!app.lines().includes(fileInputLines.secondChooser), "not taken for a second chooser");
  });

  it("removes the empty entry of a camera whose page view was replaced and which took no photo", async () => {
    const app = await phone();
    app.activity.grantedPermissions.add(camera);
    await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    app.android.webViewOnly.renderProcessGone(true);
    app.android.external.finish(cancelled, null);
    assert.deepEqual([...app.android.external.mediaStore], []);
    assert.equal(app.android.external.launchers.size, 0);
    assert.deepEqual(fileInputLinesOf(app), [], "no photo was kept, nothing was dropped");
  });

  it("files the picker returns once their page view is gone go to nobody, with one line", async () => {
    const app = await phone();
    const callback = await choose(app, new FakeFileChooserParams(["*/*"]));
    app.android.webViewOnly.renderProcessGone(true);
    assert.deepEqual(callback.answers, [null]);
    app.android.external.finish(ok, picked("content://a/6"));
    assert.deepEqual(callback.answers, [null], "answered once");
    assert.deepEqual(fileInputLinesOf(app), [fileInputLines.resultDropped]);
  });

  it("answers a second chooser null at once and keeps the first open", async () => {
    const app = await phone();
    const first = await choose(app, new FakeFileChooserParams(["*/*"]));
    const second = await choose(app, new FakeFileChooserParams(["*/*"]));
    assert.deepEqual(second.answers, [null]);
    assert.deepEqual(first.answers, []);
    assert.ok(app.lines().includes(fileInputLines.secondChooser), "one line");
    app.android.external.finish(ok, picked("content://a/4"));
    assert.deepEqual(first.answers, [["content://a/4"]]);
  });

  it("answers null when no picker takes it, with one line", async () => {
    const app = await phone();
    app.android.registerForActivityResult = (activity, key, onResult) => {
      const launcher = app.android.external.registerForActivityResult(activity, key, onResult);
      return {
        launch: () => {
          throw new Error("ActivityNotFoundException: No Activity found to handle Intent");
        },
        unregister: () => {
          launcher.unregister();
        },
      };
    };
    const callback = await choose(app, new FakeFileChooserParams(["*/*"]));
    assert.deepEqual(callback.answers, [null]);
    assert.equal(app.android.external.launchers.size, 0);
  });
});

describe("android file inputs: capture", () => {
  it("asks for the camera permission in the same queue, after the question already open, then opens the camera", async () => {
    const app = await startApp();
    // The location question of the set-up is still open.
    assert.equal(app.android.openPermissionRequests.length, 1);
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.equal(app.android.openPermissionRequests.length, 1, "the camera waits for the open question");
    app.android.answerPermissions([]);
    await settle();
    assert.deepEqual(app.android.openPermissionRequests, [[camera]]);
    app.android.answerPermissions([camera]);
    await settle();
    const intent = launched(app);
    assert.equal(intent.action, "android.media.action.IMAGE_CAPTURE");
    const output = String(intent.extras.get("output"));
    assert.deepEqual([...app.android.external.mediaStore], [output]);
    app.android.external.finish(ok, null);
    assert.deepEqual(callback.answers, [[output]]);
    assert.deepEqual([...app.android.external.mediaStore], [output], "the photo is the user's");
  });

  it("removes the photo's empty entry when the user backs out of the camera", async () => {
    const app = await phone();
    app.activity.grantedPermissions.add(camera);
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.equal(launched(app).action, "android.media.action.IMAGE_CAPTURE");
    app.android.external.finish(cancelled, null);
    assert.deepEqual(callback.answers, [null]);
    assert.deepEqual([...app.android.external.mediaStore], []);
  });

  it("opens the picker when the camera permission is refused", async () => {
    const app = await phone();
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.deepEqual(app.android.openPermissionRequests, [[camera]]);
    app.android.answerPermissions([], { rationale: true });
    await settle();
    assert.equal(launched(app).action, "android.intent.action.GET_CONTENT");
    app.android.external.finish(ok, picked("content://a/5"));
    assert.deepEqual(callback.answers, [["content://a/5"]]);
  });

  it("before API 29 opens the picker even with the camera: a photo has nowhere to go without a storage permission", async () => {
    for (const [sdkInt, action, entries] of [
      [28, "android.intent.action.GET_CONTENT", 0],
      [29, "android.media.action.IMAGE_CAPTURE", 1],
    ] as const) {
      const app = await phone(sdkInt);
      app.activity.grantedPermissions.add(camera);
      await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
      assert.equal(launched(app).action, action, `API ${String(sdkInt)}`);
      assert.equal(app.android.external.mediaStore.size, entries, `API ${String(sdkInt)}`);
    }
  });

  it("from API 29 a photo input asks for the camera permission", async () => {
    const app = await phone(29);
    await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.deepEqual(app.android.openPermissionRequests, [[camera]]);
  });

  it("before API 29 asks for no camera permission for a photo input, which the picker takes; a video input still asks", async () => {
    for (const sdkInt of [24, 28]) {
      const app = await phone(sdkInt);
      const photo = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
      assert.deepEqual(app.android.openPermissionRequests, [], `API ${sdkInt}: nothing asked`);
      assert.equal(launched(app).action, "android.intent.action.GET_CONTENT");
      app.android.external.finish(ok, picked("content://a/9"));
      assert.deepEqual(photo.answers, [["content://a/9"]]);
      // A video input, by its type or by its extension's.
      for (const accept of ["video/*", ".mp4"]) {
        const fresh = await phone(sdkInt);
        await choose(fresh, new FakeFileChooserParams([accept], 0, true));
        assert.deepEqual(
          fresh.android.openPermissionRequests,
          [[camera]],
          `API ${sdkInt}: the video camera asks for ${accept}`,
        );
      }
    }
  });

  it("records a video where the camera keeps its own, for an input that takes only video", async () => {
    const app = await phone(26);
    app.activity.grantedPermissions.add(camera);
    const callback = await choose(app, new FakeFileChooserParams(["video/*"], 0, true));
    assert.equal(launched(app).action, "android.media.action.VIDEO_CAPTURE");
    app.android.external.finish(ok, picked("content://media/external/video/media/9"));
    assert.deepEqual(callback.answers, [["content://media/external/video/media/9"]]);
  });

  it("answers null when the app's decision fails", async () => {
    const app = await phone();
    // A status outside the four is a failure of the permission service.
    app.android.checkSelfPermission = () => {
      throw new Error("broken service");
    };
    const callback = await choose(app, new FakeFileChooserParams(["image/*"], 0, true));
    assert.deepEqual(callback.answers, [null]);
    assert.ok(
      app.lines().some((line) => line.startsWith("File input answered with no file")),
      "one line",
    );
  });
});

describe("android file inputs: nothing thrown reaches Java", () => {
  it("writes one line when the WebView's callback throws, and the next input still works", async () => {
    const app = await phone();
    const webView = app.android.webViewOnly;
    const hooks = webView.chromeHooks;
    assert.ok(hooks, "the WebChromeClient's hooks");
    const throwing = {
      onReceiveValue: () => {
        throw new Error("IllegalStateException: the WebView is gone");
      },
    };
    assert.equal(hooks.onShowFileChooser(webView, throwing, new FakeFileChooserParams(["*/*"])), true);
    await settle();
    assert.doesNotThrow(() => {
      app.android.external.finish(ok, picked("content://a/6"));
    });
    assert.ok(
      app.lines().includes(fileInputLines.failed("Error: IllegalStateException: the WebView is gone")),
      "one line",
    );
    const next = await choose(app, new FakeFileChooserParams(["*/*"]));
    app.android.external.finish(ok, picked("content://a/7"));
    assert.deepEqual(next.answers, [["content://a/7"]]);
  });
});

describe("android file inputs: the process dies with the picker or camera open", () => {
  /**
   * A camera open for a photo input, the app's process killed in the background, the camera ending as
   * `taken` says, then the user back: a new process, its activity made from the saved state.
   */
  async function cameraAcrossDeath(
    taken: boolean,
  ): Promise<{ after: AndroidApp; photo: string; callback: FakeUriCallback }> {
    const before = await phone();
    before.activity.grantedPermissions.add(camera);
    const callback = await choose(before, new FakeFileChooserParams(["image/*"], 0, true));
    const photo = String(launched(before).extras.get("output"));
    const saved = before.android.saveActivityState(before.activity);
    before.android.killProcess();
    before.android.external.finish(taken ? ok : cancelled, null);
    const after = await startApp({ afterDeath: { saved, device: before.android } });
    return { after, photo, callback };
  }

  it("keeps a photo the camera took in Pictures, with one line; nothing crashes", async () => {
    const { after, photo, callback } = await cameraAcrossDeath(true);
    assert.deepEqual(callback.answers, [], "the page that asked died with its process");
    assert.deepEqual([...after.android.external.mediaStore], [photo]);
    assert.ok(after.lines().includes(fileInputLines.photoKept), "one line");
    assert.ok(!after.lines().some((l) => l.startsWith("Hook ")), "no hook failed");
  });

  it("removes the entry of a camera that took no photo", async () => {
    const { after, callback } = await cameraAcrossDeath(false);
    assert.deepEqual(callback.answers, []);
    assert.deepEqual([...after.android.external.mediaStore], []);
    assert.ok(!after.lines().includes(fileInputLines.photoKept), "no photo to keep");
  });

  it("takes new inputs in the new process, under keys of their own", async () => {
    const { after } = await cameraAcrossDeath(true);
    after.android.answerPermissions([]);
    await settle();
    for (const [key, file] of [
      ["siteshell.fileChooser.1", "content://a/10"],
      ["siteshell.fileChooser.2", "content://a/12"],
    ] as const) {
      const next = await choose(after, new FakeFileChooserParams(["*/*"]));
      assert.equal(after.android.external.open?.key, key, "above the dead process's key 0, each new");
      after.android.external.finish(ok, picked(file));
      assert.deepEqual(next.answers, [[file]]);
    }
  });
});

describe("android file inputs: the parts on their own", () => {
  it("a camera input's photo needs API 29 and a MediaStore entry; without either the picker opens", () => {
    const request: FileChooserRequest = {
      acceptTypes: ["image/*"],
      multiple: false,
      capture: true,
      cameraAvailable: true,
    };
    const rows: [string, number, boolean, string][] = [
      ["API 28", 28, true, "android.intent.action.GET_CONTENT"],
      ["API 29, MediaStore refusing the entry", 29, false, "android.intent.action.GET_CONTENT"],
      ["API 29", 29, true, "android.media.action.IMAGE_CAPTURE"],
    ];
    for (const [name, sdkInt, entries, action] of rows) {
      const android = new FakeAndroid();
      android.sdkInt = sdkInt;
      const activity = new FakeActivity();
      android.createActivity(activity, false);
      // ContentResolver.insert answers null where the provider makes no row.
      if (!entries) android.newPhotoUri = () => null;
      const made = chooserIntent(
        android,
        activity,
        { source: "camera" },
        request,
        new FakeFileChooserParams(["image/*"]),
      );
      const intent = made.intent;
      assert.ok(intent instanceof FakeIntent, name);
      assert.equal(intent.action, action, name);
      assert.equal(made.output === null, action !== "android.media.action.IMAGE_CAPTURE", name);
      assert.equal(intent.extras.get("output") ?? null, made.output, name);
    }
  });

  it("answers null, with one line, a decision that comes when no activity is left to launch from", async () => {
    const android = new FakeAndroid();
    const lines: string[] = [];
    let activity: NativeActivity | null = new FakeActivity();
    const choosers = new FileChoosers(android, { write: (line) => lines.push(line) }, () => activity);
    let decide = (): void => undefined;
    const decided = new Promise<{ source: "picker" }>((resolve) => {
      decide = () => {
        resolve({ source: "picker" });
      };
    });
    const { hook } = choosers.hook(
      {} as PageViewController,
      {
        onShowFileChooser: () => decided,
      } as unknown as PageViewHandlers,
    );
    const callback = new FakeUriCallback();
    hook.onShowFileChooser(new FakeWebView(), callback, new FakeFileChooserParams(["*/*"]));
    activity = null;
    decide();
    await settle();
    assert.deepEqual(callback.answers, [null]);
    assert.deepEqual(lines, [fileInputLines.noActivity]);
    assert.equal(android.external.open, null, "nothing launched");
  });

  describe("the choosers a dead process saved", () => {
    const key = (n: string): string => `siteshell.fileChooser.${n}`;
    /** The content behind each camera entry: its bytes, none (null), or a failure to read it. */
    const store: Record<string, number | null | Error> = {
      "content://p/taken": 2_400_000,
      "content://p/empty": 0,
      "content://p/none": null,
      "content://p/broken": new Error("SecurityException: no access"),
    };
    function adopt(
      text: string | null,
      activity: NativeActivity | null = new FakeActivity(),
    ): { keys: number; removed: string[]; lines: string[] } {
      const state = new FakeBundle();
      // The entry's name is the module's own: written once, then its text replaced.
      saveChoosers(state, []);
      const [name] = [...state.entries.keys()];
      assert.ok(name !== undefined, "an entry");
      if (text === null) state.entries.delete(name);
      else state.putString(name, text);
      const removed: string[] = [];
      const lines: string[] = [];
      const android = {
        parseUri: (t: string): NativeUri => ({ toString: () => t }),
        contentBytes: (_a: NativeActivity, u: NativeUri): number | null => {
          const content = store[u.toString()];
          if (content instanceof Error) throw content;
          return content ?? null;
        },
        deleteUri: (_a: NativeActivity, u: NativeUri): void => {
          removed.push(u.toString());
        },
      };
      const keys = adoptSaved(android, { write: (line) => lines.push(line) }, activity, state);
      return { keys, removed, lines };
    }
    const entry = (k: string, output: string | null = null) => ({ key: key(k), output });
    const nothing = { keys: 0, removed: [], lines: [] };

    const rows: [string, string | null, { keys: number; removed: string[]; lines: string[] }][] = [
      ["no entry", null, nothing],
      ["no JSON", "{", nothing],
      ["no list", JSON.stringify(entry("3")), nothing],
      [
        "entries of the wrong shape, left alone",
        JSON.stringify([
          null,
          5,
          key("4"),
          { key: 7, output: null },
          { key: "other.5", output: null },
          { key: key("6"), output: 7 },
          { key: key("8") },
        ]),
        nothing,
      ],
      [
        "the keys' numbers: the next above the highest whole number",
        JSON.stringify([entry("3"), entry("12"), entry("x"), entry("40.x"), entry("99999999999999999999")]),
        { keys: 13, removed: [], lines: [] },
      ],
      [
        "the camera's entries: a photo kept with a line, an empty or missing one removed, a failure one line",
        JSON.stringify([
          entry("0", "content://p/taken"),
          entry("1", "content://p/empty"),
          entry("2", "content://p/broken"),
          entry("3", "content://p/none"),
        ]),
        {
          keys: 4,
          removed: ["content://p/empty", "content://p/none"],
          lines: [fileInputLines.photoKept, fileInputLines.failed("Error: SecurityException: no access")],
        },
      ],
    ];
    for (const [name, text, want] of rows) {
      it(name, () => {
        assert.deepEqual(adopt(text), want);
      });
    }

    it("with no activity, touches no entry", () => {
      assert.deepEqual(adopt(JSON.stringify([entry("0", "content://p/empty")]), null), {
        keys: 1,
        removed: [],
        lines: [],
      });
    });
  });
});

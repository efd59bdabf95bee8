/*
 * Checks how answers from Android's runtime permission system become the statuses the app works
 * with, for location, camera and microphone. Most tests build the real permission classes over
 * fakes with services(), start a request, settle, feed in the system's answer and only then await
 * the promise; awaiting it earlier would wait for an answer that has not been given. Grants,
 * rationale flags and stored preferences sit on the fake activity, so new services over the same
 * activity stand for a restarted process. The set-up tests start the whole app and count the
 * requests it makes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PermissionStatus } from "../../src/platform/index.js";
import { AndroidDevicePermissions } from "../../src/targets/android/device_permissions.js";
import {
  AndroidLocationPermission,
  coarseLocation,
  fineLocation,
} from "../../src/targets/android/location.js";
import { firstRequestCode, RuntimePermissions } from "../../src/targets/android/runtime_permissions.js";
import { FakeActivity, FakeAndroid, settle } from "./fakes.js";
import { startApp } from "./harness.js";

const camera = "android.permission.CAMERA";
const recordAudio = "android.permission.RECORD_AUDIO";
/**
 * The request assertions compare arrays in order, so this also fixes the order of asking: fine
 * before coarse, in a single request.
 */
const both = [fineLocation, coarseLocation];

/**
 * The default applies only when the argument is left out. An explicit null stays null and stands
 * for the time before an activity exists.
 */
function services(activity: FakeActivity | null = new FakeActivity()): {
  android: FakeAndroid;
  location: AndroidLocationPermission;
  device: AndroidDevicePermissions;
  activity: FakeActivity | null;
} {
  const android = new FakeAndroid();
  // Both permission classes share this one instance, so their requests draw codes from the same
  // sequence. The activity is passed as a function, to be looked up when it is needed.
  const runtime = new RuntimePermissions(android, () => activity);
  return {
    android,
    activity,
    location: new AndroidLocationPermission(runtime),
    device: new AndroidDevicePermissions(runtime),
  };
}

describe("android location permission: status", () => {
  // Without a grant the status is denied, whether the user was never asked or refused once: a
  // plain status read does not give deniedForever on the rationale flags alone. Coarse without
  // fine counts as a limited grant.
  const cases: { name: string; granted?: string[]; rationale?: string[]; status: PermissionStatus }[] = [
    { name: "fine location granted", granted: both, status: "granted" },
    { name: "fine location alone granted", granted: [fineLocation], status: "granted" },
    { name: "coarse only: granted with limits", granted: [coarseLocation], status: "grantedLimited" },
    { name: "never asked", status: "denied" },
    { name: "refused once, may be asked again", rationale: [fineLocation], status: "denied" },
    { name: "refused once (coarse rationale)", rationale: [coarseLocation], status: "denied" },
  ];
  for (const { name, granted = [], rationale = [], status } of cases) {
    it(name, async () => {
      const activity = new FakeActivity();
      for (const permission of granted) activity.grantedPermissions.add(permission);
      for (const permission of rationale) activity.rationale.add(permission);
      assert.equal(await services(activity).location.status(), status);
    });
  }

  it("fails before the activity exists", async () => {
    // status() has to return a rejecting promise. If it threw directly, the error would escape
    // while the argument was being evaluated, before assert.rejects could check it.
    await assert.rejects(services(null).location.status(), /before the activity exists/);
  });
});

describe("android location permission: the system's answer, from the result and the rationale around it", () => {
  // The verdict comes from comparing the rationale flag before and after the answer. Only a drop
  // from true to false without a grant gives deniedForever. False before and after is a dismissed
  // first dialog, and true before and after is a dismissal following a refusal, so both stay
  // denied, as does an interrupted request.
  const cases: {
    name: string;
    /** The rationale flag before the request. */
    rationaleBefore: boolean;
    /**
     * The permissions the user allows in the dialog; an empty list means none.
     */
    grant: string[];
    /** Raised or lowered by the answer; unset leaves it as it was. */
    rationaleAfter?: boolean;
    /**
     * The system returned empty result arrays, so the user decided nothing and the answer must not
     * count as a refusal for good.
     */
    interrupted?: boolean;
    answer: PermissionStatus;
  }[] = [
    { name: "granted", rationaleBefore: false, grant: both, answer: "granted" },
    { name: "approximate only", rationaleBefore: false, grant: [coarseLocation], answer: "grantedLimited" },
    { name: "granted after a refusal", rationaleBefore: true, grant: both, answer: "granted" },
    { name: "denied once", rationaleBefore: false, grant: [], rationaleAfter: true, answer: "denied" },
    {
      name: "denied twice (Android 11 and later withdraw the dialog)",
      rationaleBefore: true,
      grant: [],
      rationaleAfter: false,
      answer: "deniedForever",
    },
    {
      name: "dismissed without an answer, the first time",
      rationaleBefore: false,
      grant: [],
      answer: "denied",
    },
    {
      name: "dismissed without an answer, after a refusal",
      rationaleBefore: true,
      grant: [],
      answer: "denied",
    },
    {
      name: "don't ask again (the older releases' box)",
      rationaleBefore: true,
      grant: [],
      rationaleAfter: false,
      answer: "deniedForever",
    },
    {
      name: "interrupted: empty result",
      rationaleBefore: true,
      grant: [],
      interrupted: true,
      answer: "denied",
    },
  ];
  for (const { name, rationaleBefore, grant, rationaleAfter, interrupted, answer } of cases) {
    it(name, async () => {
      const { android, location, activity } = services();
      assert.ok(activity, "the activity");
      // The flag must be up before request() is called, because the value at that moment is one
      // half of the comparison.
      if (rationaleBefore) activity.rationale.add(fineLocation);
      const request = location.request();
      await settle();
      assert.deepEqual(android.permissionRequests, [[activity, both, firstRequestCode]]);
      // The rationale is tested against undefined and not for truth: false is a real value here,
      // the lowered flag that leads to deniedForever. Absent options are left out of the object
      // altogether.
      android.answerPermissions(grant, {
        ...(rationaleAfter === undefined ? {} : { rationale: rationaleAfter }),
        ...(interrupted ? { interrupted } : {}),
      });
      assert.equal(await request, answer);
      // The status read afterwards agrees, and a later start asks again unless it is denied for good.
      assert.equal(await location.status(), answer);
    });
  }

  it("another request's result does not end the wait", async () => {
    const { android, location } = services();
    let answer: PermissionStatus | null = null;
    const request = location.request().then((status) => (answer = status));
    await settle();
    // The foreign result names the same permissions and grants both (0 is Android's
    // PERMISSION_GRANTED), so the request code alone tells it apart. Matching on permission names
    // would end the wait wrongly.
    android.permissionResult({ requestCode: firstRequestCode + 50, permissions: both, grantResults: [0, 0] });
    await settle();
    assert.equal(answer, null);
    android.answerPermissions(both);
    assert.equal(await request, "granted");
  });

  /** Fine location refused for good in the system's dialog: its rationale up before, down after. */
  async function refusedForGood(): Promise<{ location: AndroidLocationPermission; activity: FakeActivity }> {
    const { android, location, activity } = services();
    assert.ok(activity, "the activity");
    activity.rationale.add(fineLocation);
    const refused = location.request();
    await settle();
    android.answerPermissions([], { rationale: false });
    assert.equal(await refused, "deniedForever");
    return { location, activity };
  }

  it("the permission revoked in the system settings while the app runs: denied, and asked for again", async () => {
    // Refused for good once, then allowed by the user in the system settings.
    const { location, activity } = await refusedForGood();
    activity.grantedPermissions.add(fineLocation);
    // This read is the only moment between the refusal and the restart at which the permission
    // classes see the grant. A grant outranks the remembered refusal, and the refusal must not
    // come back once the grant is gone.
    assert.equal(await location.status(), "granted");
    // Revoked in the settings: the system ends the process, and the next start reads the status afresh.
    activity.grantedPermissions.delete(fineLocation);
    // The activity, and with it the preferences, is kept while the permission objects are new. A
    // verdict left in storage would therefore still be found here and give deniedForever.
    const restarted = services(activity);
    assert.equal(await restarted.location.status(), "denied", "not the old verdict");
    activity.rationale.add(fineLocation);
    assert.equal(await restarted.location.status(), "denied");
  });

  it("a verdict for good is dropped once the system offers a rationale again", async () => {
    const { location, activity } = await refusedForGood();
    // The coarse permission's rationale is enough, though the verdict came from the flag of the
    // fine one.
    activity.rationale.add(coarseLocation);
    assert.equal(await location.status(), "denied");
    // Puts the flags back as they were when the verdict was deniedForever. Still getting denied
    // proves that the verdict was removed, not just hidden while the rationale was up.
    activity.rationale.clear();
    assert.equal(await location.status(), "denied");
  });
});

describe("android camera and microphone permissions", () => {
  it("maps the WebView's capture resources to CAMERA and RECORD_AUDIO, and nothing else", () => {
    const { device } = services();
    assert.equal(device.backing("android.webkit.resource.VIDEO_CAPTURE"), "camera");
    assert.equal(device.backing("android.webkit.resource.AUDIO_CAPTURE"), "microphone");
    // Unknown names must give null. The name toString is among them because a lookup in a plain
    // object would find the method inherited from Object.prototype instead of nothing.
    for (const other of [
      "android.webkit.resource.PROTECTED_MEDIA_ID",
      "android.webkit.resource.MIDI_SYSEX",
      "toString",
      "",
    ]) {
      assert.equal(device.backing(other), null, other);
    }
  });

  it("asks for both in one request and answers each from the result", async () => {
    const { android, device, activity } = services();
    assert.ok(activity, "the activity");
    const request = device.request(["camera", "microphone"]);
    await settle();
    assert.deepEqual(android.permissionRequests, [[activity, [camera, recordAudio], firstRequestCode]]);
    // One answer for two permissions: camera is in the granted list and microphone is not. Each
    // status is worked out by itself and returned in the order asked, giving granted and then
    // denied.
    android.answerPermissions([camera], { rationale: true });
    assert.deepEqual(await request, ["granted", "denied"]);
    assert.equal(await device.status("camera"), "granted");
    assert.equal(await device.status("microphone"), "denied");
  });

  it("keeps apart requests in flight at once, by their request codes", async () => {
    const { android, device, location } = services();
    const first = location.request();
    const second = device.request(["camera"]);
    await settle();
    assert.deepEqual(
      android.permissionRequests.map(([, permissions, code]) => [permissions, code]),
      [
        [both, firstRequestCode],
        [[camera], firstRequestCode + 1],
      ],
    );
    // Answers go to the oldest open request first: the empty one to location, the camera grant to
    // the second. Had the results been swapped, location would still be denied but camera would be
    // too.
    android.answerPermissions([]);
    android.answerPermissions([camera]);
    assert.equal(await first, "denied");
    assert.deepEqual(await second, ["granted"]);
  });
});

describe("android location permission: at set-up", () => {
  // Name, preparation of the activity before the app starts, and number of requests expected. Only
  // a plain denied status leads to a question; a limited grant is enough to leave the user alone.
  const cases: [string, (activity: FakeActivity) => void, number][] = [
    [
      "denied: one request",
      () => {
        // never asked before
      },
      1,
    ],
    ["refused once: one request", (activity) => activity.rationale.add(fineLocation), 1],
    [
      "denied forever: none",
      (activity) => {
        // Seeds the stored verdict directly, without going through a refusal. The file name and
        // key must match those the location permission reads; otherwise the seed goes unnoticed
        // and one request is made instead of none.
        activity
          .getSharedPreferences("siteshell.permissions", 0)
          .edit()
          .putBoolean("location.deniedForever", true)
          .apply();
      },
      0,
    ],
    ["granted: none", (activity) => activity.grantedPermissions.add(fineLocation), 0],
    ["granted with limits: none", (activity) => activity.grantedPermissions.add(coarseLocation), 0],
  ];
  for (const [name, setUp, requests] of cases) {
    it(name, async () => {
      const app = await startApp({
        before: (_android, activity) => {
          setUp(activity);
        },
      });
      assert.equal(app.android.permissionRequests.length, requests);
    });
  }

  it("is asked after the activity exists, when the app comes first", async () => {
    // Reading the status without an activity rejects, so the check has to wait for one. One
    // request shows that it was put off and not dropped, and the empty log shows that no failure
    // was reported on the way.
    const app = await startApp({ activityFirst: false });
    assert.equal(app.android.permissionRequests.length, 1);
    assert.deepEqual(app.lines(), []);
  });
});

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PermissionStatus } from "../../src/platform/index.js";
import {
  AndroidLocationPermission,
  coarseLocation,
  fineLocation,
  locationRequestCode,
} from "../../src/targets/android/location.js";
import { FakeActivity, FakeAndroid, settle } from "./fakes.js";
import { startApp } from "./harness.js";

function service(activity: FakeActivity | null = new FakeActivity()): {
  android: FakeAndroid;
  location: AndroidLocationPermission;
  activity: FakeActivity | null;
} {
  const android = new FakeAndroid();
  return {
    android,
    activity,
    location: new AndroidLocationPermission(android, () => activity),
  };
}

/** Marks the permission as asked for before, as the service itself does when it asks. */
function askedBefore(activity: FakeActivity): void {
  activity.getSharedPreferences("siteshell.permissions", 0).edit().putBoolean("locationAsked", true).apply();
}

describe("android location permission: status", () => {
  const cases: {
    name: string;
    granted?: string[];
    rationale?: string[];
    asked?: boolean;
    status: PermissionStatus;
  }[] = [
    { name: "fine location granted", granted: [fineLocation, coarseLocation], status: "granted" },
    { name: "fine location alone granted", granted: [fineLocation], status: "granted" },
    { name: "coarse only: granted with limits", granted: [coarseLocation], status: "grantedLimited" },
    { name: "never asked", status: "denied" },
    { name: "refused once, may be asked again", rationale: [fineLocation], asked: true, status: "denied" },
    { name: "refused once (coarse rationale)", rationale: [coarseLocation], asked: true, status: "denied" },
    { name: "asked before, no rationale: denied for good", asked: true, status: "deniedForever" },
  ];
  for (const { name, granted = [], rationale = [], asked = false, status } of cases) {
    it(name, async () => {
      const activity = new FakeActivity();
      for (const permission of granted) activity.grantedPermissions.add(permission);
      for (const permission of rationale) activity.rationale.add(permission);
      if (asked) askedBefore(activity);
      assert.equal(await service(activity).location.status(), status);
    });
  }

  it("fails before the activity exists", async () => {
    await assert.rejects(service(null).location.status(), /before the activity exists/);
  });
});

describe("android location permission: request", () => {
  it("asks for fine and coarse location through ActivityCompat and waits for the result", async () => {
    const { android, location, activity } = service();
    assert.ok(activity, "activity");
    let answer: PermissionStatus | null = null;
    const request = location.request().then((status) => (answer = status));
    await settle();
    assert.deepEqual(android.permissionRequests, [
      [activity, [fineLocation, coarseLocation], locationRequestCode],
    ]);
    // Another request's result does not end the wait.
    android.permissionResult(locationRequestCode + 1);
    await settle();
    assert.equal(answer, null);
    // The user allows approximate location only.
    activity.grantedPermissions.add(coarseLocation);
    android.permissionResult(locationRequestCode);
    assert.equal(await request, "grantedLimited");
  });

  it("remembers that it asked, so a refusal without rationale reads as denied for good", async () => {
    const { android, location } = service();
    const request = location.request();
    await settle();
    android.permissionResult(locationRequestCode);
    assert.equal(await request, "deniedForever");
  });
});

describe("android location permission: at set-up", () => {
  const cases: [string, (activity: FakeActivity) => void, number][] = [
    [
      "denied: one request",
      () => {
        // never asked before
      },
      1,
    ],
    ["denied forever: none", askedBefore, 0],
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
    const app = await startApp({ activityFirst: false });
    assert.equal(app.android.permissionRequests.length, 1);
    assert.deepEqual(app.lines(), []);
  });
});

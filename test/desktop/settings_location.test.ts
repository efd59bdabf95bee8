/**
 * The desktop target's pure parts: how page-view settings become Chromium switches and options, and the
 * device's location permission kept in the profile.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import type { PageViewSettings } from "../../src/platform/index.js";
import { DesktopLocationPermission } from "../../src/targets/desktop/location.js";
import { chromiumSettings } from "../../src/targets/desktop/settings.js";
import type { SystemDialogAnswer } from "../../src/targets/desktop/toolkit.js";

describe("page-view settings on Chromium", () => {
  test("the app's settings: popups blocked, autoplay without a gesture, scroll bars shown, mobile", () => {
    const mapped = chromiumSettings(pageViewSettings);
    assert.deepEqual(mapped.ignoreDefaultArgs, ["--disable-popup-blocking", "--hide-scrollbars"]);
    assert.deepEqual(mapped.args, ["--autoplay-policy=no-user-gesture-required"]);
    assert.equal(mapped.isMobile, true);
    assert.equal(mapped.javaScriptEnabled, true);
    assert.equal(mapped.userAgent, null);
    assert.equal(mapped.appendToUserAgent, null);
    assert.equal(mapped.cacheDisabled, false);
    assert.equal(mapped.clearCache, false);
    assert.equal(mapped.incognito, false);
    assert.equal(mapped.geolocationEnabled, true);
    assert.deepEqual(mapped.unsupported, []);
  });

  const changes: [
    string,
    Partial<PageViewSettings>,
    (m: ReturnType<typeof chromiumSettings>) => unknown,
    unknown,
  ][] = [
    [
      "windows may open",
      { javaScriptCanOpenWindowsAutomatically: true },
      (m) => m.ignoreDefaultArgs.includes("--disable-popup-blocking"),
      false,
    ],
    [
      "playback needs a gesture",
      { mediaPlaybackRequiresUserGesture: true },
      (m) => m.args.includes("--autoplay-policy=user-gesture-required"),
      true,
    ],
    [
      "no scroll bars",
      { verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false },
      (m) => m.args.includes("--hide-scrollbars"),
      true,
    ],
    [
      "one scroll bar keeps both",
      { verticalScrollBarEnabled: false },
      (m) => m.args.includes("--hide-scrollbars"),
      false,
    ],
    ["no pinch zoom", { supportZoom: false }, (m) => m.args.includes("--disable-pinch"), true],
    ["desktop content mode", { preferredContentMode: 2 }, (m) => m.isMobile, false],
    ["mobile content mode", { preferredContentMode: 1 }, (m) => m.isMobile, true],
    ["cache off", { cacheEnabled: false }, (m) => m.cacheDisabled, true],
    ["a user agent of its own", { userAgent: "X/1" }, (m) => m.userAgent, "X/1"],
    ["content blockers", { contentBlockers: ["ads"] }, (m) => m.unsupported, ["contentBlockers"]],
    ["no engine error page", { engineErrorPage: false }, (m) => m.unsupported, ["engineErrorPage"]],
    [
      "interception asked for",
      { interceptFetchRequests: true },
      (m) => m.unsupported,
      ["request interception"],
    ],
  ];
  for (const [name, change, read, expected] of changes) {
    test(name, () => {
      assert.deepEqual(read(chromiumSettings({ ...pageViewSettings, ...change })), expected);
    });
  }
});

describe("the device's location permission", () => {
  async function service(answers: (SystemDialogAnswer | null)[]) {
    const dir = await mkdtemp(join(tmpdir(), "siteshell-location-"));
    const file = join(dir, "device", "location-permission.json");
    let shown = 0;
    const make = (): DesktopLocationPermission =>
      new DesktopLocationPermission(file, async () => {
        shown += 1;
        return answers.shift() ?? null;
      });
    return { make, file, shown: () => shown, remove: () => rm(dir, { recursive: true, force: true }) };
  }

  test("never asked reads as denied", async () => {
    const s = await service([]);
    try {
      assert.equal(await s.make().status(), "denied");
    } finally {
      await s.remove();
    }
  });

  const answers: [SystemDialogAnswer, string][] = [
    ["allow", "granted"],
    ["deny", "denied"],
    ["never", "deniedForever"],
  ];
  for (const [answer, status] of answers) {
    test(`${answer} is answered as ${status} and kept for the next start`, async () => {
      const s = await service([answer]);
      try {
        assert.equal(await s.make().request(), status);
        assert.equal(await s.make().status(), status);
        assert.deepEqual(JSON.parse(await readFile(s.file, "utf8")), { status });
      } finally {
        await s.remove();
      }
    });
  }

  test("a dismissed dialog changes nothing; denied forever and granted are not asked again", async () => {
    const s = await service([null, "never"]);
    try {
      assert.equal(await s.make().request(), "denied");
      assert.equal(await s.make().request(), "deniedForever");
      assert.equal(await s.make().request(), "deniedForever");
      assert.equal(s.shown(), 2);
    } finally {
      await s.remove();
    }
  });
});

/**
 * The desktop target's pure parts: how page-view settings become Chromium switches and options, and the
 * device's location, camera and microphone permissions kept in the profile.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import type { PageViewSettings } from "../../src/platform/index.js";
import { DesktopDevicePermissions } from "../../src/targets/desktop/device_permissions.js";
import type { SystemDialogAnswer } from "../../src/targets/desktop/device/permissions.js";
import { writeFileAtomically } from "../../src/targets/desktop/device/profile_file.js";
import { chromiumSettings } from "../../src/targets/desktop/engine/settings.js";
import { DesktopLocationPermission } from "../../src/targets/desktop/location.js";

describe("page-view settings on Chromium", () => {
  test("the app's settings: popups blocked, autoplay without a gesture, scroll bars shown, mobile", () => {
    const mapped = chromiumSettings(pageViewSettings);
    // These are default switches to leave out, so the sense is reversed: dropping
    // --disable-popup-blocking is what blocks popups, and dropping --hide-scrollbars is what shows
    // the bars.
    assert.deepEqual(mapped.ignoreDefaultArgs, ["--disable-popup-blocking", "--hide-scrollbars"]);
    assert.deepEqual(mapped.args, ["--autoplay-policy=no-user-gesture-required"]);
    assert.equal(mapped.isMobile, true);
    assert.equal(mapped.javaScriptEnabled, true);
    assert.equal(mapped.userAgent, null);
    assert.equal(mapped.appendToUserAgent, null);
    assert.equal(mapped.cacheDisabled, false);
    assert.equal(mapped.clearCache, false);
    assert.equal(mapped.incognito, false);
    assert.equal(mapped.opensWindowsWithoutGesture, false);
    assert.equal(mapped.geolocationEnabled, true);
    assert.deepEqual(mapped.unsupported, []);
  });

  // Each row holds a test name, the settings changed from the app's own, a reader that picks one
  // result out of the mapping, and the value expected from it. A row checks that one result and
  // says nothing about the rest of the mapping.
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
      "windows may open: a window opened without a gesture loads in the page view",
      { javaScriptCanOpenWindowsAutomatically: true },
      (m) => m.opensWindowsWithoutGesture,
      true,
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
      // The change is spread last so that it wins over the app's setting. The comparison is strict
      // and deep, so rows that read a list, such as unsupported, match on its contents and fail if
      // a further entry appears.
      assert.deepEqual(read(chromiumSettings({ ...pageViewSettings, ...change })), expected);
    });
  }
});

describe("the device's location permission", () => {
  // Builds a permission over a fresh directory, with a scripted dialog in place of the system's.
  // The answers are used up in order across all instances from make, while the file carries the
  // status between them. The device folder is not created here, so a first request has to create
  // it.
  async function service(answers: (SystemDialogAnswer | null)[]) {
    const dir = await mkdtemp(join(tmpdir(), "siteshell-location-"));
    const file = join(dir, "device", "location-permission.json");
    let shown = 0;
    const notices: string[] = [];
    // Each call gives a new instance on the same file, which stands for a restart of the app: what
    // it knows of earlier answers has to come from the file.
    const make = (): DesktopLocationPermission =>
      new DesktopLocationPermission(
        file,
        async () => {
          shown += 1;
          // An exhausted list answers null, the same as a dismissed dialog, so an unexpected extra
          // request shows up in the shown count rather than as an error.
          return answers.shift() ?? null;
        },
        (line) => notices.push(line),
      );
    return {
      make,
      file,
      notices,
      // A function rather than a value, because a plain property would keep the count as it was
      // when service returned, which is 0.
      shown: () => shown,
      remove: () => rm(dir, { recursive: true, force: true }),
    };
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
        // A new instance reads this, so the status must have reached the file by the time request
        // resolved.
        assert.equal(await s.make().status(), status);
        assert.deepEqual(JSON.parse(await readFile(s.file, "utf8")), { status });
      } finally {
        await s.remove();
      }
    });
  }

  test("a dismissed dialog changes nothing; denied forever and granted are not asked again", async () => {
    // The null leaves the status at denied, which may be asked again, so the second request uses
    // up "never". The third finds deniedForever and shows no dialog, hence two dialogs for three
    // requests.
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

  // The cases fail at different stages: the cut-off text does not parse, while the unknown status,
  // the missing status, the array and null are valid JSON and have to be turned down by a check of
  // their shape.
  const unreadable: [string, string][] = [
    ["cut short mid-write", '{"status":"gra'],
    ["empty", ""],
    ["a status this version does not know", '{"status":"always"}\n'],
    ["no status", "{}"],
    ["not an object", "[1]"],
    ["JSON null", "null"],
  ];
  for (const [name, text] of unreadable) {
    test(`a stored file ${name} reads as never asked, with one line about it however often it is read`, async () => {
      const s = await service(["allow"]);
      try {
        // The file is written before the service has had a chance to create its folder, so the
        // folder is made by hand.
        await mkdir(dirname(s.file), { recursive: true });
        await writeFile(s.file, text);
        // One instance is kept for the whole test, since the single notice is expected across
        // repeated reads by the same object.
        const service = s.make();
        assert.equal(await service.status(), "denied");
        assert.equal(await service.status(), "denied");
        assert.equal(await service.granted(), false);
        // Three reads have happened by now, two through status and one through granted, and
        // together they may report the bad file once.
        assert.equal(s.notices.length, 1, s.notices.join("\n"));
        assert.match(s.notices[0] ?? "", /location-permission\.json cannot be read .*never asked/);
        // Being never asked, the next request asks, and its answer replaces the file.
        assert.equal(await service.request(), "granted");
        assert.equal(s.shown(), 1);
        assert.deepEqual(JSON.parse(await readFile(s.file, "utf8")), { status: "granted" });
      } finally {
        await s.remove();
      }
    });
  }

  test("the file is replaced whole: a reader never sees it torn, and no temporary file is left", async () => {
    const rounds = 200;
    // Even positions deny and odd ones refuse for good, so both statuses get written. The loop
    // makes a request on odd rounds alone, so with the one before it 101 of the 200 answers are
    // used.
    const s = await service(Array.from({ length: rounds }, (_, n) => (n % 2 === 0 ? "deny" : "never")));
    try {
      const service = s.make();
      // Creates the file before the reader starts; otherwise its first read could fail because
      // nothing is there yet.
      await service.request();
      const run = { writing: true };
      const seen = new Set<string>();
      // Runs alongside the writes below, taking turns with them at each await, and collects every
      // distinct text it sees. A partly written file would add a third entry to the set.
      const reader = (async () => {
        while (run.writing) {
          const text = await readFile(s.file, "utf8");
          seen.add(text);
        }
      })();
      // Each answer written over the last: "never" is kept, so the file is put back to "denied" between.
      for (let n = 1; n < rounds; n++) {
        // After "never" a request no longer asks, so without this reset the file would stay at
        // deniedForever. For example, round 1 stores deniedForever, round 2 puts denied back, and
        // round 3 can ask again.
        if (n % 2 === 0) await writeFileAtomically(s.file, `${JSON.stringify({ status: "denied" })}\n`);
        else await service.request();
      }
      run.writing = false;
      // The flag is looked at between reads, so one read may still be under way. Waiting lets it
      // finish before the set is compared and the directory removed.
      await reader;
      // Sorting makes the order independent of which text was read first. Both must have been
      // seen, so the test also fails if the reader never overlapped with the writes.
      assert.deepEqual([...seen].sort(), ['{"status":"denied"}\n', '{"status":"deniedForever"}\n']);
      assert.deepEqual(await readdir(dirname(s.file)), ["location-permission.json"]);
      assert.deepEqual(s.notices, []);
    } finally {
      await s.remove();
    }
  });
});

describe("the device's camera and microphone permissions", () => {
  test("back the shim's resources of the same names; each kept in its own file, asked one after the other", async () => {
    const dir = await mkdtemp(join(tmpdir(), "siteshell-device-"));
    try {
      const asked: string[] = [];
      // Shared by both instances made below. Once these two are used up a further dialog would get
      // null, and its name would also be added to asked.
      const answers: (SystemDialogAnswer | null)[] = ["allow", "never"];
      const make = (): DesktopDevicePermissions =>
        new DesktopDevicePermissions(dir, async (permission) => {
          asked.push(permission);
          return answers.shift() ?? null;
        });
      const device = make();
      assert.equal(device.backing("camera"), "camera");
      assert.equal(device.backing("microphone"), "microphone");
      // The name "constructor" is inherited by ordinary objects, so a bare property lookup by name
      // would find something; it has to give null like other names with no backing.
      for (const other of ["geolocation", "midi", "constructor", ""])
        assert.equal(device.backing(other), null);
      assert.equal(await device.status("camera"), "denied", "never asked");
      // The results follow the order of the names passed in, and the dialogs do too: camera takes
      // "allow", then microphone takes "never".
      assert.deepEqual(await device.request(["camera", "microphone"]), ["granted", "deniedForever"]);
      assert.deepEqual(asked, ["camera", "microphone"]);
      // Kept for the next start; neither is asked again.
      const restarted = make();
      assert.equal(await restarted.status("camera"), "granted");
      assert.equal(await restarted.status("microphone"), "deniedForever");
      // The names are reversed to show that results go by position in the request, not by a fixed
      // order, and the unchanged asked list proves that stored answers were used.
      assert.deepEqual(await restarted.request(["microphone", "camera"]), ["deniedForever", "granted"]);
      assert.deepEqual(asked, ["camera", "microphone"]);
      assert.equal(await restarted.granted("camera"), true);
      assert.equal(await restarted.granted("microphone"), false);
      assert.deepEqual(JSON.parse(await readFile(join(dir, "camera-permission.json"), "utf8")), {
        status: "granted",
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The switches of the page view's Chromium on the engine's own pipe: what a page view is in a headless
 * Chromium is kept, and the page view's settings take off what they ask to be without.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { describe, test } from "node:test";
import { pageViewSettings } from "../../src/browser/start_page.js";
import type { PageViewSettings } from "../../src/platform/index.js";
import {
  incognitoProfile,
  pageViewSwitches,
  pipeLaunchArgs,
} from "../../src/targets/desktop/engine/pipe_launch.js";
import { chromiumSettings } from "../../src/targets/desktop/engine/settings.js";

function argsFor(changes: Partial<PageViewSettings>): string[] {
  return pipeLaunchArgs({
    chromiumPath: "/usr/bin/chromium",
    profileDir: "/profile",
    settings: chromiumSettings({ ...pageViewSettings, ...changes }),
    extraArgs: ["--host-resolver-rules=MAP example.test 127.0.0.1:1"],
    userAgent: "Mozilla/5.0 (claimed)",
    deviceScaleFactor: 2.625,
  });
}

describe("the page view's Chromium on the engine's pipe", () => {
  const cases: [string, Partial<PageViewSettings>, string[], string[]][] = [
    [
      "the app's settings: scroll bars shown, Chromium's popup blocker kept",
      {},
      ["--disable-back-forward-cache", "--mute-audio", "--disable-renderer-backgrounding"],
      ["--hide-scrollbars", "--disable-popup-blocking"],
    ],
    [
      "windows may open without a gesture: no popup blocker",
      { javaScriptCanOpenWindowsAutomatically: true },
      ["--disable-popup-blocking"],
      [],
    ],
    [
      "no scroll bar asked for: hidden",
      { verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false },
      ["--hide-scrollbars"],
      [],
    ],
  ];
  for (const [name, changes, present, absent] of cases) {
    test(name, () => {
      const args = argsFor(changes);
      for (const arg of present) assert.ok(args.includes(arg), `${arg} is among ${args.join(" ")}`);
      for (const arg of absent) assert.ok(!args.includes(arg), `${arg} is not among ${args.join(" ")}`);
    });
  }

  test("a pointer and hover, the claimed user agent, the device's scale, the profile, each switch once", () => {
    const args = argsFor({
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      javaScriptCanOpenWindowsAutomatically: true,
    });
    assert.ok(
      args.includes(
        "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
      ),
      "the pointer and hover types the driver's Chromium had",
    );
    assert.ok(args.includes("--user-agent=Mozilla/5.0 (claimed)"), "the claimed user agent");
    assert.ok(args.includes("--force-device-scale-factor=2.625"), "the device's scale");
    assert.ok(args.includes("--user-data-dir=/profile"), "the profile folder");
    assert.ok(args.includes("--host-resolver-rules=MAP example.test 127.0.0.1:1"), "the extra switches");
    assert.equal(new Set(args).size, args.length, "each switch once");
    assert.ok(!args.some((arg) => arg.startsWith("--remote-debugging-port")), "never a DevTools port");
    for (const name of pageViewSwitches) assert.ok(args.includes(name), `${name} kept`);
  });

  test("one --disable-features (Chromium takes the last one only), with the WebView's features off", () => {
    const args = argsFor({});
    const lists = args.filter((arg) => arg.startsWith("--disable-features="));
    assert.equal(lists.length, 1, lists.join(" "));
    const off = new Set((lists[0] ?? "").slice("--disable-features=".length).split(","));
    for (const name of ["HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable"])
      assert.ok(off.has(name), `${name} off`);
    assert.ok(args.includes("--disable-field-trial-config"), "no field trials of a testing config");
  });

  test("an incognito page view's profile folder is its own and is removed after", async () => {
    const one = await incognitoProfile();
    const two = await incognitoProfile();
    assert.notEqual(one.dir, two.dir);
    assert.equal((await stat(one.dir)).mode & 0o777, 0o700);
    await one.remove();
    await assert.rejects(stat(one.dir), { code: "ENOENT" });
    await two.remove();
  });
});

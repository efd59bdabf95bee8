import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { startApp } from "./support/app.js";
import { settle } from "./support/memory_platform.js";

describe("location permission at set-up", () => {
  const statuses: { status: unknown; requests: number }[] = [
    { status: "denied", requests: 1 },
    { status: "deniedForever", requests: 0 },
    { status: "granted", requests: 0 },
    { status: "grantedLimited", requests: 0 },
  ];
  for (const { status, requests } of statuses) {
    it(`${String(status)}: ${requests} request`, async () => {
      const { platform } = await startApp({
        before: (p) => {
          p.location.current = status;
          p.location.userAnswer = "deniedForever";
        },
      });
      const made = platform.calls.made.filter((call) => call.startsWith("location."));
      assert.deepEqual(made, ["location.status", ...Array<string>(requests).fill("location.request")]);
      assert.deepEqual(platform.log.lines, [], "the user's refusal is not reported");
      assert.equal(platform.toolkit.dialogs.length, 0, "no message of the app's own");
    });
  }

  const failures: {
    name: string;
    arrange: (p: Awaited<ReturnType<typeof startApp>>["platform"]) => void;
    line: RegExp;
  }[] = [
    {
      name: "the status query fails",
      arrange: (p) => {
        p.calls.fail("locationStatus", new Error("no service"));
      },
      line: /^Unhandled error: Error: no service$/,
    },
    {
      name: "the request fails",
      arrange: (p) => {
        p.location.current = "denied";
        p.calls.fail("locationRequest", new Error("activity gone"));
      },
      line: /^Unhandled error: Error: activity gone$/,
    },
    {
      name: "the service answers outside the four statuses",
      arrange: (p) => (p.location.current = "restricted"),
      line: /^Unhandled error: TypeError: .*restricted/,
    },
  ];
  for (const { name, arrange, line } of failures) {
    it(`${name}: logged as unhandled, the screen works on`, async () => {
      const { platform, state } = await startApp({ before: arrange });
      assert.equal(platform.log.lines.length, 1);
      assert.match(platform.log.lines[0] ?? "", line);
      assert.equal(
        await platform.engine.page.geolocationPrompt("https://m.example.com").then((d) => d.allow),
        true,
      );
      await platform.toolkit.pressBack();
      assert.equal(state._backPressCount, 1);
    });
  }

  it("runs alongside the first page load: the page view exists and answers while the check waits", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.location.current = "denied";
        p.calls.hold("locationRequest");
      },
    });
    assert.equal(platform.engine.pageViews.length, 1);
    const decision = await platform.engine.page.geolocationPrompt("https://m.example.com/");
    assert.deepEqual(decision, { origin: "https://m.example.com/", allow: true, retain: true });
    platform.calls.heldOf("locationRequest")[0]?.release();
    await settle();
    assert.deepEqual(platform.log.lines, []);
  });
});

describe("page permission requests and geolocation prompts", () => {
  const origins: { origin: string; trusted: boolean }[] = [
    { origin: "https://m.example.com", trusted: true },
    { origin: "https://m.example.com/", trusted: true },
    { origin: "https://M.EXAMPLE.COM:443", trusted: true },
    { origin: "http://m.example.com", trusted: false },
    { origin: "https://m.example.com:8443", trusted: false },
    { origin: "https://m.example.com.attacker.test", trusted: false },
    { origin: "https://attacker.test/https://m.example.com", trusted: false },
    { origin: "https://example.com", trusted: false },
    { origin: "null", trusted: false },
    { origin: "", trusted: false },
  ];
  for (const { origin, trusted } of origins) {
    it(`${JSON.stringify(origin)}: ${trusted ? "granted" : "denied"}`, async () => {
      const { platform } = await startApp();
      const page = platform.engine.page;
      const resources = ["android.webkit.resource.VIDEO_CAPTURE", "android.webkit.resource.AUDIO_CAPTURE"];
      assert.deepEqual(await page.requestPermission(origin, resources), {
        resources,
        action: trusted ? "grant" : "deny",
      });
      assert.deepEqual(await page.geolocationPrompt(origin), { origin, allow: trusted, retain: trusted });
      assert.equal(platform.calls.made.filter((call) => call === "location.request").length, 0);
    });
  }
});

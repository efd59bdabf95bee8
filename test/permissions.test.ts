import assert from "node:assert/strict";
import { describe, it } from "node:test";

import type { DevicePermission, PermissionStatus } from "../src/platform/index.js";
import { startApp } from "./support/app.js";
import { audioCapture, settle, videoCapture } from "./support/memory_platform.js";
import { otherPort, serviceHost, serviceHostName, serviceHostWithPort } from "./support/service.js";

const trusted = `https://${serviceHost}/`;
const protectedMedia = "android.webkit.resource.PROTECTED_MEDIA_ID";
const midi = "android.webkit.resource.MIDI_SYSEX";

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
      line: /^Unhandled error: TypeError: unknown location permission status restricted$/,
    },
  ];
  for (const { name, arrange, line } of failures) {
    it(`${name}: logged as unhandled, the screen works on`, async () => {
      const { platform, state } = await startApp({ before: arrange });
      assert.equal(platform.log.lines.length, 1);
      assert.match(platform.log.lines[0] ?? "", line);
      assert.equal(
        await platform.engine.page.geolocationPrompt(`https://${serviceHost}`).then((d) => d.allow),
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
    const decision = await platform.engine.page.geolocationPrompt(`https://${serviceHost}/`);
    assert.deepEqual(decision, { origin: `https://${serviceHost}/`, allow: true, retain: true });
    platform.calls.heldOf("locationRequest")[0]?.release();
    await settle();
    assert.deepEqual(platform.log.lines, []);
  });
});

describe("page permission requests and geolocation prompts", () => {
  const origins: { origin: string; trusted: boolean }[] = [
    { origin: `https://${serviceHost}`, trusted: true },
    { origin: `https://${serviceHost}/`, trusted: true },
    { origin: `https://${serviceHostWithPort.toUpperCase()}`, trusted: true },
    { origin: `http://${serviceHost}`, trusted: false },
    { origin: `https://${serviceHostName}:${String(otherPort)}`, trusted: false },
    { origin: `https://${serviceHost}.attacker.test`, trusted: false },
    { origin: `https://attacker.test/https://${serviceHost}`, trusted: false },
    { origin: "https://example.com", trusted: false },
    { origin: "null", trusted: false },
    { origin: "", trusted: false },
  ];
  for (const { origin, trusted } of origins) {
    it(`${JSON.stringify(origin)}: ${trusted ? "granted" : "denied"}`, async () => {
      const { platform } = await startApp();
      const page = platform.engine.page;
      const resources = [videoCapture, audioCapture];
      platform.device.current.set("camera", "granted");
      platform.device.current.set("microphone", "granted");
      assert.deepEqual(await page.requestPermission(origin, resources), {
        resources,
        action: trusted ? "grant" : "deny",
      });
      assert.deepEqual(await page.geolocationPrompt(origin), { origin, allow: trusted, retain: trusted });
      assert.equal(platform.calls.made.filter((call) => call === "location.request").length, 0);
      if (!trusted) {
        assert.deepEqual(
          platform.calls.made.filter((call) => call.startsWith("device.")),
          [],
          "an untrusted page never reaches the system",
        );
      }
    });
  }
});

describe("camera and microphone: granted only as far as the device permissions back them", () => {
  type Statuses = Partial<Record<DevicePermission, unknown>>;
  const cases: {
    name: string;
    resources: string[];
    current: Statuses;
    answers?: Partial<Record<DevicePermission, PermissionStatus>>;
    /** The system request made, if any. */
    request: string | null;
    decision: { resources: string[]; action: "grant" | "deny" };
  }[] = [
    {
      name: "both denied, the user allows both: one request, both granted in order",
      resources: [videoCapture, audioCapture],
      current: {},
      request: "device.request(camera,microphone)",
      decision: { resources: [videoCapture, audioCapture], action: "grant" },
    },
    {
      name: "both held: no request",
      resources: [audioCapture, videoCapture],
      current: { camera: "granted", microphone: "granted" },
      request: null,
      decision: { resources: [audioCapture, videoCapture], action: "grant" },
    },
    {
      name: "granted with limits counts as held",
      resources: [videoCapture],
      current: { camera: "grantedLimited" },
      request: null,
      decision: { resources: [videoCapture], action: "grant" },
    },
    {
      name: "only the missing one is asked for; the user refuses it: the other is granted alone",
      resources: [videoCapture, audioCapture],
      current: { microphone: "granted" },
      answers: { camera: "denied" },
      request: "device.request(camera)",
      decision: { resources: [audioCapture], action: "grant" },
    },
    {
      name: "the user refuses both: denied",
      resources: [videoCapture, audioCapture],
      current: {},
      answers: { camera: "denied", microphone: "deniedForever" },
      request: "device.request(camera,microphone)",
      decision: { resources: [videoCapture, audioCapture], action: "deny" },
    },
    {
      name: "denied forever is not asked for again; the other one is",
      resources: [videoCapture, audioCapture],
      current: { camera: "deniedForever" },
      request: "device.request(microphone)",
      decision: { resources: [audioCapture], action: "grant" },
    },
    {
      name: "both denied forever: no request, denied",
      resources: [videoCapture, audioCapture],
      current: { camera: "deniedForever", microphone: "deniedForever" },
      request: null,
      decision: { resources: [videoCapture, audioCapture], action: "deny" },
    },
    {
      name: "resources that need no device permission are granted as before, in the order given",
      resources: [audioCapture, protectedMedia, videoCapture, midi],
      current: { microphone: "granted" },
      answers: { camera: "denied" },
      request: "device.request(camera)",
      decision: { resources: [audioCapture, protectedMedia, midi], action: "grant" },
    },
    {
      name: "none of them needs a device permission: granted without a question to the system",
      resources: [protectedMedia, midi],
      current: {},
      request: null,
      decision: { resources: [protectedMedia, midi], action: "grant" },
    },
    {
      name: "the same resource twice: one question, both granted",
      resources: [videoCapture, videoCapture],
      current: {},
      request: "device.request(camera)",
      decision: { resources: [videoCapture, videoCapture], action: "grant" },
    },
    {
      name: "nothing asked for: nothing to grant",
      resources: [],
      current: {},
      request: null,
      decision: { resources: [], action: "deny" },
    },
  ];
  for (const { name, resources, current, answers = {}, request, decision } of cases) {
    it(name, async () => {
      const { platform } = await startApp();
      for (const [permission, status] of Object.entries(current)) {
        platform.device.current.set(permission as DevicePermission, status);
      }
      for (const [permission, status] of Object.entries(answers)) {
        platform.device.userAnswers.set(permission as DevicePermission, status);
      }
      assert.deepEqual(await platform.engine.page.requestPermission(trusted, resources), decision);
      assert.deepEqual(
        platform.calls.made.filter((call) => call.startsWith("device.request")),
        request === null ? [] : [request],
      );
      assert.deepEqual(platform.log.lines, []);
    });
  }

  it("a second request while the system is asked waits for it, then finds the permissions held", async () => {
    const { platform } = await startApp();
    platform.calls.hold("deviceRequest");
    const page = platform.engine.page;
    const first = page.requestPermission(trusted, [videoCapture, audioCapture]);
    const second = page.requestPermission(trusted, [audioCapture]);
    await settle();
    assert.deepEqual(
      platform.calls.made.filter((call) => call.startsWith("device.")),
      ["device.status(camera)", "device.status(microphone)", "device.request(camera,microphone)"],
      "the second has not even read the status",
    );
    platform.calls.unhold("deviceRequest");
    platform.calls.heldOf("deviceRequest")[0]?.release();
    assert.deepEqual(await first, { resources: [videoCapture, audioCapture], action: "grant" });
    assert.deepEqual(await second, { resources: [audioCapture], action: "grant" });
    assert.deepEqual(
      platform.calls.made.filter((call) => call.startsWith("device.")).slice(3),
      ["device.status(microphone)"],
      "read afresh, and not asked again",
    );
    assert.deepEqual(platform.device.asked, ["camera", "microphone"]);
  });

  it("a request withdrawn while the system asks gets nothing; what the user allowed stays with the app", async () => {
    const { platform } = await startApp();
    platform.calls.hold("deviceRequest");
    let withdrawn = false;
    const decision = platform.engine.page.requestPermission(
      trusted,
      [videoCapture, protectedMedia],
      () => withdrawn,
    );
    await settle();
    assert.deepEqual(
      platform.calls.made.filter((call) => call.startsWith("device.request")),
      ["device.request(camera)"],
    );
    withdrawn = true;
    platform.calls.unhold("deviceRequest");
    platform.calls.heldOf("deviceRequest")[0]?.release();
    assert.deepEqual(await decision, { resources: [videoCapture, protectedMedia], action: "deny" });
    assert.deepEqual(platform.device.asked, ["camera"]);
    assert.deepEqual(await platform.engine.page.requestPermission(trusted, [videoCapture]), {
      resources: [videoCapture],
      action: "grant",
    });
  });

  it("a request withdrawn while it waits for another's question puts none of its own, and gets nothing", async () => {
    const { platform } = await startApp();
    platform.calls.hold("deviceRequest");
    const page = platform.engine.page;
    const first = page.requestPermission(trusted, [videoCapture]);
    let withdrawn = false;
    const second = page.requestPermission(trusted, [audioCapture], () => withdrawn);
    await settle();
    withdrawn = true;
    platform.calls.unhold("deviceRequest");
    platform.calls.heldOf("deviceRequest")[0]?.release();
    assert.deepEqual(await first, { resources: [videoCapture], action: "grant" });
    assert.deepEqual(await second, { resources: [audioCapture], action: "deny" });
    assert.deepEqual(platform.device.asked, ["camera"], "the microphone was never asked for");
  });

  it("a request that needs no device permission is answered while the system is asked for another", async () => {
    const { platform } = await startApp();
    platform.calls.hold("deviceRequest");
    const page = platform.engine.page;
    const first = page.requestPermission(trusted, [videoCapture]);
    await settle();
    assert.deepEqual(await page.requestPermission(trusted, [protectedMedia, midi]), {
      resources: [protectedMedia, midi],
      action: "grant",
    });
    platform.calls.unhold("deviceRequest");
    platform.calls.heldOf("deviceRequest")[0]?.release();
    assert.deepEqual(await first, { resources: [videoCapture], action: "grant" });
  });

  it("waits for the location question at set-up, which is open", async () => {
    const { platform } = await startApp({
      before: (p) => {
        p.location.current = "denied";
        p.calls.hold("locationRequest");
      },
    });
    const answer = platform.engine.page.requestPermission(trusted, [videoCapture]);
    await settle();
    assert.deepEqual(
      platform.calls.made.filter((call) => call.startsWith("device.")),
      [],
      "no second question while the first is open",
    );
    platform.calls.heldOf("locationRequest")[0]?.release();
    assert.deepEqual(await answer, { resources: [videoCapture], action: "grant" });
    assert.deepEqual(
      platform.calls.made.filter((call) => /^(location|device)\./.test(call)),
      ["location.status", "location.request", "device.status(camera)", "device.request(camera)"],
    );
  });

  it("a request that fails leaves the next one free to ask", async () => {
    const { platform } = await startApp();
    platform.calls.hold("deviceRequest");
    const page = platform.engine.page;
    const first = page.requestPermission(trusted, [videoCapture]);
    const second = page.requestPermission(trusted, [videoCapture]);
    await settle();
    platform.calls.unhold("deviceRequest");
    platform.calls.heldOf("deviceRequest")[0]?.fail(new Error("activity gone"));
    await assert.rejects(first, /activity gone/);
    assert.deepEqual(await second, { resources: [videoCapture], action: "grant" });
  });

  const broken: [string, (p: Awaited<ReturnType<typeof startApp>>["platform"]) => void, RegExp][] = [
    [
      "the status query fails",
      (p) => {
        p.calls.fail("deviceStatus", new Error("no service"));
      },
      /no service/,
    ],
    [
      "the request fails",
      (p) => {
        p.calls.fail("deviceRequest", new Error("activity gone"));
      },
      /activity gone/,
    ],
    ["a status outside the four", (p) => p.device.current.set("camera", "restricted"), /camera.*restricted/],
  ];
  for (const [name, arrange, error] of broken) {
    it(`${name}: the request fails (the page view refuses it), nothing is granted`, async () => {
      const { platform } = await startApp();
      arrange(platform);
      await assert.rejects(
        platform.engine.page.requestPermission(trusted, [videoCapture, protectedMedia]),
        error,
      );
    });
  }
});

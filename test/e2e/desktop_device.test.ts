/**
 * The device on real Chromium: the location, camera and microphone permissions across restarts, page
 * permissions by origin (granted to the service as far as the device's permissions back them, refused to
 * another origin and to its iframe inside the service's page), and the on-screen keyboard shortening the
 * page view.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { quoted } from "../support/service.js";
import { service } from "../support/overridden_service.js";
import {
  browserForFile,
  follow,
  loadIdOf,
  openSession,
  outcome,
  serviceWorkerReady,
  sessionForSuite,
  tempProfile,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { documentUrl, pageOf } from "../support/page_of.js";

const browser = browserForFile();

describe("the location permission, across restarts of the app", { timeout: 120_000 }, () => {
  let profile: { dir: string; remove(): Promise<void> };
  let session: Session | null = null;
  before(async () => {
    profile = await tempProfile();
  });
  after(async () => {
    await session?.close();
    await profile.remove();
  });

  /** The status in the profile, once the store has written it (null before: the file is written whole). */
  const stored = async (): Promise<unknown> => {
    const text = await readFile(join(profile.dir, "device", "location-permission.json"), "utf8").catch(
      (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      },
    );
    return text === null ? null : (JSON.parse(text) as { status: unknown }).status;
  };
  /** Waits for the store to hold `status`: the dialog closes before the answer is written. */
  const storedAs = (status: string): Promise<void> =>
    waitUntil(async () => (await stored()) === status, `the stored answer ${status}`);

  const restart = async (): Promise<Session> => {
    await session?.close();
    session = await openSession(browser(), profile.dir);
    return session;
  };

  test("denied (never asked): one system request; the answer Deny is kept", async () => {
    const s = await restart();
    // The system's dialog names the app as the launcher does.
    await s.device.locator("#system-dialog h2").waitFor({ timeout: waitLimit });
    assert.match(
      (await s.device.locator("#system-dialog h2").textContent()) ?? "",
      new RegExp(`^Allow ${quoted(service.launcherName)} to access this device's location\\?$`),
    );
    await s.device.click("#location-deny", { timeout: waitLimit });
    await s.device.locator("#system-dialog").waitFor({ state: "detached", timeout: waitLimit });
    assert.equal(s.app.toolkit.systemDialogsShown, 1);
    await storedAs("denied");
  });

  test("still denied after a restart: asked again, once; Don't ask again is kept", async () => {
    const s = await restart();
    await s.device.click("#location-never", { timeout: waitLimit });
    await s.device.locator("#system-dialog").waitFor({ state: "detached", timeout: waitLimit });
    assert.equal(s.app.toolkit.systemDialogsShown, 1);
    await storedAs("deniedForever");
  });

  test("denied forever: no request at all, and pages get no position even from the service", async () => {
    const s = await restart();
    const view = await s.pageView();
    // By the time the page has loaded and its worker runs, the start-up check has long finished.
    await serviceWorkerReady(view);
    assert.equal(s.app.toolkit.systemDialogsShown, 0);
    assert.equal(await s.device.locator("#system-dialog").count(), 0);
    assert.equal(await outcome(await pageOf(view), "#ask-location", "location-result"), "location error 1");
  });
});

describe("camera and microphone: the system's questions, kept across restarts", { timeout: 120_000 }, () => {
  let profile: { dir: string; remove(): Promise<void> };
  let session: Session | null = null;
  before(async () => {
    profile = await tempProfile();
  });
  after(async () => {
    await session?.close();
    await profile.remove();
  });

  const stored = async (permission: string): Promise<unknown> =>
    (
      JSON.parse(await readFile(join(profile.dir, "device", `${permission}-permission.json`), "utf8")) as {
        status: unknown;
      }
    ).status;

  /** A fresh start on the same profile, the location question answered Deny. */
  const restart = async (): Promise<Session> => {
    await session?.close();
    session = await openSession(browser(), profile.dir);
    await session.device.click("#location-deny", { timeout: waitLimit });
    await session.device.locator("#system-dialog").waitFor({ state: "detached", timeout: waitLimit });
    return session;
  };

  test("asked one question at a time: a second page request waits, then needs no question of its own", async () => {
    const s = await restart();
    const view = await s.pageView();
    const both = outcome(await pageOf(view), "#ask-camera", "camera-result");
    await s.device
      .locator("#system-dialog[data-kind=camera]")
      .waitFor({ state: "attached", timeout: waitLimit });
    // The microphone alone, asked while the camera's question is open.
    const microphone = outcome(await pageOf(view), "#ask-microphone", "microphone-result");
    await s.device.click("#camera-never", { timeout: waitLimit });
    await s.device.click("#microphone-allow", { timeout: waitLimit });
    // Only the microphone is backed: the request for both gets the microphone alone, which the page's
    // call for both does not take.
    assert.equal(await both, "camera error NotAllowedError");
    assert.equal(await microphone, "microphone 1 audio");
    assert.equal(s.app.toolkit.systemDialogsShown, 3, "location, camera, microphone; none for the second");
    assert.equal(await stored("camera"), "deniedForever");
    assert.equal(await stored("microphone"), "granted");
  });

  test("after a restart: no question for either; the microphone alone still works, the camera not", async () => {
    const s = await restart();
    const view = await s.pageView();
    assert.equal(
      await outcome(await pageOf(view), "#ask-camera", "camera-result"),
      "camera error NotAllowedError",
    );
    assert.equal(
      await outcome(await pageOf(view), "#ask-microphone", "microphone-result"),
      "microphone 1 audio",
    );
    assert.equal(s.app.toolkit.systemDialogsShown, 1, "the location question only");
    assert.equal(await s.device.locator("#system-dialog").count(), 0);
  });
});

describe("page permissions by origin", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "allow", async (opened) => {
    session = opened;
    await serviceWorkerReady(await session.pageView());
  });

  test("the service's own page gets a position (from the override) and, once the user allows them, a real camera and microphone", async () => {
    const view = await session.pageView();
    assert.equal(
      await outcome(await pageOf(view), "#ask-location", "location-result"),
      "position 35.6997,51.338",
    );
    const camera = outcome(await pageOf(view), "#ask-camera", "camera-result");
    await session.device.click("#camera-allow", { timeout: waitLimit });
    await session.device.click("#microphone-allow", { timeout: waitLimit });
    assert.equal(await camera, "camera 1 video, 1 audio");
    assert.equal(session.app.toolkit.systemDialogsShown, 3, "location, camera, microphone");
  });

  test("the other origin's iframe inside the service's page is refused both", async () => {
    const view = await session.pageView();
    const frame = (await pageOf(view))
      .frames()
      .find((f) => f.url().startsWith("https://partner.example.net/"));
    assert.ok(frame, "the partner iframe");
    assert.equal(await outcome(frame, "#ask-location", "location-result"), "location error 1");
    assert.equal(await outcome(frame, "#ask-camera", "camera-result"), "camera error NotAllowedError");
    // Refusing the frame takes nothing away from the service's own page.
    await (
      await pageOf(view)
    ).evaluate(() => {
      for (const id of ["location-result", "camera-result"]) document.getElementById(id)?.replaceChildren();
    });
    assert.equal(
      await outcome(await pageOf(view), "#ask-location", "location-result"),
      "position 35.6997,51.338",
    );
    assert.equal(
      await outcome(await pageOf(view), "#ask-camera", "camera-result"),
      "camera 1 video, 1 audio",
    );
  });

  /** Frames a document makes whose URL is not their origin's: each inherits its maker's origin. */
  const madeFrames = {
    srcdoc: `f.srcdoc = "<p>srcdoc</p>";`,
    blank: `document.body.append(f); f.contentDocument.write("<p>written</p>"); f.contentDocument.close();`,
    blob: `f.src = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }));`,
  } as const;
  const makeFrame = async (parent: Frame, kind: keyof typeof madeFrames, name: string): Promise<Frame> => {
    await parent.evaluate(
      `new Promise((resolve) => {
        const f = document.createElement("iframe");
        f.name = ${JSON.stringify(name)};
        f.allow = "geolocation; camera; microphone";
        f.addEventListener("load", resolve, { once: true });
        ${madeFrames[kind]}
        if (!f.isConnected) document.body.append(f);
        else resolve();
      })`,
    );
    const frame = parent.childFrames().find((f) => f.name() === name);
    assert.ok(frame, name);
    return frame;
  };
  const askBoth = (frame: Frame): Promise<unknown> =>
    frame.evaluate(`(async () => {
      const location = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        (p) => resolve("position " + p.coords.latitude + "," + p.coords.longitude),
        (e) => resolve("location error " + e.code), { timeout: 10000 }));
      let camera;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        camera = "camera " + stream.getVideoTracks().length + " video, " + stream.getAudioTracks().length + " audio";
        stream.getTracks().forEach((t) => t.stop());
      } catch (e) {
        camera = "camera error " + e.name;
      }
      return [location, camera, origin];
    })()`);

  test("srcdoc, written about:blank and blob: frames count as their maker's origin: the service's are granted, the partner's refused", async () => {
    const view = await session.pageView();
    const partner = (await pageOf(view))
      .frames()
      .find((f) => f.url().startsWith("https://partner.example.net/"));
    assert.ok(partner, "the partner iframe");
    const service = `https://${session.app.config.serviceHost}`;
    const results: Record<string, unknown> = {};
    for (const kind of Object.keys(madeFrames) as (keyof typeof madeFrames)[]) {
      results[`service ${kind}`] = await askBoth(
        await makeFrame((await pageOf(view)).mainFrame(), kind, `service-${kind}`),
      );
      results[`partner ${kind}`] = await askBoth(await makeFrame(partner, kind, `partner-${kind}`));
    }
    const granted = ["position 35.6997,51.338", "camera 1 video, 1 audio"];
    const refused = ["location error 1", "camera error NotAllowedError"];
    assert.deepEqual(results, {
      "service srcdoc": [...granted, service],
      "partner srcdoc": [...refused, "https://partner.example.net"],
      "service blank": [...granted, service],
      "partner blank": [...refused, "https://partner.example.net"],
      "service blob": [...granted, service],
      "partner blob": [...refused, "https://partner.example.net"],
    });
  });

  test("the other origin's own page is refused both", async () => {
    const view = await session.pageView();
    await follow(view, "#link-partner", "/");
    assert.equal(new URL(await documentUrl(view)).hostname, "partner.example.net");
    assert.equal(await outcome(await pageOf(view), "#ask-location", "location-result"), "location error 1");
    assert.equal(
      await outcome(await pageOf(view), "#ask-camera", "camera-result"),
      "camera error NotAllowedError",
    );
  });
});

describe("the on-screen keyboard", { timeout: 90_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    const view = await session.pageView();
    await serviceWorkerReady(view);
    await session.device.waitForFunction(
      () => Number(document.getElementById("page-view")?.dataset.frames) > 0,
      null,
      {
        timeout: waitLimit,
      },
    );
  });

  /** Taps a point of the page view through the device window's screencast. */
  const tapInPageView = async (x: number, y: number): Promise<void> => {
    const box = await session.device.locator("#page-view").boundingBox();
    assert.ok(box, "box");
    await session.device.mouse.click(box.x + x, box.y + y);
  };

  test("a text field with the focus shortens the page view by the keyboard, without a reload", async () => {
    const view = await session.pageView();
    const { metrics } = session.app.toolkit;
    const full = metrics.height - metrics.navigationBar - metrics.statusBar - 35;
    assert.equal(await (await pageOf(view)).evaluate(() => innerHeight), full);
    const loadId = await loadIdOf(view);
    const pageLoads = session.app.standIn?.requests.filter((r) => r.path.startsWith("/?")).length;
    const builds = session.app.toolkit.builds;

    const field = await (await pageOf(view)).locator("#text-field").boundingBox();
    assert.ok(field, "field");
    await tapInPageView(field.x + field.width / 2, field.y + field.height / 2);
    await session.device.locator("#keyboard").waitFor({ state: "visible", timeout: waitLimit });
    await (
      await pageOf(view)
    ).waitForFunction((h) => innerHeight === h, full - metrics.keyboard, {
      timeout: waitLimit,
    });
    const deviceView = await session.device.locator("#page-view").boundingBox();
    assert.equal(deviceView?.height, full - metrics.keyboard);

    // Typing on the on-screen keyboard reaches the field.
    await session.device.click('#keyboard button[data-key="h"]', { timeout: waitLimit });
    await session.device.click('#keyboard button[data-key="i"]', { timeout: waitLimit });
    await (
      await pageOf(view)
    ).waitForFunction(
      () => (document.getElementById("text-field") as HTMLInputElement).value === "hi",
      null,
      { timeout: waitLimit },
    );

    assert.equal(await (await pageOf(view)).evaluate("window.__loadId"), loadId);
    assert.equal(session.app.standIn?.requests.filter((r) => r.path.startsWith("/?")).length, pageLoads);
    assert.ok(session.app.toolkit.builds > builds, "the screen was described again");
    assert.equal(session.app.engine.pageViewsCreated, 1);
  });

  test("the page view regains its full height when the field loses the focus", async () => {
    const view = await session.pageView();
    const { metrics } = session.app.toolkit;
    const full = metrics.height - metrics.navigationBar - metrics.statusBar - 35;
    const heading = await (await pageOf(view)).locator("h1").boundingBox();
    assert.ok(heading, "heading");
    const box = await session.device.locator("#page-view").boundingBox();
    assert.ok(box, "box");
    await session.device.mouse.click(box.x + heading.x + 4, box.y + heading.y + heading.height / 2);
    await session.device.locator("#keyboard").waitFor({ state: "hidden", timeout: waitLimit });
    await (await pageOf(view)).waitForFunction((h) => innerHeight === h, full, { timeout: waitLimit });
    await waitUntil(
      async () => (await session.device.locator("#page-view").boundingBox())?.height === full,
      "height",
    );
  });

  test("the keyboard goes with its field when the page navigates to a page without one", async () => {
    const view = await session.pageView();
    const { metrics } = session.app.toolkit;
    const full = metrics.height - metrics.navigationBar - metrics.statusBar - 35;
    const field = await (await pageOf(view)).locator("#text-field").boundingBox();
    assert.ok(field, "field");
    await tapInPageView(field.x + field.width / 2, field.y + field.height / 2);
    await session.device.locator("#keyboard").waitFor({ state: "visible", timeout: waitLimit });
    await (
      await pageOf(view)
    ).waitForFunction((h) => innerHeight === h, full - metrics.keyboard, {
      timeout: waitLimit,
    });

    // The page goes on by itself, as a form sent or a timed redirect does: no tap, no blur.
    await (
      await pageOf(view)
    ).evaluate(() => {
      location.href = "/inner/1";
    });
    await waitUntil(async () => (await session.path()) === "/inner/1", "the next page");
    await session.device.locator("#keyboard").waitFor({ state: "hidden", timeout: waitLimit });
    await (await pageOf(view)).waitForFunction((h) => innerHeight === h, full, { timeout: waitLimit });
    await waitUntil(
      async () => (await session.device.locator("#page-view").boundingBox())?.height === full,
      "the page view whole again",
    );
  });
});

describe("input through the device window", { timeout: 90_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    await serviceWorkerReady(await session.pageView());
  });

  test("a touch tap on a link follows it; Escape is the system back button", async () => {
    const view = await session.pageView();
    const touch = await browser().newPage({ viewport: { width: 460, height: 820 }, hasTouch: true });
    try {
      await touch.goto(session.app.deviceUrl, { timeout: waitLimit });
      await touch.waitForFunction(
        () => Number(document.getElementById("page-view")?.dataset.frames) > 0,
        null,
        {
          timeout: waitLimit,
        },
      );
      const link = await (await pageOf(view)).locator("#link-inner-1").boundingBox();
      const screen = await touch.locator("#page-view").boundingBox();
      assert.ok(link && screen, "link && screen");
      await touch.touchscreen.tap(screen.x + link.x + link.width / 2, screen.y + link.y + link.height / 2);
      await waitUntil(async () => (await session.path()) === "/inner/1", "the tap to follow the link");

      const from = session.app.log.written;
      await touch.keyboard.press("Escape");
      await waitUntil(async () => (await session.path()) === "/", "Escape to go back");
      assert.deepEqual(session.app.log.since(from), ["/inner/1"]);
    } finally {
      await touch.close();
    }
  });
});

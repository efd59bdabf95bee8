/**
 * What the page view says it is, on real Chromium against the stand-in: Android's WebView on the claimed
 * phone, in the user agent and its client hints, on the page, in a cross-origin frame (a process of its
 * own) and in the service worker, as scripts read them and as the stand-in receives them (Chromium sends no
 * client hints with a service worker's own fetches: those carry the user agent only).
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import type { Frame, Worker } from "playwright-core";
import { claimedDevice } from "../../src/targets/desktop/device/screen.js";
import { findChromium } from "../../src/targets/desktop/support/chromium.js";
import {
  chromiumBrands,
  chromiumVersion,
  webViewClaim,
} from "../../src/targets/desktop/engine/user_agent.js";
import type { StandInRequest } from "../../src/targets/desktop/standin/server.js";
import { browserForFile, serviceWorkerReady, sessionForSuite, waitUntil, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

interface Seen {
  readonly userAgent: string;
  readonly mobile: boolean;
  readonly platform: string;
  readonly brands: string[];
  readonly model: string;
  readonly platformVersion: string;
}

/** What a script of the page, a frame or a worker reads of the user agent. */
const read = `(async () => {
  const data = navigator.userAgentData;
  const high = await data.getHighEntropyValues(["model", "platformVersion"]);
  return {
    userAgent: navigator.userAgent,
    mobile: data.mobile,
    platform: data.platform,
    brands: data.brands.map((b) => b.brand + "/" + b.version),
    model: high.model,
    platformVersion: high.platformVersion,
  };
})()`;

describe("the page view claims to be Android's WebView", { timeout: 120_000 }, () => {
  let session: Session;
  let expectedAgent: string;
  let expectedBrands: { brand: string; version: string }[];
  sessionForSuite(browser, "allow", async (opened) => {
    session = opened;
    const version = await chromiumVersion(findChromium());
    expectedBrands = [...webViewClaim(claimedDevice, version).metadata.brands];
    expectedAgent =
      `Mozilla/5.0 (Linux; Android ${claimedDevice.androidVersion}; ${claimedDevice.model}; wv) ` +
      `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
    await serviceWorkerReady(await session.pageView());
  });

  const assertSeen = (seen: Seen, where: string): void => {
    assert.deepEqual(
      seen,
      {
        userAgent: expectedAgent,
        mobile: true,
        platform: "Android",
        brands: expectedBrands.map((b) => `${b.brand}/${b.version}`),
        model: claimedDevice.model,
        platformVersion: claimedDevice.androidVersion,
      },
      where,
    );
  };

  const assertHeaders = (request: StandInRequest | undefined, where: string): void => {
    assert.ok(request, `${where}: the stand-in received it`);
    const { headers } = request;
    assert.deepEqual(
      {
        agent: headers["user-agent"],
        mobile: headers["sec-ch-ua-mobile"],
        platform: headers["sec-ch-ua-platform"],
        brands: headers["sec-ch-ua"],
      },
      {
        agent: expectedAgent,
        mobile: "?1",
        platform: '"Android"',
        brands: expectedBrands.map((b) => `"${b.brand}";v="${b.version}"`).join(", "),
      },
      where,
    );
  };

  const received = (host: string, path: (p: string) => boolean): StandInRequest | undefined =>
    session.app.standIn?.requests.find((r) => r.host === host && path(r.path));

  test("the page: its scripts, and the requests of its document and of its fetches", async () => {
    const view = await session.pageView();
    assertSeen(await (await pageOf(view)).evaluate<Seen>(read), "page");
    const service = session.app.config.serviceHost;
    assertHeaders(
      received(service, (p) => p.startsWith("/?is_mobile")),
      "the start request",
    );
    await (await pageOf(view)).evaluate(`fetch("/app-home?from=page").then((r) => r.text())`);
    assertHeaders(
      received(service, (p) => p === "/app-home?from=page"),
      "the page's fetch",
    );
  });

  test("a cross-origin frame, in a process of its own: its scripts and its document's request", async () => {
    const view = await session.pageView();
    const partner = session.app.standIn?.hosts.partner ?? "";
    let frame: Frame | undefined;
    await waitUntil(async () => {
      frame = (await pageOf(view)).frames().find((f) => new URL(f.url()).hostname === partner);
      return frame !== undefined;
    }, "the partner frame");
    assert.ok(frame, "the partner frame");
    assertSeen(await frame.evaluate<Seen>(read), "frame");
    assertHeaders(
      received(partner, (p) => p === "/frame"),
      "the frame's document",
    );
    await frame.evaluate(`fetch("/frame?from=frame").then((r) => r.text())`);
    assertHeaders(
      received(partner, (p) => p === "/frame?from=frame"),
      "the frame's fetch",
    );
  });

  test("the service worker: its script's request, its scripts, and the requests it makes", async () => {
    const view = await session.pageView();
    const service = session.app.config.serviceHost;
    const script = received(service, (p) => p === "/sw.js");
    assert.equal(script?.headers["user-agent"], expectedAgent, "the worker's script");
    let worker: Worker | undefined;
    await waitUntil(async () => {
      worker = (await pageOf(view)).context().serviceWorkers()[0];
      return worker !== undefined;
    }, "the service worker");
    assert.ok(worker, "the service worker");
    assertSeen(await worker.evaluate<Seen>(read), "worker");
    await (await pageOf(view)).evaluate(`fetch("/api/hello?via=agent").then((r) => r.text())`);
    const fetched = received(service, (p) => p === "/api/hello?via=agent");
    assert.equal(fetched?.headers["x-standin-worker"], "sw-1", "made by the worker");
    assert.equal(fetched.headers["user-agent"], expectedAgent, "the worker's fetch");
    // Chromium sends no client hints with a service worker's own fetches (with or without an override);
    // where it does, they are the WebView's.
    assert.equal(fetched.headers["sec-ch-ua-mobile"] ?? "?1", "?1");
    assert.equal(fetched.headers["sec-ch-ua-platform"] ?? '"Android"', '"Android"');
  });
});

describe("the brand list the claim is made with", { timeout: 60_000 }, () => {
  test("for the Chromium that runs here, it is the list that Chromium sends itself", async () => {
    // Chromium's own page, without the app's override: its list has Chromium's made-up brand of this
    // version, in this version's order.
    const server = createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(`<p>${String(req.headers["sec-ch-ua"])}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const page = await browser().newPage();
    try {
      const { port } = server.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      const sent = await page.textContent("p");
      const version = await chromiumVersion(findChromium());
      const major = Number(version.split(".")[0]);
      const own = chromiumBrands(major, null, String(major), false);
      assert.equal(sent, own.map((b) => `"${b.brand}";v="${b.version}"`).join(", "));
      const read = await page.evaluate(
        () => (navigator as unknown as { userAgentData: { brands: unknown } }).userAgentData.brands,
      );
      assert.deepEqual(read, own);
    } finally {
      await page.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/**
 * The engine's fallback way of seeing worker requests, on sessions of the page's own, against the stand-in
 * on Chromium: each request of a running worker once, with its headers, across a stop of the worker.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { chromium, type BrowserContext, type Page } from "playwright-core";

import type { ServiceWorkerRequest } from "../../src/platform/index.js";
import { findChromium, loopbackServerArgs, sandboxed } from "../../src/targets/desktop/support/chromium.js";
import { startStandIn, type StandIn } from "../../src/targets/desktop/standin/server.js";
import { observeOnPageSessions } from "../../src/targets/desktop/engine/worker_requests.js";
import { startLimit, tempProfile, waitUntil } from "./support.js";
import { serviceHost } from "../support/service.js";

const host = serviceHost;

describe("worker requests on the page's own sessions", { timeout: 90_000 }, () => {
  let standIn: StandIn;
  let profile: { dir: string; remove(): Promise<void> };
  let context: BrowserContext;
  let page: Page;
  const seen: ServiceWorkerRequest[] = [];
  before(async () => {
    standIn = await startStandIn({ hosts: { service: host, partner: "partner.example.net" } });
    profile = await tempProfile();
    context = await chromium.launchPersistentContext(profile.dir, {
      executablePath: findChromium(),
      chromiumSandbox: sandboxed,
      args: [...loopbackServerArgs([host], standIn.port, standIn.spkiHash)],
    });
    page = context.pages()[0] ?? (await context.newPage());
    await observeOnPageSessions(await context.newCDPSession(page), (request) => seen.push(request));
    // The first page of a Chromium just launched on a fresh profile, and its worker's first start.
    await page.goto(`https://${host}/?is_mobile=true&pwa=1`, { timeout: startLimit });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: startLimit,
    });
  });
  after(async () => {
    await context.close();
    await standIn.close();
    await profile.remove();
  });

  const fetched = async (tag: string, count: number): Promise<ServiceWorkerRequest[]> => {
    const from = seen.length;
    const answers = await page.evaluate(
      `Promise.all(Array.from({ length: ${count} }, (_, i) => fetch("/api/hello?via=${tag}-" + i).then((r) => r.text())))`,
    );
    assert.equal((answers as string[]).filter((a) => a.endsWith(" sw-1")).length, count);
    const mine = (): ServiceWorkerRequest[] => seen.slice(from).filter((r) => r.url?.includes(`via=${tag}-`));
    await waitUntil(() => mine().length >= count, `${count} requests seen`);
    return mine();
  };

  test("each request of the running worker once, headers as sent, in order", async () => {
    const requests = await fetched("a", 50);
    assert.equal(new Set(requests.map((r) => r.url)).size, 50);
    for (const r of requests) {
      assert.deepEqual([...(r.headers?.keys() ?? [])], ["User-Agent", "X-Standin-Worker", "Referer"]);
      assert.equal(r.method, "GET");
      assert.deepEqual([r.hasGesture, r.isForMainFrame, r.isRedirect], [null, false, false]);
    }
  });

  test("the session outlasts a stop of the worker: the restarted worker's requests are seen too", async () => {
    const session = await context.newCDPSession(page);
    await session.send("ServiceWorker.enable");
    await session.send("ServiceWorker.stopAllWorkers");
    const requests = await fetched("b", 5);
    assert.equal(requests.length, 5);
  });
});

/**
 * The driver keeps no object for the page view's own requests (it kept some 20 KB of them a navigation):
 * on real Chromium, a navigation and fetches of the page and of a cross-origin frame reach the stand-in
 * while the driver reports none of them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Request } from "playwright-core";
import {
  browserForFile,
  follow,
  serviceWorkerReady,
  sessionForSuite,
  waitUntil,
  type Session,
} from "./support.js";
import { pageOf } from "../support/page_of.js";

const browser = browserForFile();

describe("the page view's own requests", { timeout: 90_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    await serviceWorkerReady(await session.pageView());
  });

  test("reach the stand-in, and the driver makes no request object for any of them", async () => {
    const view = await session.pageView();
    const tracked: Request[] = [];
    const onRequest = (request: Request): void => {
      tracked.push(request);
    };
    (await pageOf(view)).on("request", onRequest);
    try {
      const received = (path: string): boolean =>
        session.app.standIn?.requests.some((r) => r.path === path) ?? false;
      await follow(view, "#link-inner-1", "/inner/1");
      await (await pageOf(view)).evaluate(`fetch("/app-home?untracked=1").then((r) => r.text())`);
      await waitUntil(() => received("/app-home?untracked=1"), "the page's fetch at the stand-in");
      await (await pageOf(view)).goBack();
      await waitUntil(async () => (await session.path()) === "/", "back on the start page");
      const partner = session.app.standIn?.hosts.partner ?? "";
      await waitUntil(
        async () =>
          (await pageOf(view))
            .frames()
            .some((f) => URL.canParse(f.url()) && new URL(f.url()).hostname === partner),
        "the partner frame",
      );
      const frame = (await pageOf(view))
        .frames()
        .find((f) => URL.canParse(f.url()) && new URL(f.url()).hostname === partner);
      await frame?.evaluate(`fetch("/frame?untracked=1").then((r) => r.text())`);
      await waitUntil(() => received("/frame?untracked=1"), "the frame's fetch at the stand-in");
      assert.deepEqual(
        tracked.map((r) => r.url()),
        [],
      );
    } finally {
      (await pageOf(view)).off("request", onRequest);
    }
  });
});

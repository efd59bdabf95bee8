/**
 * A service worker that stops (idle, as Chromium stops every worker after a while) and starts again while
 * the engine's session on it is still attached waits for that session once more: the page view lets it
 * run, its requests still read. Without that, the page's next request the worker answers (a fetch, a
 * navigation) never completes. No driver is attached here (a test's driver holds the worker too): the
 * page is read through the page view's own calls.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { browserForFile, sessionForSuite, waitUntil, type Session } from "./support.js";

const browser = browserForFile();

describe("a service worker started again", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    const view = await session.pageView();
    await waitUntil(
      async () =>
        (await view.evaluateJavascript(`document.getElementById("sw-state")?.textContent`)) === "controlled",
      "the worker controls the page",
    );
  });

  test("runs again at once, and its requests are logged as before", async () => {
    const view = await session.pageView();
    await view.sender.send("ServiceWorker.enable");
    const stopped = new Promise<void>((resolve) => {
      const off = view.sender.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        if (versions.length > 0 && versions.every((v) => v.runningStatus === "stopped")) {
          off();
          resolve();
        }
      });
    });
    await view.sender.send("ServiceWorker.stopAllWorkers");
    await stopped;
    const from = session.app.log.written;
    await view.evaluateJavascript(`document.getElementById("sw-fetch").click()`);
    const result = async (): Promise<unknown> =>
      view.evaluateJavascript(`document.getElementById("sw-result")?.textContent ?? ""`);
    await waitUntil(async () => (await result()) !== "", "the fetch the worker answers");
    assert.equal(await result(), "200 hello direct sw-1 | 200 hello moved sw-1");
    const host = `https://${session.app.config.serviceHost}`;
    await waitUntil(
      () => session.app.log.since(from).some((line) => line.includes(`${host}/api/hello`)),
      "the restarted worker's request logged",
    );
  });
});

/**
 * Faults on the real engine (desktop Chromium, service on loopback): the page's renderer crashing (a new
 * page view takes its place), the
 * service going away mid-load, service workers that throw, fail or never answer, and an engine that
 * answers a feature question with an error. Each must end as the app's rules say or in a clear message;
 * nothing may hang, and no process may be left behind.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { describe, it } from "node:test";

import type { Page } from "playwright-core";

import { serviceWorkerShouldInterceptRequest, serviceWorkerBasicUsage } from "../../src/app/main.js";
import { rendererGoneLine } from "../../src/browser/my_browser.js";
import type { PageSession } from "../../src/targets/desktop/engine/devtools.js";
import { DesktopEngine, type EngineOptions } from "../../src/targets/desktop/engine/engine.js";
import {
  host,
  origin,
  ProcessWatch,
  startPage,
  startRig,
  waitLimit,
  waitUntil,
  within,
  type Rig,
  type RigOptions,
} from "./desktop_rig.js";
import { documentUrl, pageOf } from "../support/page_of.js";

/** Runs a test against a fresh app, then ends it and checks that no process it started is left. */
async function withRig(work: (rig: Rig) => Promise<void>, options: RigOptions = {}): Promise<void> {
  const watch = new ProcessWatch();
  const rig = await startRig(options);
  try {
    await work(rig);
    watch.look();
  } finally {
    await rig.close();
    await watch.noneLeft();
  }
}

const unhandled = (rig: Rig): string[] => rig.unhandled;

/** The back presses' path lines from `from` on, without the worker requests the engine logs meanwhile. */
const pathLines = (rig: Rig, from = 0): string[] =>
  rig.log.since(from).filter((l) => !l.startsWith("{url: "));

async function goTo(page: Page, path: string): Promise<void> {
  await page.goto(`${origin}${path}`, { waitUntil: "load", timeout: waitLimit });
}

/** The page is gone: Chromium's renderer for it has ended. The call itself never answers, so it is left. */
async function crashRenderer(rig: Rig, page: Page): Promise<void> {
  const view = await rig.pageView();
  const crashed = new Promise<void>((resolve) =>
    page.once("crash", () => {
      resolve();
    }),
  );
  view.sender.send("Page.crash").catch(() => undefined);
  await within(crashed, "the renderer crash");
}

/** The page view that takes the crashed one's place, with the start page loaded. */
async function replacement(rig: Rig, crashed: Page): Promise<Page> {
  await waitUntil(
    async () => rig.toolkit.pageView !== null && (await pageOf(rig.toolkit.pageView)) !== crashed,
    "a new page view in the crashed one's place",
  );
  const page = await rig.page();
  await page.waitForURL((url) => url.host === host && url.pathname === "/", {
    waitUntil: "load",
    timeout: waitLimit,
  });
  return page;
}

const goneLines = (rig: Rig): string[] =>
  rig.log.since(0).filter((l) => l.startsWith("Page view renderer gone"));

describe("the page's renderer crashes", { timeout: 120_000 }, () => {
  it("on a root page: a press before the new page view exists fails; after it, the count goes on", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      assert.ok(["consumed", "dropped"].includes(await rig.toolkit.pressBack()), "a press on the root page");
      assert.ok(rig.toolkit.tapBarrier(), "a notice to tap around");
      assert.equal(rig.state()._backPressCount, 1);
      await crashRenderer(rig, page);
      // The app let go of the crashed page view at once; the new one needs round trips to Chromium.
      assert.equal(await within(rig.toolkit.pressBack(), "a press right after the crash"), "failed");
      assert.equal(rig.state()._backPressCount, 1);
      await replacement(rig, page);
      assert.equal(await within(rig.toolkit.pressBack(), "the closing press"), "closeRequested");
      assert.deepEqual(
        pathLines(rig).filter((l) => !goneLines(rig).includes(l)),
        ["/", "/"],
      );
      assert.deepEqual(goneLines(rig), [rendererGoneLine({ crashed: true })]);
      assert.deepEqual(unhandled(rig), []);
      assert.equal(rig.unexpectedExits, 0);
    }));

  it("on an inner page: the new page view opens the start page with a history of its own", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      await goTo(page, "/inner/1");
      await crashRenderer(rig, page);
      const fresh = await replacement(rig, page);
      const view = await rig.pageView();
      const { entries } = await view.sender.send("Page.getNavigationHistory");
      assert.deepEqual(
        entries.map((e) => new URL(e.url).pathname),
        ["/"],
        "no blank page, and not the crashed page's history",
      );
      // The crashed page is closed once its replacement is in place.
      if (!page.isClosed()) await page.waitForEvent("close", { timeout: waitLimit });
      const lines = rig.log.written;
      assert.ok(
        ["consumed", "dropped"].includes(await within(rig.toolkit.pressBack(), "a press on the new page")),
        "a press on the new page",
      );
      assert.deepEqual(pathLines(rig, lines), ["/"]);
      assert.equal(rig.toolkit.openDialogs, 1, "the exit notice, for the start page");
      assert.equal(await fresh.title(), "Home");
      assert.deepEqual(unhandled(rig), []);
    }));

  it("every time: a crash of the new page view is handled as the first was", () =>
    withRig(async (rig) => {
      let page = await startPage(rig);
      for (let i = 0; i < 2; i++) {
        await crashRenderer(rig, page);
        page = await replacement(rig, page);
      }
      assert.equal(rig.engine.pageViewsCreated, 3);
      assert.equal(goneLines(rig).length, 2);
      assert.equal(rig.unexpectedExits, 0);
    }));

  it("is reported in a clear message", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      await crashRenderer(rig, page);
      await waitUntil(() => rig.notices.some((n) => /crash/i.test(n)), "a message about the crash");
    }));
});

describe("a grant that the device's own permission does not back", { timeout: 120_000 }, () => {
  it("gets the page nothing, as on a phone: the page's call fails; a backed resource still works", () =>
    withRig(
      async (rig) => {
        const page = await startPage(rig);
        // The app holds both permissions as far as it knows, and grants both; the device backs the
        // microphone only (the camera's permission went away under the app).
        const result = async (button: string, output: string): Promise<string> => {
          await page.click(button, { timeout: waitLimit });
          await page.waitForFunction(
            (id) => !["", "asking"].includes(document.getElementById(id)?.textContent ?? ""),
            output,
            { timeout: waitLimit },
          );
          return (await page.textContent(`#${output}`)) ?? "";
        };
        assert.equal(await result("#ask-camera", "camera-result"), "camera error NotAllowedError");
        assert.equal(await result("#ask-microphone", "microphone-result"), "microphone 1 audio");
        assert.deepEqual(unhandled(rig), []);
      },
      {
        engine: (options) =>
          new DesktopEngine({
            ...options,
            devicePermissionGranted: async (permission) => permission === "microphone",
          }),
      },
    ));
});

describe("a back press whose going back commits before the script's answer", { timeout: 120_000 }, () => {
  it("is consumed: the script ran, the page goes back, nothing fails", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      // The page's renderer holds the answer to the press's script until the going back has committed
      // (what a loaded machine does now and then), so Chromium fails the call for a document that is gone.
      rig.service.routes.set("/inner/late-answer", (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(
          "<!doctype html><title>Late</title><script>" +
            "const back = History.prototype.back;" +
            "history.back = function () { back.call(this); const t = Date.now(); while (Date.now() - t < 1500); };" +
            "</script><h1>Late answer</h1>",
        );
      });
      await goTo(page, "/inner/late-answer");
      const lines = rig.log.written;
      const noticesBefore = rig.notices.length;
      assert.equal(await within(rig.toolkit.pressBack(), "the press"), "consumed");
      assert.deepEqual(pathLines(rig, lines), ["/inner/late-answer"]);
      await page.waitForURL((url) => url.pathname === "/", { waitUntil: "load", timeout: waitLimit });
      assert.equal(rig.state()._backPressCount, 0);
      assert.deepEqual(rig.notices.slice(noticesBefore), []);
      assert.deepEqual(unhandled(rig), []);
    }));
});

describe("the service goes away mid-load", { timeout: 120_000 }, () => {
  it("after half a page: the half page stays, a press goes back, the engine's error page follows", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      let half: () => void = () => undefined;
      const halfSent = new Promise<void>((resolve) => (half = resolve));
      rig.service.routes.set("/inner/half", (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.write(`<!doctype html><title>Half</title><h1>Half a page</h1>${" ".repeat(4096)}`);
        half();
      });
      const loading = page.goto(`${origin}/inner/half`, { waitUntil: "commit", timeout: waitLimit });
      await within(halfSent, "half the page");
      await loading;
      await rig.service.close();
      await page.waitForFunction(() => document.title === "Half", null, { timeout: waitLimit });

      const lines = rig.log.written;
      assert.equal(await within(rig.toolkit.pressBack(), "a press on the half page"), "consumed");
      assert.deepEqual(pathLines(rig, lines), ["/inner/half"]);
      assert.equal(rig.state()._backPressCount, 0);
      // Going back needs the service, which is gone: the engine shows its own error page.
      await waitUntil(
        async () => (await documentUrl(await rig.pageView())).startsWith("chrome-error:"),
        "the engine's error page",
      );
      assert.equal(rig.toolkit.closed, false);
      assert.deepEqual(unhandled(rig), []);
    }));

  it("before any answer: the engine's error page shows; a press on it goes back, as on the page that failed", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      rig.service.routes.set("/inner/cut", (req) => {
        req.socket.destroy();
      });
      await assert.rejects(goTo(page, "/inner/cut"), /ERR_EMPTY_RESPONSE|ERR_CONNECTION/);
      await waitUntil(
        async () => (await documentUrl(await rig.pageView())).startsWith("chrome-error:"),
        "the engine's error page",
      );
      const lines = rig.log.written;
      assert.equal(await within(rig.toolkit.pressBack(), "a press on the error page"), "consumed");
      assert.deepEqual(pathLines(rig, lines), ["/inner/cut"]);
      assert.equal(rig.toolkit.openDialogs, 0);
      assert.equal(rig.state()._backPressCount, 0);
      await page.waitForURL((url) => url.pathname === "/", { timeout: waitLimit });
      assert.equal(rig.toolkit.closed, false);
      assert.deepEqual(unhandled(rig), []);
    }));
});

/** A worker for /faulty/ that misbehaves on request: throws, fails, never answers, or works. */
const faultyWorker = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.pathname !== "/faulty/api") return;
  const how = url.searchParams.get("how");
  if (how === "throws") throw new Error("the worker throws");
  if (how === "rejects") return event.respondWith(Promise.reject(new Error("the worker fails")));
  if (how === "never") return event.respondWith(new Promise(() => {}));
  if (how === "cut") return event.respondWith(fetch("/faulty/cut"));
  event.respondWith(fetch(url.pathname + url.search + "&by=worker"));
});
`;

const faultyPage = `<!doctype html><title>Faulty worker</title><output id="state"></output>
<script>
  navigator.serviceWorker.register("/faulty/sw.js", { scope: "/faulty/" }).then(() => navigator.serviceWorker.ready)
    .then(() => { if (navigator.serviceWorker.controller) document.getElementById("state").textContent = "controlled"; });
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    document.getElementById("state").textContent = "controlled";
  });
  window.ask = async (how) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), 1500);
    try {
      const response = await fetch("/faulty/api?how=" + how, { signal: abort.signal });
      return response.status + " " + (await response.text());
    } catch (error) {
      return error.name;
    } finally {
      clearTimeout(timer);
    }
  };
</script>`;

function text(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

describe("a service worker that throws, fails or never answers", { timeout: 120_000 }, () => {
  it("costs the page that one request, logs exactly the requests the worker makes, and the app goes on", () =>
    withRig(async (rig) => {
      const page = await startPage(rig);
      const { routes, requests } = rig.service;
      routes.set("/faulty/sw.js", (_req, res) => {
        text(res, "text/javascript", faultyWorker);
      });
      routes.set("/faulty/page", (_req, res) => {
        text(res, "text/html; charset=utf-8", faultyPage);
      });
      routes.set("/faulty/api", (_req, res, url) => {
        text(
          res,
          "text/plain",
          `${url.searchParams.get("how") ?? ""} ${url.searchParams.get("by") ?? "page"}`,
        );
      });
      routes.set("/faulty/cut", (req) => {
        req.socket.destroy();
      });
      await goTo(page, "/faulty/page");
      await page.waitForFunction(() => document.getElementById("state")?.textContent === "controlled", null, {
        timeout: waitLimit,
      });

      const cases: { how: string; page: string; logged: string[]; served: string[] }[] = [
        // A worker that throws before answering: the engine loads the request itself, unobserved.
        { how: "throws", page: "200 throws page", logged: [], served: ["/faulty/api?how=throws"] },
        { how: "rejects", page: "TypeError", logged: [], served: [] },
        // The page gives up after a while; nothing of the app waits for the worker.
        { how: "never", page: "AbortError", logged: [], served: [] },
        // The worker's own request is made, so it is logged, once, though the service cuts it.
        { how: "cut", page: "TypeError", logged: [`${origin}/faulty/cut`], served: ["/faulty/cut"] },
        {
          how: "ok",
          page: "200 ok worker",
          logged: [`${origin}/faulty/api?how=ok&by=worker`],
          served: ["/faulty/api?how=ok&by=worker"],
        },
      ];
      for (const c of cases) {
        const lines = rig.log.written;
        const served = requests.length;
        const answer = await within(
          page.evaluate(`window.ask(${JSON.stringify(c.how)})`),
          `the page's fetch (${c.how})`,
        );
        assert.equal(answer, c.page, c.how);
        // Only the /faulty/ requests are the case's: the engine checks the page's other worker for updates
        // (a fetch of /sw.js, logged like any worker request) whenever it likes.
        const faulty = (): string[] =>
          rig.log
            .since(lines)
            .map((l) => /^\{url: (\S*),/.exec(l)?.[1] ?? l)
            .filter((url) => !url.endsWith("/sw.js"));
        // The engine reports a worker's requests in the order the worker makes them: a request the worker
        // makes after the case's is reported after every line of the case.
        const marker = `ok&after=${c.how}`;
        assert.equal(
          await within(page.evaluate(`window.ask(${JSON.stringify(marker)})`), "the marker"),
          "200 ok worker",
        );
        const markerUrl = `${origin}/faulty/api?how=${marker}&by=worker`;
        await waitUntil(() => faulty().includes(markerUrl), `${c.how}: the marker's line`);
        assert.deepEqual(faulty().slice(0, faulty().indexOf(markerUrl)), c.logged, `${c.how}: logged`);
        // Distinct requests: the engine's network stack retries a request whose connection was cut by itself.
        const servedNow = requests
          .slice(served)
          .filter((path) => path !== "/sw.js" && !path.startsWith(`/faulty/api?how=${marker}`));
        assert.deepEqual([...new Set(servedNow)], c.served, `${c.how}: served`);
      }

      // The back button goes on working on the worker's page.
      const lines = rig.log.written;
      assert.equal(await within(rig.toolkit.pressBack(), "a press on the worker's page"), "consumed");
      assert.deepEqual(pathLines(rig, lines), ["/faulty/page"]);
      await page.waitForURL((url) => url.pathname === "/", { timeout: waitLimit });
      assert.deepEqual(unhandled(rig), []);
    }));
});

/** The desktop engine, but its answer to one feature question is the test's. */
class FeatureFaultEngine extends DesktopEngine {
  constructor(
    options: EngineOptions,
    private readonly feature: string,
    private readonly answer: () => Promise<unknown>,
  ) {
    super(options);
  }

  override isFeatureSupported(feature: string): Promise<boolean> {
    return feature === this.feature ? (this.answer() as Promise<boolean>) : super.isFeatureSupported(feature);
  }
}

describe("the engine answers a feature question with an error", { timeout: 120_000 }, () => {
  const cases: { name: string; feature: string; answer: () => Promise<unknown>; message: RegExp }[] = [
    {
      name: "the basic-usage question fails",
      feature: serviceWorkerBasicUsage,
      answer: () => Promise.reject(new Error("the engine is not ready")),
      message: /^Unhandled error: Error: the engine is not ready$/,
    },
    {
      name: "the interception question fails",
      feature: serviceWorkerShouldInterceptRequest,
      answer: () => Promise.reject(new Error("the engine is not ready")),
      message: /^Unhandled error: Error: the engine is not ready$/,
    },
    {
      name: "the interception question gets neither yes nor no",
      feature: serviceWorkerShouldInterceptRequest,
      answer: () => Promise.resolve("maybe"),
      message: /^Unhandled error: TypeError: .*maybe.*SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST/,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: one unhandled error in the log, no frame, no page view, no engine process`, async () => {
      const watch = new ProcessWatch();
      await withRig(
        async (rig) => {
          await waitUntil(() => rig.log.written > 0, "the log line");
          // Closing the engine waits for a page view still being created: after it, none can come.
          await rig.engine.close();
          assert.equal(rig.engine.pageViewsCreated, 0);
          const all = rig.log.since(0);
          assert.equal(all.length, 1, all.join("\n"));
          assert.match(all[0] ?? "", c.message);
          assert.throws(() => rig.state(), /frame was not shown/);
          assert.equal(rig.toolkit.pageView, null);
          assert.equal(watch.look(), 0, "Chromium was started");
        },
        { engine: (options) => new FeatureFaultEngine(options, c.feature, c.answer) },
      );
    });
  }
});

describe("a DevTools connection that comes before the page view exists", { timeout: 120_000 }, () => {
  it("waits for the page view and gets a session on it; with debugging off, a notice says why", () => {
    let early: Promise<PageSession | null> = Promise.resolve(null);
    let refused: Promise<PageSession | null> = Promise.resolve(null);
    return withRig(
      async (rig) => {
        const session = await within(early, "the early session");
        assert.ok(session !== null, "a session on the page view");
        try {
          const answer = (await session.send("Runtime.evaluate", {
            expression: "location.host",
            returnByValue: true,
          })) as { result: { value: unknown } };
          assert.equal(answer.result.value, host);
        } finally {
          await session.detach();
        }
        assert.equal(await refused, null);
        assert.ok(
          rig.notices.includes("a DevTools connection was refused: remote debugging of page contents is off"),
          rig.notices.join("\n"),
        );
      },
      {
        engine: (options) => {
          const engine = new DesktopEngine(options);
          // Before the app has even asked for its page view; and one more while debugging is off.
          refused = engine.inspect();
          void engine.setWebContentsDebuggingEnabled(true);
          early = engine.inspect();
          return engine;
        },
      },
    );
  });
});

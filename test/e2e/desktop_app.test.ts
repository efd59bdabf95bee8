/**
 * The app on real Chromium, through the device window: the start request, the service-worker log, the
 * system back button, the exit notice, the top bar's arrow, and a crashed renderer.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { readLogLine } from "../../src/targets/desktop/window/log_lines.js";
import { describe, test } from "node:test";
import { WebSocket } from "ws";
import { exitNoticeText } from "../../src/browser/exit_notice.js";
import { rendererGoneLine } from "../../src/browser/my_browser.js";
import { within } from "../reliability/desktop_rig.js";
import {
  browserForFile,
  devtoolsClient,
  follow,
  listeningSocketsOf,
  loadIdOf,
  serviceWorkerReady,
  sessionForSuite,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { documentUrl, pageOf } from "../support/page_of.js";

/**
 * Shared by the suites of this file, each of which gets its own session from `sessionForSuite`.
 */
const browser = browserForFile();

/** The exact text form of a service-worker line, with the headers left as text. */
const requestLine =
  /^\{url: (?<url>\S*), headers: \{(?<headers>.*)\}, method: (?<method>\S+), hasGesture: (?<hasGesture>\S+), isForMainFrame: (?<isForMainFrame>\S+), isRedirect: (?<isRedirect>\S+)\}$/;

describe("start-up on Chromium", { timeout: 90_000 }, () => {
  let session: Session;
  // Hands over the session for the tests below to share; they run in order against the same app.
  sessionForSuite(browser, "allow", (opened) => {
    session = opened;
  });

  test("the page view opens the start request: path / and the query in order", async () => {
    const view = await session.pageView();
    await (await pageOf(view)).waitForURL((url) => url.protocol === "https:", { timeout: waitLimit });
    await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
    const first = session.app.standIn?.requests.find((r) => r.host === session.app.config.serviceHost);
    assert.equal(first?.path, "/?is_mobile=true&pwa=1");
    assert.equal(first.method, "GET");
    assert.equal(await documentUrl(view), `https://${session.app.config.serviceHost}/?is_mobile=true&pwa=1`);
    assert.equal(await (await pageOf(view)).title(), "Home");
  });

  test("remote debugging: no DevTools port; the page's DevTools through the device window, with the token only", async () => {
    const device = session.app.device;
    const standIn = session.app.standIn;
    assert.ok(standIn !== null, "the stand-in runs");
    // Chromium's processes of this run (their command line names the stand-in's port) listen on no port.
    const sockets = listeningSocketsOf(`127.0.0.1:${standIn.port}`);
    assert.ok(sockets.processes > 0, "Chromium's processes of this run");
    assert.deepEqual(sockets.listening, []);
    assert.ok(
      session.notices.some((n) => n.includes(device.devtoolsAddress)),
      session.notices.join("\n"),
    );

    const token = new URL(device.url).searchParams.get("token") ?? "";
    const wrong = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    const base = `ws://127.0.0.1:${device.port}/devtools/`;
    const refusedBefore = device.refused();
    const refused = [
      await devtoolsClient(base),
      await devtoolsClient(`${base}${wrong}`),
      await devtoolsClient(`${base}${token}/x`),
      await devtoolsClient(device.devtoolsSocket, { origin: "http://attacker.test" }),
      await devtoolsClient(device.devtoolsSocket, { origin: `http://127.0.0.1:${standIn.port}` }),
      await devtoolsClient(device.devtoolsSocket.replace("127.0.0.1", "localhost"), { host: "rebind.test" }),
      // The device page's socket, with the token in a header: not the relay, and not how the socket takes it.
      await devtoolsClient(`ws://127.0.0.1:${device.port}/socket`, { authorization: device.authorization }),
    ];
    assert.deepEqual(
      refused.map((r) => (r.ok ? "open" : r.status)),
      [403, 403, 403, 403, 403, 403, 403],
    );
    assert.equal(device.refused() - refusedBefore, refused.length);

    // With the token, the page view's own page: its document and its history.
    for (const origin of [undefined, "devtools://devtools"]) {
      const client = await devtoolsClient(device.devtoolsSocket, origin === undefined ? {} : { origin });
      assert.ok(client.ok, String(origin));
      const evaluated = (await client.send("Runtime.evaluate", {
        expression: "document.title + ' ' + location.href",
        returnByValue: true,
      })) as { result: { value: string } };
      assert.equal(
        evaluated.result.value,
        `Home https://${session.app.config.serviceHost}/?is_mobile=true&pwa=1`,
      );
      await assert.rejects(client.send("No.such"), /No\.such|not found/i);
      client.close();
    }
  });

  test("DevTools through the relay: the page's service worker, on a flat child session of its own", async () => {
    await serviceWorkerReady(await session.pageView());
    const socket = new WebSocket(session.app.device.devtoolsSocket);
    const got: Record<string, unknown>[] = [];
    socket.on("message", (data: Buffer) =>
      got.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>),
    );
    await new Promise((resolve) => socket.once("open", resolve));
    try {
      const attached = (): { sessionId: string; targetInfo: { type: string; url: string } }[] =>
        got
          .filter((m) => m.method === "Target.attachedToTarget" && m.sessionId === undefined)
          .map((m) => m.params as { sessionId: string; targetInfo: { type: string; url: string } });
      // As Chromium's own DevTools asks for the page's children.
      socket.send(
        JSON.stringify({
          id: 1,
          method: "Target.setAutoAttach",
          params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        }),
      );
      await waitUntil(
        () => attached().some((a) => a.targetInfo.type === "service_worker"),
        "the service worker attached",
      );
      const worker = attached().find((a) => a.targetInfo.type === "service_worker");
      assert.equal(worker?.targetInfo.url, `https://${session.app.config.serviceHost}/sw.js`);
      const sessionId = worker.sessionId;
      socket.send(JSON.stringify({ id: 2, method: "Runtime.runIfWaitingForDebugger", sessionId }));
      socket.send(
        JSON.stringify({
          id: 3,
          method: "Runtime.evaluate",
          params: { expression: "self.registration.scope", returnByValue: true },
          sessionId,
        }),
      );
      await waitUntil(() => got.some((m) => m.id === 3), "the worker's answer");
      assert.deepEqual(
        got.find((m) => m.id === 3),
        {
          id: 3,
          result: { result: { type: "string", value: `https://${session.app.config.serviceHost}/` } },
          sessionId,
        },
      );
      // The worker's session is no way out either.
      socket.send(JSON.stringify({ id: 4, method: "Target.getTargets", sessionId }));
      await waitUntil(() => got.some((m) => m.id === 4), "the refusal");
      assert.match(JSON.stringify(got.find((m) => m.id === 4)), /not relayed/);
    } finally {
      socket.close();
    }
    // The page and its worker go on.
    const view = await session.pageView();
    assert.equal(await (await pageOf(view)).title(), "Home");
  });

  test("Chromium's own DevTools on the relay: the page's elements, and nothing inspecting needs refused", async () => {
    await serviceWorkerReady(await session.pageView());
    const devtools = await browser().newPage();
    const failed: { method: string; message: string }[] = [];
    devtools.on("console", (message) => {
      const match = /^Request (\S+) failed\. (\{.*\})$/.exec(message.text());
      if (match !== null)
        failed.push({
          method: match[1] ?? "",
          message: (JSON.parse(match[2] ?? "{}") as { message: string }).message,
        });
    });
    try {
      await devtools.goto(session.app.device.devtoolsAddress, { timeout: waitLimit });
      // The Elements panel shows the page view's document.
      await devtools
        .locator("li", { hasText: /<h1>\W*Home\W*<\/h1>/ })
        .first()
        .waitFor({ timeout: waitLimit });
      // Whatever it was refused, the relay refused (Chromium failed nothing), and none of it is for inspecting.
      assert.deepEqual(
        failed.filter(({ message }) => !message.includes("is not relayed")),
        [],
      );
      const inspecting = [
        "DOM",
        "CSS",
        "Runtime",
        "Debugger",
        "Network",
        "Page",
        "Overlay",
        "Emulation",
        "Log",
        "Profiler",
      ];
      assert.deepEqual(
        failed.filter(
          ({ method }) =>
            inspecting.includes(method.split(".")[0] ?? "") || method === "Target.setAutoAttach",
        ),
        [],
      );
    } finally {
      await devtools.close();
    }
  });

  test("remote debugging switched off: the relay gives out no session, token or not", async () => {
    // `devtoolsSocket` carries the valid token, so the 403 below comes from the switch and not
    // from the address.
    await session.app.engine.setWebContentsDebuggingEnabled(false);
    try {
      const client = await devtoolsClient(session.app.device.devtoolsSocket);
      assert.equal(client.ok ? "open" : client.status, 403);
    } finally {
      // In `finally` because the suite shares this engine: a failed assertion must not leave
      // debugging off for the test that follows.
      await session.app.engine.setWebContentsDebuggingEnabled(true);
    }
  });

  test("each request of the service worker is logged once, and the page still gets the real responses", async () => {
    const view = await session.pageView();
    await serviceWorkerReady(view);
    const from = session.app.log.written;
    await (await pageOf(view)).click("#sw-fetch", { timeout: waitLimit });
    await (
      await pageOf(view)
    ).waitForFunction(() => document.getElementById("sw-result")?.textContent !== "", null, {
      timeout: waitLimit,
    });
    assert.equal(
      await (await pageOf(view)).textContent("#sw-result"),
      "200 hello direct sw-1 | 200 hello moved sw-1",
    );

    const host = `https://${session.app.config.serviceHost}`;
    const apiLines = (): string[] => session.app.log.since(from).filter((l) => l.includes(`${host}/api/`));
    await waitUntil(() => apiLines().length >= 3, "three service-worker lines");
    const parsed = apiLines().map((line) => {
      const match = requestLine.exec(line);
      assert.ok(match?.groups, `not in the text form: ${line}`);
      return match.groups;
    });
    assert.deepEqual(
      parsed.map((p) => [p.url, p.method, p.hasGesture, p.isForMainFrame, p.isRedirect]),
      [
        [`${host}/api/hello`, "GET", "null", "false", "false"],
        [`${host}/api/moved`, "GET", "null", "false", "false"],
        [`${host}/api/hello?via=moved`, "GET", "null", "false", "true"],
      ],
    );
    // The headers as Chromium reports them when the request goes out: names as sent, in its order.
    for (const line of apiLines().slice(0, 2)) {
      const entry = readLogLine(line);
      assert.ok(entry.kind === "request", line);
      assert.deepEqual(
        entry.headers?.map(([name, value]) => (name === "User-Agent" ? name : `${name}: ${value}`)),
        ["Accept: */*", `Referer: ${host}/sw.js`, "User-Agent", "X-Standin-Worker: sw-1"],
        line,
      );
    }
    // Seen on the driver's own sessions of the worker, not the fallback that can miss a worker's first requests.
    assert.deepEqual(
      session.notices.filter((n) => n.includes("service-worker requests")),
      [],
    );
    // The stand-in saw exactly one request per line: nothing was replayed or answered by the observer.
    const served = session.app.standIn?.requests.filter((r) => r.path.startsWith("/api/")) ?? [];
    assert.deepEqual(
      served.map((r) => r.path),
      ["/api/hello", "/api/moved", "/api/hello?via=moved"],
    );
  });
});

describe("the system back button and the top bar's arrow", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    const view = await session.pageView();
    await (await pageOf(view)).waitForURL((url) => url.protocol === "https:", { timeout: waitLimit });
    await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
  });

  // Looks once and does not wait. It is called after something else has shown that the press was
  // handled; straight after a click it could be too early.
  const noticeShown = async (): Promise<boolean> =>
    (await session.device.locator(".dialog-title").count()) > 0;
  const pressBack = (): Promise<void> => session.device.click("#nav-back", { timeout: waitLimit });

  test("on an inner page a back press goes back in the page's history and logs the path", async () => {
    const view = await session.pageView();
    await follow(view, "#link-inner-1", "/inner/1");
    const from = session.app.log.written;
    await pressBack();
    await waitUntil(async () => (await session.path()) === "/", "the page to go back to /");
    assert.deepEqual(session.app.log.since(from), ["/inner/1"]);
    assert.equal(await noticeShown(), false);
  });

  test("on the error page of a load that failed, the press logs the failed path and goes back", async () => {
    const view = await session.pageView();
    const host = session.app.config.serviceHost;
    await (await pageOf(view)).goto(`https://${host}/broken`, { timeout: waitLimit }).catch(() => undefined);
    await waitUntil(
      async () => (await documentUrl(view)).startsWith("chrome-error:"),
      "Chromium's error page",
    );
    assert.equal(await view.getUrl(), `https://${host}/broken`);
    const from = session.app.log.written;
    await pressBack();
    await waitUntil(() => session.app.log.written > from, "the press's log line");
    // The error page's own URL has the path / too: wait for the service's page.
    await waitUntil(
      async () => (await documentUrl(view)).startsWith(`https://${host}/?`),
      "the page to go back to /",
    );
    assert.deepEqual(session.app.log.since(from), ["/broken"]);
    assert.equal(await noticeShown(), false);
  });

  test("the top bar's arrow goes back in the page view's history, logs nothing and never shows the notice", async () => {
    const view = await session.pageView();
    await follow(view, "#link-inner-1", "/inner/1");
    await follow(view, "#link-inner-2", "/inner/2");
    const from = session.app.log.written;
    await session.device.click("#top-bar-back", { timeout: waitLimit });
    await waitUntil(async () => (await session.path()) === "/inner/1", "the arrow to go back to /inner/1");
    await session.device.click("#top-bar-back", { timeout: waitLimit });
    await waitUntil(async () => (await session.path()) === "/", "the arrow to go back to /");
    assert.deepEqual(session.app.log.since(from), []);
    assert.equal(await noticeShown(), false);
  });

  test("the top bar's arrow on the first history entry changes nothing", async () => {
    const view = await session.pageView();
    const { entries, currentIndex } = await view.sender.send("Page.getNavigationHistory");
    // Back at the start page, with the later pages still ahead.
    assert.equal(currentIndex, 0, JSON.stringify(entries.map((e) => e.url)));
    const loadId = await loadIdOf(view);
    // The arrow's back navigation, watched until it has done all it does.
    const goBack = view.goBack.bind(view);
    let finished: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    view.goBack = async () => {
      try {
        await goBack();
      } finally {
        finished();
      }
    };
    try {
      await session.device.click("#top-bar-back", { timeout: waitLimit });
      await within(done, "the arrow's back navigation");
    } finally {
      view.goBack = goBack;
    }
    const after = await view.sender.send("Page.getNavigationHistory");
    assert.equal(after.currentIndex, 0);
    assert.deepEqual(
      after.entries.map((e) => e.url),
      entries.map((e) => e.url),
    );
    assert.equal(await session.path(), "/");
    assert.equal(await (await pageOf(view)).evaluate("window.__loadId"), loadId);
    assert.equal(await noticeShown(), false);
    assert.equal(session.app.toolkit.closed, false);
  });

  test("on a root page the first press shows the notice right to left; the next press only closes it", async () => {
    const from = session.app.log.written;
    await pressBack();
    const title = session.device.locator(".dialog-title");
    await title.waitFor({ timeout: waitLimit });
    assert.equal(await title.textContent(), exitNoticeText);
    // Runs in the device window's page and picks out three plain strings, because a computed style
    // object does not come back through `evaluate` as a usable value.
    const style = await title.evaluate((el) => {
      const s = getComputedStyle(el);
      return { direction: s.direction, fontSize: s.fontSize, wordSpacing: s.wordSpacing };
    });
    assert.deepEqual(style, { direction: "rtl", fontSize: "16px", wordSpacing: "3px" });
    // With no button in it, the notice is closed from outside: by a back press here, by a tap on
    // the barrier in the next test.
    assert.equal(await session.device.locator(".dialog button").count(), 0);
    assert.deepEqual(session.app.log.since(from), ["/"]);

    await pressBack();
    await title.waitFor({ state: "detached", timeout: waitLimit });
    // Still the single "/" of the first press. The one that closed the notice logged nothing, so
    // it did not count as a press on the page.
    assert.deepEqual(session.app.log.since(from), ["/"]);
    assert.equal(session.app.toolkit.closed, false);
  });

  test("a tap on the barrier closes the notice, and a press after it closes the app", async () => {
    const view = await session.pageView();
    // A press on an inner page sets the count back, so the next root press shows the notice again.
    await follow(view, "#link-inner-1", "/inner/1");
    await pressBack();
    await waitUntil(async () => (await session.path()) === "/", "the page to go back to /");

    const from = session.app.log.written;
    await pressBack();
    const title = session.device.locator(".dialog-title");
    await title.waitFor({ timeout: waitLimit });
    // Outside the dialog, near the top of the screen.
    await session.device
      .locator(".barrier")
      .first()
      .click({ position: { x: 20, y: 120 }, timeout: waitLimit });
    await title.waitFor({ state: "detached", timeout: waitLimit });
    assert.equal(session.app.toolkit.closed, false);

    await pressBack();
    await session.device.locator("#closed-screen").waitFor({ state: "visible", timeout: waitLimit });
    assert.deepEqual(await session.app.ended, { closedByApp: true });
    assert.deepEqual(session.app.log.since(from), ["/", "/"]);
    assert.equal(await noticeShown(), false);
  });
});

describe("the page view's renderer crashes", { timeout: 120_000 }, () => {
  let session: Session;
  sessionForSuite(browser, "deny", async (opened) => {
    session = opened;
    // Waits for the service worker too, so that the crash hits a page that has finished setting
    // up.
    await serviceWorkerReady(await session.pageView());
  });

  test("on an inner page: a new page view opens the start page, and a back press there shows the notice", async () => {
    const crashed = await session.pageView();
    await follow(crashed, "#link-inner-1", "/inner/1");
    const startRequests = (): number =>
      session.app.standIn?.requests.filter((r) => r.path === "/?is_mobile=true&pwa=1").length ?? 0;
    const starts = startRequests();
    // Page.crash never answers: the renderer is gone before it could.
    crashed.sender.send("Page.crash").catch(() => undefined);
    await waitUntil(
      () => session.app.toolkit.pageView !== null && session.app.toolkit.pageView !== crashed,
      "a new page view",
    );
    const fresh = session.app.toolkit.pageView;
    assert.ok(fresh, "the new page view");
    await (
      await pageOf(fresh)
    ).waitForURL((url) => url.pathname === "/", { waitUntil: "load", timeout: waitLimit });
    assert.equal(startRequests(), starts + 1, "the start request, once more");
    // The crashed page is closed once its replacement is in place.
    const crashedPage = await pageOf(crashed);
    if (!crashedPage.isClosed()) await crashedPage.waitForEvent("close", { timeout: waitLimit });
    assert.equal(session.app.engine.pageViewsCreated, 2);
    assert.deepEqual(
      session.app.log.since(0).filter((line) => line.startsWith("Page view renderer gone")),
      [rendererGoneLine({ crashed: true })],
    );
    // The device window shows the new page: a change on it arrives as a frame. (A page that does not
    // change is painted once, and that frame may have come already.)
    const frames = Number(await session.device.locator("#page-view").getAttribute("data-frames"));
    await (
      await pageOf(fresh)
    ).evaluate(() => {
      document.body.prepend(Object.assign(document.createElement("p"), { textContent: "changed" }));
    });
    await session.device.waitForFunction(
      (before) => Number(document.getElementById("page-view")?.dataset.frames) > before,
      frames,
      { timeout: waitLimit },
    );

    const from = session.app.log.written;
    await session.device.click("#nav-back", { timeout: waitLimit });
    await session.device.locator(".dialog-title").waitFor({ timeout: waitLimit });
    assert.equal(await session.device.locator(".dialog-title").textContent(), exitNoticeText);
    assert.deepEqual(
      session.app.log.since(from).filter((line) => !line.startsWith("{url: ")),
      ["/"],
    );
    assert.equal(session.app.toolkit.closed, false);
    assert.equal(await (await pageOf(fresh)).title(), "Home");
    assert.deepEqual(
      session.app.log.since(0).filter((line) => line.startsWith("Unhandled error")),
      [],
    );
  });
});

/** A process's state letter as the kernel reports it (`T` stopped, `Z` ended), or null once it is gone. */
function processState(pid: number): string | null {
  try {
    const text = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2, text.lastIndexOf(")") + 3);
  } catch {
    return null;
  }
}

describe(
  "the page view's renderer stops answering",
  { timeout: 120_000, skip: process.platform !== "linux" },
  () => {
    let session: Session;
    sessionForSuite(browser, "deny", async (opened) => {
      session = opened;
      await serviceWorkerReady(await session.pageView());
    });

    test("stopped (SIGSTOP): taken for gone, a new page view opens the start page, and the stopped renderers end", async () => {
      const stopped = await session.pageView();
      await follow(stopped, "#link-inner-1", "/inner/1");
      const startRequests = (): number =>
        session.app.standIn?.requests.filter((r) => r.path === "/?is_mobile=true&pwa=1").length ?? 0;
      const starts = startRequests();
      // Every renderer of the page view's Chromium, as Chromium lists them: the page's, its frames', its worker's.
      const renderers = await session.app.engine.rendererProcesses();
      assert.ok(renderers.length > 0, "the renderers");
      for (const pid of renderers) process.kill(pid, "SIGSTOP");
      // Nothing is reported of a stopped renderer; the page view notices by itself.
      await waitUntil(
        () => session.app.toolkit.pageView !== null && session.app.toolkit.pageView !== stopped,
        "a new page view",
        45_000,
      );
      const fresh = session.app.toolkit.pageView;
      assert.ok(fresh, "the new page view");
      await (
        await pageOf(fresh)
      ).waitForURL((url) => url.pathname === "/", { waitUntil: "load", timeout: waitLimit });
      assert.equal(await (await pageOf(fresh)).title(), "Home");
      assert.equal(startRequests(), starts + 1, "the start request, once more");
      assert.equal(session.app.engine.pageViewsCreated, 2);
      assert.deepEqual(
        session.app.log.since(0).filter((line) => line.startsWith("Page view renderer gone")),
        [rendererGoneLine({ crashed: false })],
      );
      assert.ok(
        session.notices.some((n) => n.includes("stopped answering")),
        session.notices.join("\n"),
      );
      // The stopped renderers are ended with the page they served: none is left stopped.
      await waitUntil(
        () => renderers.every((pid) => !["T", "t"].includes(processState(pid) ?? "")),
        `the stopped renderers to end: ${renderers.map((pid) => `${String(pid)} ${processState(pid) ?? "gone"}`).join(", ")}`,
      );
      // The new page view answers and draws.
      assert.equal(await fresh.evaluateJavascript("1 + 1"), 2);
    });
  },
);

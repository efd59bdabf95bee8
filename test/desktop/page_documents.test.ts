/**
 * The page's document requests through the fetch domain, against a pipe the test plays as Chromium: each
 * paused request answered once by the one dispatcher whatever its watchers do, and the links rule fed
 * from it: a server redirect to another scheme opens the sheet only after a navigation of the main frame
 * that the user started, as the exit script reports it, whichever of the report and the paused request
 * comes first; and the main frame's failed loads read from its paused responses.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { LinkRequest } from "../../src/targets/desktop/device/exits.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import type { LoadFailure, PageViewController, PageViewHandlers } from "../../src/platform/index.js";
import {
  failureKindOfErrorReason,
  watchMainFrameLoads,
} from "../../src/targets/desktop/engine/load_failures.js";
import { PageDocuments, type DocumentWatch } from "../../src/targets/desktop/engine/page_documents.js";
import { watchPageLinks, type PageLinks } from "../../src/targets/desktop/engine/page_links.js";
import { linkLines } from "../../src/targets/shared/page_exits.js";
import { whatwgUrlParser } from "../../src/targets/shared/whatwg_url_parser.js";
import { attached, piped, type Sent } from "../support/devtools_pipe.js";

/**
 * The tests write DevTools messages into the pipe's far end and compare the commands that come
 * back, so the dispatcher, the links rule and the load watch run together while the test plays
 * only the browser. Watchers are registered before the first message is written. A turn of the
 * event loop passes between a write and its assertions, since written messages are read later and
 * not during the write.
 */
const site = "https://service.example.com";

/** A page's session on a pipe the test plays as Chromium. */
async function pageSession(): Promise<{ far: ReturnType<typeof piped>; page: DevToolsSession }> {
  // The attach message has to be read before the session can be looked up. Hence the write, then
  // one turn of the event loop, and only then `session("P")`; a null here stops the test before
  // any message goes to a session that does not exist.
  const far = piped();
  far.write(attached("P", "T"));
  await new Promise((resolve) => setImmediate(resolve));
  const page = far.connection.session("P");
  assert.ok(page !== null, "the page's session");
  return { far, page };
}

/** Chromium's pause of a document request: at the request stage, or with `response` at the response stage. */
function paused(
  requestId: string,
  url: string,
  options: {
    /**
     * Left out, it is "main", the id the tests use for the main frame; "sub" stands for a frame
     * within it.
     */
    readonly frameId?: string;
    /**
     * The id of the earlier request whose redirect led to this one. It lets a hop be tied to a
     * request already failed.
     */
    readonly redirectedRequestId?: string;
    readonly status?: number;
    /**
     * Used only together with `status`: without a status no response headers are written at all.
     */
    readonly location?: string;
    /**
     * Puts the pause at the response stage without a status, as for a load that the network
     * failed.
     */
    readonly error?: string;
  } = {},
): unknown {
  // Optional keys are left out, not set to undefined, because in the fetch domain the presence of
  // a status code or an error reason is what marks the response stage. So `paused("j1", url)` is a
  // request about to go out, and the same call with `{ status: 200 }` is its response.
  return {
    method: "Fetch.requestPaused",
    sessionId: "P",
    params: {
      requestId,
      frameId: options.frameId ?? "main",
      resourceType: "Document",
      request: { url, method: "GET", headers: {} },
      ...(options.redirectedRequestId === undefined
        ? {}
        : { redirectedRequestId: options.redirectedRequestId }),
      ...(options.status === undefined
        ? {}
        : {
            responseStatusCode: options.status,
            responseHeaders:
              options.location === undefined ? [] : [{ name: "Location", value: options.location }],
          }),
      ...(options.error === undefined ? {} : { responseErrorReason: options.error }),
    },
  };
}

/** Lets the connection read what was written. */
const settle = (): Promise<unknown> => new Promise((resolve) => setImmediate(resolve));

/** The answers sent to paused requests, as method and request id (and the reason of a failed one). */
function answers(sent: readonly Sent[]): string[] {
  // `Fetch.enable` is dropped since it answers no request, and commands of other domains are
  // dropped with it. The order of sending is kept, so a test can compare the whole list, and a
  // second answer to the same request shows up as an extra entry.
  return sent
    .filter((s) => s.method.startsWith("Fetch.") && s.method !== "Fetch.enable")
    .map((s) => {
      // Only a failed request carries a reason; a continued one gives two words, as in
      // "Fetch.continueRequest j1".
      const params = s.params as { requestId: string; errorReason?: string };
      return [
        s.method,
        params.requestId,
        ...(params.errorReason === undefined ? [] : [params.errorReason]),
      ].join(" ");
    });
}

describe("the page's document requests: one answer each", () => {
  // `watches` takes the `seen` array instead of closing over one, so every test records into its
  // own. `failed` is the number of errors the dispatcher hands to its error callback, not the
  // number of requests failed.
  const cases: {
    name: string;
    watches: (seen: string[]) => DocumentWatch[];
    event: unknown;
    answer: string;
    seen: string[];
    failed: number;
  }[] = [
    {
      name: "at the request stage, let go on",
      // Both callbacks are given although one should run: a pause taken for the wrong stage would
      // leave the other word in `seen`.
      watches: (seen) => [{ request: () => seen.push("request"), response: () => seen.push("response") }],
      event: paused("j1", `${site}/a`),
      answer: "Fetch.continueRequest j1",
      seen: ["request"],
      failed: 0,
    },
    {
      name: "a response, let go on",
      watches: (seen) => [{ request: () => seen.push("request"), response: () => seen.push("response") }],
      event: paused("j1", `${site}/a`, { status: 200 }),
      answer: "Fetch.continueResponse j1",
      seen: ["response"],
      failed: 0,
    },
    {
      name: "the network's error at the response stage, let go on (the engine shows its page)",
      // An error reason without a status still counts as a response, so the answer must be
      // `continueResponse` and not `continueRequest`.
      watches: (seen) => [{ request: () => seen.push("request"), response: () => seen.push("response") }],
      event: paused("j1", `${site}/a`, { error: "ConnectionRefused" }),
      answer: "Fetch.continueResponse j1",
      seen: ["response"],
      failed: 0,
    },
    {
      name: "one watcher aborts: failed once, after every watcher saw it",
      // Two of three watchers abort. The third must still run, so an abort cannot end the round
      // early, and the two aborts together must send a single `failRequest`.
      watches: (seen) => [
        {
          response: (_, decision) => {
            seen.push("first");
            decision.abort();
          },
        },
        {
          response: (_, decision) => {
            seen.push("second");
            decision.abort();
          },
        },
        { response: () => seen.push("third") },
      ],
      event: paused("j2", `${site}/a`, { status: 302, location: "mailto:a@example.com" }),
      answer: "Fetch.failRequest j2 Aborted",
      seen: ["first", "second", "third"],
      failed: 0,
    },
    {
      name: "a watcher that throws: the others see it, and it goes on once",
      // The error is caught for each watcher apart: it is reported once, the next watcher still
      // runs, and the request is still answered. Without an answer, a paused request would stay
      // paused and its page would never load.
      watches: (seen) => [
        {
          request: () => {
            seen.push("thrower");
            throw new Error("a watcher's fault");
          },
        },
        { request: () => seen.push("after") },
      ],
      event: paused("j3", `${site}/a`),
      answer: "Fetch.continueRequest j3",
      seen: ["thrower", "after"],
      failed: 1,
    },
    {
      name: "a watcher that aborts, then throws: failed once",
      // The abort counts from the moment it is called. The throw after it adds a reported error
      // but does not turn the answer back into a continue.
      watches: (seen) => [
        {
          request: (_, decision) => {
            seen.push("aborter");
            decision.abort();
            throw new Error("a watcher's fault");
          },
        },
      ],
      event: paused("j4", `${site}/a`),
      answer: "Fetch.failRequest j4 Aborted",
      seen: ["aborter"],
      failed: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { far, page } = await pageSession();
      const failures: unknown[] = [];
      const documents = new PageDocuments(page, (error) => failures.push(error));
      const seen: string[] = [];
      // The watchers are in place before the event is written; one added afterwards could miss it.
      // `enable` is not called in these cases, so the dispatcher answers pauses whether or not it
      // has been.
      for (const watch of c.watches(seen)) documents.watch(watch);
      far.write(c.event);
      await settle();
      // Comparing with a list of one checks both sides of the rule: no answer and two answers fail
      // alike.
      assert.deepEqual(answers(far.sent), [c.answer]);
      assert.deepEqual(seen, c.seen);
      assert.equal(failures.length, c.failed);
    });
  }

  test("enabled for documents at both stages; a watcher taken off sees nothing more", async () => {
    const { far, page } = await pageSession();
    const documents = new PageDocuments(page, () => undefined);
    const seen: string[] = [];
    const off = documents.watch({ request: (event) => seen.push(event.requestId) });
    // Nothing in this test replies to the command, so its promise is not awaited; waiting on it
    // could hold the test up for good.
    void documents.enable();
    far.write(paused("j1", `${site}/a`));
    await settle();
    // Taken off between two requests. The second must still be continued, as the last assertion
    // checks: answering is the dispatcher's own duty and does not depend on there being a watcher.
    off();
    far.write(paused("j2", `${site}/b`));
    await settle();
    assert.deepEqual(seen, ["j1"]);
    assert.deepEqual(
      far.sent.filter((s) => s.method === "Fetch.enable").map((s) => s.params),
      [
        {
          patterns: [
            { resourceType: "Document", requestStage: "Request" },
            { resourceType: "Document", requestStage: "Response" },
          ],
        },
      ],
    );
    assert.deepEqual(answers(far.sent), ["Fetch.continueRequest j1", "Fetch.continueRequest j2"]);
  });

  test("the network's errors as the fetch domain names them, by kind", () => {
    // The reason's type is taken from the function's own parameter, so a name it does not accept
    // is a compile error here. A null kind means that the load is not reported as failed.
    const table: [Parameters<typeof failureKindOfErrorReason>[0], string | null][] = [
      ["NameNotResolved", "hostLookup"],
      ["InternetDisconnected", "hostLookup"],
      ["ConnectionRefused", "connect"],
      ["ConnectionReset", "connect"],
      ["ConnectionFailed", "connect"],
      ["ConnectionAborted", "connect"],
      ["AddressUnreachable", "connect"],
      ["TimedOut", "timeout"],
      ["ConnectionClosed", "io"],
      // Chromium's every other error: an empty answer, a refused certificate.
      ["Failed", "io"],
      // A load cancelled (a new navigation, a link handed out), or refused by the browser: no failure.
      ["Aborted", null],
      ["AccessDenied", null],
      ["BlockedByClient", null],
      ["BlockedByResponse", null],
    ];
    // Each reason is paired with its result and compared with the whole table, so a mismatch shows
    // which reason it belongs to.
    assert.deepEqual(
      table.map(([reason]) => [reason, failureKindOfErrorReason(reason)]),
      table,
    );
  });
});

describe("a server redirect to another scheme, after the main frame's navigation", () => {
  /** Links watched on a fresh page session; what reached the sheet and the log. */
  async function watched(): Promise<{
    far: ReturnType<typeof piped>;
    links: PageLinks;
    sheets: LinkRequest[];
    lines: string[];
  }> {
    const { far, page } = await pageSession();
    const sheets: LinkRequest[] = [];
    const lines: string[] = [];
    // No watcher is expected to throw in these tests, so an error reported here raises an
    // assertion instead of being collected.
    const documents = new PageDocuments(page, (error) => assert.fail(String(error)));
    const links = watchPageLinks({
      session: page,
      documents,
      mainFrameId: "main",
      onLinkOut: (link) => sheets.push(link),
      log: { write: (line) => lines.push(line) },
      urls: whatwgUrlParser(URL),
      ownPackage: "com.example.app",
    });
    return { far, links, sheets, lines };
  }

  const redirector = `${site}/call`;
  // What the exit script reports: the frame it ran in and the argument it passed. The defaults
  // describe the main frame going to the redirecting URL, so a case spells out only what differs.
  const report = (gesture: boolean, url = redirector, frameId = "main") => ({
    report: { frameId, argument: { url, gesture } },
  });
  // `request` and `toTel` use the same id by default, because they are one request paused twice:
  // before it goes out, then with the 302 that names the `tel:` address.
  const request = (requestId = "j1", url = redirector) => ({ message: paused(requestId, url) });
  const toTel = (requestId = "j1", url = redirector) => ({
    message: paused(requestId, url, { status: 302, location: "tel:+982100000000" }),
  });
  // A report is handed to the links directly, while a message goes through the pipe. The key
  // present tells the two apart.
  type Step = { report: { frameId: string; argument: unknown } } | { message: unknown };

  // A sheet needs a report with a gesture, from the main frame, for the URL requested, and still
  // unspent. The stale case traces the last part: a tap is reported for /elsewhere, but /call is
  // requested, which drops the report; when /elsewhere is then loaded as j2 without a new report,
  // its redirect gets no sheet. A committed page spends the report too, while hops within the site
  // carry it on from j1 to j1.1.
  const cases: { name: string; steps: Step[]; sheet: boolean }[] = [
    { name: "a tap reported before its request", steps: [report(true), request(), toTel()], sheet: true },
    { name: "a tap reported after its request", steps: [request(), report(true), toTel()], sheet: true },
    { name: "no report (the app's load, a history step)", steps: [request(), toTel()], sheet: false },
    { name: "a navigation by script, no tap", steps: [report(false), request(), toTel()], sheet: false },
    {
      name: "a tap reported for another URL than the one requested",
      steps: [report(true, `${site}/elsewhere`), request(), toTel()],
      sheet: false,
    },
    {
      name: "a tap reported for a navigation that never went out, then a load of its URL of the app's",
      steps: [
        report(true, `${site}/elsewhere`),
        request(),
        request("j2", `${site}/elsewhere`),
        toTel("j2", `${site}/elsewhere`),
      ],
      sheet: false,
    },
    {
      name: "a tap in a frame is not the main frame's",
      steps: [report(true, redirector, "sub"), request(), toTel()],
      sheet: false,
    },
    {
      name: "a tap whose page committed, then a navigation of its own",
      steps: [
        report(true),
        request(),
        {
          message: {
            method: "Page.frameNavigated",
            sessionId: "P",
            params: { frame: { id: "main", url: redirector }, type: "Navigation" },
          },
        },
        request("j2"),
        toTel("j2"),
      ],
      sheet: false,
    },
    {
      name: "a tap, then hops within the site, then the other scheme",
      steps: [
        report(true),
        request(),
        { message: paused("j1", redirector, { status: 302, location: `${site}/call/2` }) },
        { message: paused("j1.1", `${site}/call/2`, { redirectedRequestId: "j1" }) },
        toTel("j1.1", `${site}/call/2`),
      ],
      sheet: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.sheet ? "the sheet" : "one line, no sheet"}; the redirect failed as aborted, once`, async () => {
      const { far, links, sheets, lines } = await watched();
      for (const step of c.steps) {
        if ("report" in step) links.reported(step.report);
        else far.write(step.message);
        // Waiting after each step keeps the listed order. A report takes effect at once and a
        // message only when it is read, so without the wait a report listed after its request
        // would overtake it, and that case would test nothing new.
        await settle();
      }
      assert.deepEqual(
        sheets.map((s) => s.data),
        c.sheet ? ["tel:+982100000000"] : [],
      );
      // Either the sheet or the line, never both and never neither; the two assertions together
      // check this.
      assert.deepEqual(lines, c.sheet ? [] : [linkLines.noGesture("tel")]);
      // The id is left open in the pattern because the redirect falls on j1, j2 or j1.1 depending
      // on the case. Requests and hops before it are continued, so the failure must be the last
      // answer as well as the only one.
      const last = answers(far.sent).at(-1);
      assert.match(last ?? "", /^Fetch\.failRequest \S+ Aborted$/);
      assert.equal(answers(far.sent).filter((a) => a.startsWith("Fetch.failRequest")).length, 1);
    });
  }

  test("a hop that still followed a redirect failed here is failed too, and not decided again", async () => {
    const { far, links, sheets } = await watched();
    links.reported({ frameId: "main", argument: { url: redirector, gesture: true } });
    // The request and its redirect are written together, so they are read in order with no wait
    // between them. The report was made before either and is already there when the request is
    // handled.
    far.write(
      paused("j1", redirector),
      paused("j1", redirector, { status: 302, location: "tel:+982100000000" }),
    );
    await settle();
    // The hop names j1 as the request it was redirected from, and j1 has been failed. It must be
    // failed on that ground alone: deciding it again would open a second sheet for one tap.
    far.write(paused("j1.1", "tel:+982100000000", { redirectedRequestId: "j1" }));
    await settle();
    assert.equal(sheets.length, 1);
    assert.deepEqual(answers(far.sent), [
      "Fetch.continueRequest j1",
      "Fetch.failRequest j1 Aborted",
      "Fetch.failRequest j1.1 Aborted",
    ]);
  });

  test("a report longer than the bound, or with a gesture that is not true, gives no gesture", async () => {
    // 64 << 10 is 65,536 characters of query, and the site's address comes on top.
    const long = `${redirector}?${"x".repeat(64 << 10)}`;
    // "yes" is truthy but is not `true`: the second pair fails if the gesture is only tested for
    // truthiness.
    for (const [url, gesture] of [
      [long, true],
      [redirector, "yes"],
    ] as const) {
      const { far, links, sheets, lines } = await watched();
      links.reported({ frameId: "main", argument: { url, gesture } });
      // The paused request carries the same URL as the report, so in the long case a mismatch of
      // URLs cannot be what withholds the sheet.
      far.write(paused("j1", url), paused("j1", url, { status: 302, location: "tel:+982100000000" }));
      await settle();
      // The message names the case, since printing the long URL would bury the failure under
      // 65,536 letters.
      assert.deepEqual(sheets, [], url.length > 100 ? "the long one" : "the gesture not true");
      assert.deepEqual(lines, [linkLines.noGesture("tel")]);
    }
  });
});

describe("the main frame's failed loads, from its paused responses", () => {
  test("the main frame's network error by kind; a frame's, a cancelled one and an error status are none", async () => {
    const { far, page } = await pageSession();
    const documents = new PageDocuments(page, (error) => assert.fail(String(error)));
    const failures: LoadFailure[] = [];
    const loaded: string[] = [];
    // Only the two callbacks that this watch is expected to call are given, hence the cast.
    const handlers = {
      onMainFrameLoadFailed: (_: PageViewController, failure: LoadFailure) => failures.push(failure),
      onMainFrameLoaded: (_: PageViewController, url: string) => loaded.push(url),
    } as unknown as PageViewHandlers;
    // Not awaited yet: setting up the watch sends commands and waits for their replies, which the
    // loop below has to write first.
    const watching = watchMainFrameLoads(page, documents, {} as PageViewController, handlers);
    // Chromium's answers: the frame tree first.
    for (let answered = 0; answered < 2; answered += 1) {
      const sent = await far.nextSent();
      // The frame tree's reply is where the watch learns that "main" is the main frame; the other
      // command needs only an empty result. Either may come first, so the method decides the
      // reply.
      const result = sent.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main" } } } : {};
      far.write({ id: sent.id, result, sessionId: "P" });
    }
    await watching;
    // Of the five pauses, j1 and j5 are failures. j2 belongs to another frame, j3 was cancelled,
    // and j4 got a response, so its status 500 is still a page that loads. The first navigation is
    // the engine's error page, marked by `unreachableUrl`, and must not count as loaded; the
    // second has no such mark and does.
    far.write(
      paused("j1", `${site}/refused`, { error: "ConnectionRefused" }),
      paused("j2", `${site}/framed`, { frameId: "sub", error: "NameNotResolved" }),
      paused("j3", `${site}/cancelled`, { error: "Aborted" }),
      paused("j4", `${site}/broken`, { status: 500 }),
      {
        method: "Page.frameNavigated",
        sessionId: "P",
        params: {
          frame: { id: "main", url: "chrome-error://chromewebdata/", unreachableUrl: `${site}/refused` },
        },
      },
      {
        method: "Page.frameNavigated",
        sessionId: "P",
        params: { frame: { id: "main", url: `${site}/broken` } },
      },
      paused("j5", `${site}/timed-out`, { error: "TimedOut" }),
    );
    await settle();
    assert.deepEqual(failures, [
      { url: `${site}/refused`, kind: "connect" },
      { url: `${site}/timed-out`, kind: "timeout" },
    ]);
    assert.deepEqual(loaded, [`${site}/broken`]);
  });
});

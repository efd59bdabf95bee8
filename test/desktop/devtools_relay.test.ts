/**
 * The DevTools relay of the device window's server, on a recorded page session: what it passes on to the
 * page view (an allow-list), what it refuses without reaching Chromium (a row per method that would open,
 * attach to or drive another target, the browser or the file system), and the bound on one message.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import {
  devtoolsRefusal,
  relayedDomains,
  relayedMethods,
} from "../../src/targets/desktop/window/devtools_methods.js";
import {
  maxDevtoolsMessageBytes,
  relayErrors,
  tooBigClose,
  type InspectedPage,
} from "../../src/targets/desktop/window/devtools_relay.js";
import { maxWrappedBytes } from "../../src/targets/desktop/window/devtools_sessions.js";
import { startDeviceWindow, type DeviceWindowServer } from "../../src/targets/desktop/window/server.js";

/**
 * `params` is required but may be undefined, so a command without params is recorded with the key
 * present. The strict `deepEqual` tells a missing key from an undefined one, so expected rows have
 * to carry it too.
 */
interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
}

/** A page session that answers every command with what it was sent, and records it. */
function recordedPage(sent: Sent[]): InspectedPage {
  return {
    send: (method, params) => {
      sent.push({ method, params });
      // `echoed` lets a test see that the answer belongs to the command it sent.
      return Promise.resolve({ echoed: method, size: JSON.stringify(params ?? {}).length });
    },
    // This page emits no events and never ends, so both callbacks are dropped.
    listen: () => undefined,
    detach: () => Promise.resolve(),
  };
}

/**
 * `id` is null when the relay could not read the message as a command. An answer carries either
 * `result` or `error`, and the tests check which.
 */
interface Reply {
  readonly id: number | null;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly code: number; readonly message: string };
}

/** A client on the relay: each message answered in turn, and how the socket closed. */
async function relayClient(address: string): Promise<{
  /**
   * Ask one thing at a time: there is a single waiting slot, and a second call before the first is
   * answered would replace its resolver. Answers are not matched by id; the next message to arrive
   * settles the call, whether it is an answer or an event.
   */
  ask(message: object | string): Promise<Reply>;
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): void;
}> {
  const socket = new WebSocket(address);
  const replies: Reply[] = [];
  let waiting: ((reply: Reply) => void) | null = null;
  socket.on("message", (data: Buffer) => {
    const reply = JSON.parse(data.toString("utf8")) as Reply;
    // A message that comes while nobody waits is queued rather than lost.
    if (waiting === null) replies.push(reply);
    else {
      waiting(reply);
      waiting = null;
    }
  });
  // Set up before the wait for opening, so that a close is seen however early it comes.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once("close", (code, reason) => {
      resolve({ code, reason: reason.toString("utf8") });
    });
  });
  // An event emitter throws on an `error` without a listener. This one stays for the socket's
  // life, while the one below only serves the opening.
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
    // ws emits this when the server answers the upgrade with an ordinary HTTP response. Putting
    // the status into the error lets a test tell a 403 from a connection that just ended.
    socket.once("unexpected-response", (_req, res) => {
      reject(new Error(`the relay answered ${String(res.statusCode)}`));
    });
  });
  return {
    ask: (message) =>
      new Promise<Reply>((resolve, reject) => {
        const ready = replies.shift();
        if (ready !== undefined) {
          resolve(ready);
          return;
        }
        waiting = resolve;
        // If the socket closes first the call rejects with the close code instead of hanging. Once
        // the call is resolved, this later rejection has no effect.
        void closed.then((c) => {
          reject(new Error(`closed with ${String(c.code)} ${c.reason}`));
        });
        // A string goes out as it is, so a test can send text that is not JSON or is an exact
        // number of bytes.
        socket.send(typeof message === "string" ? message : JSON.stringify(message));
      }),
    closed,
    close: () => {
      socket.close();
    },
  };
}

/** Chromium's protocol methods, as the driver's typings list them. */
function protocolMethods(): Set<string> {
  // An ES module has no `require` of its own. Resolving the package's `package.json` finds its
  // folder wherever it is installed.
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve("playwright-core/package.json"));
  const text = readFileSync(join(root, "types", "protocol.d.ts"), "utf8");
  // Only the body of this one interface is read, up to the first closing brace indented by two
  // spaces, so that names listed elsewhere in the typings, such as events, are not taken for
  // commands.
  const from = text.indexOf("interface CommandParameters {");
  const to = text.indexOf("\n  }", from);
  // Each command is a quoted key indented by four spaces: the line `    "Page.enable":` gives
  // `Page.enable`. The `m` flag makes `^` match at every line, and deeper lines don't match.
  return new Set([...text.slice(from, to).matchAll(/^ {4}"([\w.]+)":/gm)].map((m) => m[1] ?? ""));
}

/** What an attacker with the token asked for, and what a DevTools front end never needs: each refused. */
const refused: readonly { readonly method: string; readonly params?: Record<string, unknown> }[] = [
  // Other targets: opened, listed, attached to, driven.
  { method: "Target.createTarget", params: { url: "file:///etc/shadow" } },
  { method: "Target.attachToTarget", params: { targetId: "T", flatten: false } },
  { method: "Target.sendMessageToTarget", params: { sessionId: "S", message: "{}" } },
  { method: "Target.getTargets" },
  { method: "Target.getTargetInfo", params: { targetId: "T" } },
  { method: "Target.setDiscoverTargets", params: { discover: true } },
  // Child sessions are flat, and Chromium's own choice of children: nested ones are the relay's to ask for.
  {
    method: "Target.setAutoAttach",
    params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: false },
  },
  { method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: false } },
  { method: "Target.autoAttachRelated", params: { targetId: "T", waitForDebuggerOnStart: false } },
  { method: "Target.attachToBrowserTarget" },
  { method: "Target.activateTarget", params: { targetId: "T" } },
  { method: "Target.closeTarget", params: { targetId: "T" } },
  { method: "Target.detachFromTarget", params: { sessionId: "S" } },
  { method: "Target.exposeDevToolsProtocol", params: { targetId: "T" } },
  { method: "Target.createBrowserContext" },
  { method: "Target.getBrowserContexts" },
  { method: "Target.disposeBrowserContext", params: { browserContextId: "B" } },
  { method: "Target.setRemoteLocations", params: { locations: [{ host: "127.0.0.1", port: 9222 }] } },
  { method: "Target.openDevTools", params: { targetId: "T" } },
  { method: "Target.getDevToolsTarget", params: { targetId: "T" } },
  // The browser.
  { method: "Browser.getVersion" },
  { method: "Browser.close" },
  { method: "Browser.crash" },
  { method: "Browser.setDownloadBehavior", params: { behavior: "allow", downloadPath: "/tmp" } },
  { method: "Browser.grantPermissions", params: { permissions: ["geolocation"] } },
  { method: "Browser.getWindowForTarget" },
  { method: "SystemInfo.getProcessInfo" },
  { method: "Memory.simulatePressureNotification", params: { level: "critical" } },
  { method: "Memory.getBrowserSamplingProfile" },
  { method: "Security.setIgnoreCertificateErrors", params: { ignore: true } },
  { method: "Storage.setInterestGroupTracking", params: { enable: true } },
  { method: "Tethering.bind", params: { port: 9222 } },
  { method: "Extensions.loadUnpacked", params: { path: "/tmp" } },
  { method: "PWA.install", params: { manifestId: "x" } },
  // The file system, and the page's requests rewritten on their way.
  { method: "Page.navigate", params: { url: "file:///etc/shadow" } },
  { method: "Page.navigate", params: { url: "chrome://version" } },
  { method: "Page.navigate", params: { url: "devtools://devtools/bundled/inspector.html" } },
  { method: "Page.navigate", params: { url: "data:text/html,x" } },
  { method: "Page.navigate", params: {} },
  { method: "Page.setDownloadBehavior", params: { behavior: "allow", downloadPath: "/tmp" } },
  { method: "Page.printToPDF" },
  { method: "Page.setInterceptFileChooserDialog", params: { enabled: true } },
  { method: "Page.close" },
  { method: "Page.crash" },
  { method: "Network.loadNetworkResource", params: { url: "file:///etc/shadow", options: {} } },
  { method: "DOM.setFileInputFiles", params: { files: ["/etc/shadow"], nodeId: 1 } },
  { method: "DOM.getFileInfo", params: { objectId: "1" } },
  {
    method: "Input.dispatchDragEvent",
    params: { type: "drop", x: 1, y: 1, data: { items: [], files: ["/etc/shadow"], dragOperationsMask: 1 } },
  },
  { method: "Input.setInterceptDrags", params: { enabled: true } },
  { method: "IO.resolveBlob", params: { objectId: "1" } },
  { method: "Fetch.enable" },
  { method: "Fetch.continueRequest", params: { requestId: "1", url: "file:///etc/shadow" } },
  // Not the protocol's at all.
  { method: "Nonsense" },
  { method: ".enable" },
  { method: "Runtime" },
];

/** What DevTools asks for on the page: passed on as it is. */
const passed: readonly { readonly method: string; readonly params?: Record<string, unknown> }[] = [
  { method: "Runtime.enable" },
  { method: "Runtime.evaluate", params: { expression: "1 + 1", returnByValue: true } },
  { method: "Debugger.enable", params: { maxScriptsCacheSize: 10_000_000 } },
  { method: "DOM.getDocument", params: { depth: -1 } },
  { method: "CSS.enable" },
  { method: "Network.enable", params: {} },
  { method: "Network.getResponseBody", params: { requestId: "1" } },
  { method: "Page.enable" },
  { method: "Page.reload", params: { ignoreCache: true } },
  { method: "Page.navigate", params: { url: "https://m.example.com/inner/1" } },
  { method: "Page.navigate", params: { url: "http://localhost:5173/" } },
  { method: "Page.startScreencast", params: { format: "jpeg" } },
  { method: "Overlay.setShowGridOverlays", params: { gridNodeHighlightConfigs: [] } },
  { method: "Emulation.setTouchEmulationEnabled", params: { enabled: true } },
  { method: "Input.dispatchMouseEvent", params: { type: "mouseMoved", x: 1, y: 1 } },
  { method: "Storage.getStorageKeyForFrame", params: { frameId: "F" } },
  { method: "ServiceWorker.enable" },
  { method: "Profiler.start" },
  { method: "HeapProfiler.takeHeapSnapshot" },
  { method: "Log.enable" },
  { method: "Target.getTargetInfo" },
];

describe("the DevTools relay", () => {
  let server: DeviceWindowServer;
  // One record for all tests here. The page sessions hold this very array, so a test that reads it
  // first empties it with `length = 0` instead of putting a new one in its place.
  const sent: Sent[] = [];

  before(async () => {
    server = await startDeviceWindow(
      {
        current: () => ({ scene: null, frame: null }),
        input: () => undefined,
        // Each call makes a new page session, but they all record into the same `sent`.
        inspect: () => Promise.resolve(recordedPage(sent)),
      },
      { notice: () => undefined },
    );
  });
  after(async () => {
    await server.close();
  });

  test("refuses, one by one, every command that reaches past the page, and none reaches the page session", async () => {
    const client = await relayClient(server.devtoolsSocket);
    try {
      sent.length = 0;
      let id = 0;
      for (const { method, params } of refused) {
        id += 1;
        const reply = await client.ask({ id, method, ...(params === undefined ? {} : { params }) });
        // The method is passed as the assertion's message, so a failure inside the loop names its
        // row.
        assert.equal(reply.id, id, method);
        assert.equal(reply.result, undefined, method);
        assert.equal(reply.error?.code, relayErrors.refused, `${method} ${JSON.stringify(params)}`);
        // The wording depends on the reason, and a method alone doesn't decide it: `Page.navigate`
        // passes with an https url and is refused with a `file:` one, and `Target.getTargetInfo`
        // passes without a `targetId` and is refused with one.
        assert.match(
          reply.error.message,
          /not relayed|http or https|flat sessions only|inspected target only/,
          method,
        );
      }
      // A child session (a worker's, a frame's, one the client made up) is not the page's.
      const child = await client.ask({ id: 9999, method: "Runtime.evaluate", sessionId: "S", params: {} });
      // `Runtime.evaluate` is passed on when it is for the page itself, so this refusal comes from
      // the session id alone.
      assert.equal(child.error?.code, relayErrors.refused);
      // Checked once after all the rows; comparing with an empty list, not just its length, prints
      // whatever got through.
      assert.deepEqual(sent, [], "nothing reached the page session");
    } finally {
      client.close();
    }
  });

  test("passes on what DevTools asks of the page, as it was asked", async () => {
    const client = await relayClient(server.devtoolsSocket);
    try {
      sent.length = 0;
      let id = 0;
      for (const { method, params } of passed) {
        id += 1;
        const reply = await client.ask({ id, method, ...(params === undefined ? {} : { params }) });
        assert.equal(reply.error, undefined, method);
        assert.equal(reply.result?.echoed, method);
      }
      // Order, methods and params must all be unchanged, and a row without params must arrive with
      // `params` undefined. This has to come before the commands below, since the last of them
      // adds to `sent`.
      assert.deepEqual(
        sent,
        passed.map(({ method, params }) => ({ method, params })),
      );
      // Not a command at all: answered, and the socket stays.
      const junk = await client.ask("not json");
      assert.equal(junk.error?.code, relayErrors.notCommand);
      assert.equal((await client.ask({ id: 1, method: "Runtime.enable" })).error, undefined);
    } finally {
      client.close();
    }
  });

  test("every method it passes on is one of Chromium's, and every refused row is refused by the list itself", () => {
    const known = protocolMethods();
    // Guards the parsing itself: if the layout of the typings changed, the set would come out
    // nearly empty, and the checks below would blame the relay's list for it.
    assert.ok(
      known.has("Runtime.evaluate") && known.size > 300,
      `protocol typings read: ${String(known.size)}`,
    );
    // The domain is the part before the dot: `Page.enable` gives `Page`.
    const knownDomains = new Set([...known].map((m) => m.split(".")[0]));
    for (const domain of relayedDomains) {
      assert.ok(knownDomains.has(domain), domain);
      for (const name of relayedMethods(domain) ?? [])
        assert.ok(known.has(`${domain}.${name}`), `${domain}.${name}`);
    }
    // Compared as a whole, so that a further method of this domain can't be let through without
    // this test changing.
    assert.deepEqual(relayedMethods("Target"), ["setAutoAttach", "getTargetInfo"]);
    for (const domain of ["Browser", "Fetch", "SystemInfo", "Extensions", "Tethering", "PWA"])
      assert.ok(!relayedDomains.includes(domain), domain);
    // The rule is asked directly, with no socket between: null means passed on, anything else is
    // the reason for refusing. This shows that the refusals over the socket don't depend on some
    // other check.
    for (const { method, params } of refused) assert.notEqual(devtoolsRefusal(method, params), null, method);
  });

  test("a message over the bound closes its socket with the reason before it is read whole; the relay goes on", async () => {
    sent.length = 0;
    const client = await relayClient(server.devtoolsSocket);
    // The message around an empty expression is 63 bytes, and `text` fills up the rest. For a size
    // of 100 it adds `0//` and 34 x's: 63 + 3 + 34 = 100. All these characters are one byte each
    // and need no escaping, so string length equals byte length.
    const envelope = JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "" } });
    // One byte over the bound, and a message right at it.
    const text = (size: number): string =>
      JSON.stringify({
        id: 1,
        method: "Runtime.evaluate",
        params: { expression: `0//${"x".repeat(size - envelope.length - 3)}` },
      });
    // Checks the arithmetic of `text` first, so that the next line is known to be a single byte
    // over.
    assert.equal(Buffer.byteLength(text(maxDevtoolsMessageBytes + 1)), maxDevtoolsMessageBytes + 1);
    // No answer comes for this message; `ask` rejects through the socket's close. 1009 is
    // WebSocket's code for a message too big.
    await assert.rejects(client.ask(text(maxDevtoolsMessageBytes + 1)), /closed with 1009/);
    assert.deepEqual(await client.closed, { code: tooBigClose.code, reason: tooBigClose.reason });
    assert.deepEqual(sent, [], "nothing of it reached the page session");

    // The first socket is gone, so a new client on the same server shows that only that one
    // connection was ended.
    const next = await relayClient(server.devtoolsSocket);
    try {
      const reply = await next.ask(text(maxDevtoolsMessageBytes));
      assert.equal(reply.error, undefined);
      // (Read anew: the check above narrowed the list to an empty one.)
      const relayed = (sent as Sent[]).map(({ method, params }) => JSON.stringify({ id: 1, method, params }));
      // The page session is given no id, so `relayed` puts back the 1 that was sent. With that the
      // byte counts can be compared, and an equal count shows that the largest allowed message
      // came through uncut.
      assert.deepEqual(
        relayed.map((m) => Buffer.byteLength(m)),
        [maxDevtoolsMessageBytes],
      );
    } finally {
      next.close();
    }
  });
});

/**
 * A page session that answers as Chromium does once `Target.setAutoAttach` asked for nested children:
 * it attaches a worker, a worker inside it, and a target that is no child DevTools inspects; a child's
 * commands come wrapped in `Target.sendMessageToTarget` and are answered, wrapped, as events.
 */
function nestedPage(sent: Sent[]): InspectedPage {
  // Does nothing until `listen` puts the relay's callback in its place, so the functions below
  // must read this variable when they run.
  let emit: (method: string, params: unknown) => void = () => undefined;
  // Gives the arguments for one `emit` call. The inner message travels as a JSON string, not as an
  // object, so every level of nesting escapes it once more.
  const wrapped = (sessionId: string, message: object): [string, unknown] => [
    "Target.receivedMessageFromTarget",
    { sessionId, message: JSON.stringify(message), targetId: `target-${sessionId}` },
  ];
  const info = (type: string): object => ({ targetId: `t-${type}`, type, url: "https://m.example.com/w.js" });
  /** What a session of the given path answers to `message`, wrapped for each session above it. */
  const answerInside = (path: string[], text: string): void => {
    // `path` lists the sessions from the outermost in: a command for W comes with `["W"]`, and one
    // for its worker G is reached with `["W", "G"]`.
    const inner = JSON.parse(text) as {
      id: number;
      method: string;
      params: { sessionId?: string; message?: string };
    };
    // There is no return after the recursion: the grandchild's answer is emitted first, then the
    // parent answers the sending command itself, so one relayed command gives two events.
    if (inner.method === "Target.sendMessageToTarget") {
      // A command for a grandchild: its parent says it is sent, and the grandchild answers inside it.
      answerInside([...path, inner.params.sessionId ?? ""], inner.params.message ?? "");
    }
    // `answeredBy` shows the way the command took, so the test can tell `W/G` from `W`.
    let message: object = { id: inner.id, result: { answeredBy: path.join("/"), method: inner.method } };
    if (inner.method === "Target.detachFromTarget") message = { id: inner.id, result: {} };
    // Wrapped from the innermost session out: each wrapping is an event of the session above.
    const levels = path;
    // For `["W", "G", "H"]` the answer is wrapped for H, then for G, and the call after the loop
    // wraps it for W. With a path of one the loop doesn't run.
    for (let i = levels.length - 1; i >= 1; i -= 1) {
      message = {
        method: "Target.receivedMessageFromTarget",
        params: { sessionId: levels[i], message: JSON.stringify(message) },
      };
    }
    emit(...wrapped(levels[0] ?? "", message));
  };
  return {
    send: (method, params) => {
      sent.push({ method, params });
      if (method === "Target.setAutoAttach") {
        // The events come in a later turn, after `send` has returned its promise, so they arrive
        // as events of their own and not from within the call.
        setImmediate(() => {
          emit("Target.attachedToTarget", {
            sessionId: "W",
            targetInfo: info("worker"),
            waitingForDebugger: false,
          });
          // The one target here that is of type page. The test expects the client never to hear of
          // it and the relay to detach it.
          emit("Target.attachedToTarget", {
            sessionId: "P",
            targetInfo: info("page"),
            waitingForDebugger: true,
          });
          // G belongs to W, so its attach event comes inside a message from W.
          emit(
            ...wrapped("W", {
              method: "Target.attachedToTarget",
              params: { sessionId: "G", targetInfo: info("worker"), waitingForDebugger: false },
            }),
          );
          // H is one level further down: its attach event is a string inside G's message, which is
          // itself a string inside W's. The relay has to unwrap twice to find it.
          emit(
            ...wrapped("W", {
              method: "Target.receivedMessageFromTarget",
              params: {
                sessionId: "G",
                message: JSON.stringify({
                  method: "Target.attachedToTarget",
                  params: { sessionId: "H", targetInfo: info("worker"), waitingForDebugger: false },
                }),
              },
            }),
          );
          // The same event from W and from P. They differ only in their session, so the client
          // must get exactly one of them.
          emit(...wrapped("W", { method: "Runtime.consoleAPICalled", params: { type: "log", args: [] } }));
          emit(...wrapped("P", { method: "Runtime.consoleAPICalled", params: { type: "log", args: [] } }));
        });
      }
      if (method === "Target.sendMessageToTarget") {
        const { sessionId, message } = params as { sessionId: string; message: string };
        setImmediate(() => {
          answerInside([sessionId], message);
        });
      }
      // Every command gets an empty answer, `Target.sendMessageToTarget` too: what the child
      // answers comes separately, as an event.
      return Promise.resolve({});
    },
    listen: (onEvent) => {
      emit = onEvent;
    },
    detach: () => Promise.resolve(),
  };
}

describe("the DevTools relay: the page's workers and frames", () => {
  let server: DeviceWindowServer;
  // Only one test uses this list, and it relies on the list starting empty: it reads `sent[0]` as
  // the first command that reached the page.
  const sent: Sent[] = [];

  before(async () => {
    server = await startDeviceWindow(
      {
        current: () => ({ scene: null, frame: null }),
        input: () => undefined,
        inspect: () => Promise.resolve(nestedPage(sent)),
      },
      { notice: () => undefined },
    );
  });
  after(async () => {
    await server.close();
  });

  test("flat child sessions for the client, nested ones asked of Chromium; other targets detached unseen", async () => {
    const socket = new WebSocket(server.devtoolsSocket);
    const got: Record<string, unknown>[] = [];
    // `relayClient` hands out one message per question, but here events and answers of several
    // sessions come mixed. All are collected, then looked up by id or method.
    socket.on("message", (data: Buffer) =>
      got.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>),
    );
    await new Promise((resolve) => socket.once("open", resolve));
    // Tries for at most 500 event loop turns, so that a message that never comes fails the test,
    // with all that was received in the error, instead of hanging it.
    const until = async (what: string, found: () => boolean): Promise<void> => {
      for (let i = 0; i < 500 && !found(); i += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.ok(found(), `${what}: ${JSON.stringify(got)}`);
    };
    const answered = (id: number): Record<string, unknown> | undefined => got.find((m) => m.id === id);
    try {
      // The client asks for flat sessions and brings a filter. The command checked in `sent[0]`
      // below has `flatten` false and no filter, so the relay changes both before passing it on.
      socket.send(
        JSON.stringify({
          id: 1,
          method: "Target.setAutoAttach",
          params: {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
            filter: [{ type: "page" }],
          },
        }),
      );
      // Exactly three, for W, G and H: if the page target P were announced as well, the count
      // would not stay at three.
      await until(
        "the answer and the three workers",
        () =>
          answered(1) !== undefined && got.filter((m) => m.method === "Target.attachedToTarget").length === 3,
      );
      // Asked of Chromium nested, with its own choice of children.
      assert.deepEqual(sent[0], {
        method: "Target.setAutoAttach",
        params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: false },
      });
      // The worker on the page's session, its own worker on the worker's; the page target not at all.
      assert.deepEqual(
        got
          .filter((m) => m.method === "Target.attachedToTarget")
          .map((m) => [m.sessionId, (m.params as { sessionId: string }).sessionId]),
        [
          [undefined, "W"],
          ["W", "G"],
          ["G", "H"],
        ],
      );
      // P sent the same event, so a second entry here would mean the hidden target shows through.
      assert.deepEqual(
        got.filter((m) => m.method === "Runtime.consoleAPICalled").map((m) => m.sessionId),
        ["W"],
      );
      // Hiding P is not enough: it was attached as waiting for the debugger, so the relay has to
      // let go of it with a detach of its own.
      assert.ok(
        sent.some((s) => s.method === "Target.detachFromTarget" && s.params?.sessionId === "P"),
        JSON.stringify(sent),
      );

      // A command for the worker, and one for its worker: each answered on its own session.
      socket.send(
        JSON.stringify({ id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "W" }),
      );
      // The client names only G; the relay has to know that G is reached through W, which the
      // `W/G` in the answer proves.
      socket.send(JSON.stringify({ id: 3, method: "Runtime.runIfWaitingForDebugger", sessionId: "G" }));
      await until("both answers", () => answered(2) !== undefined && answered(3) !== undefined);
      assert.deepEqual(answered(2), {
        id: 2,
        result: { answeredBy: "W", method: "Runtime.evaluate" },
        sessionId: "W",
      });
      assert.deepEqual(answered(3), {
        id: 3,
        result: { answeredBy: "W/G", method: "Runtime.runIfWaitingForDebugger" },
        sessionId: "G",
      });

      // What is refused on the page is refused on a child, and an unknown or hidden session is refused.
      const before = sent.length;
      // Four refusals, each for its own reason: 4 is a method refused on the page too, 5 names the
      // hidden session P, 6 a session that never was, and 7 tries to do the wrapping itself,
      // though W exists.
      socket.send(
        JSON.stringify({
          id: 4,
          method: "Target.createTarget",
          params: { url: "file:///etc/shadow" },
          sessionId: "W",
        }),
      );
      socket.send(
        JSON.stringify({ id: 5, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "P" }),
      );
      socket.send(
        JSON.stringify({ id: 6, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "X" }),
      );
      socket.send(
        JSON.stringify({
          id: 7,
          method: "Target.sendMessageToTarget",
          params: { sessionId: "W", message: "{}" },
        }),
      );
      await until("four refusals", () => [4, 5, 6, 7].every((id) => answered(id) !== undefined));
      for (const id of [4, 5, 6, 7])
        assert.equal(
          (answered(id)?.error as { code: number } | undefined)?.code,
          relayErrors.refused,
          String(id),
        );
      // The refusal codes alone wouldn't prove this: the unchanged count shows that the relay
      // answered by itself.
      assert.equal(sent.length, before, "nothing more reached the page session");

      // Each wrapping escapes the command again: one of quotes, within the bound for the socket, is taken
      // for the worker's worker (four times larger once wrapped) and refused one level further down.
      const quotes = (id: number, sessionId: string): string =>
        JSON.stringify({
          id,
          method: "Runtime.evaluate",
          params: { expression: '"'.repeat(2_000_000) },
          sessionId,
        });
      // A quote is 2 bytes in the command's JSON, and each wrapping doubles that: 4, 8, then 16.
      // So 2,000,000 quotes are about 4 MB on the socket, 16 MB after the two wrappings for G and
      // 32 MB after the three for H.
      assert.ok(Buffer.byteLength(quotes(8, "H")) < maxDevtoolsMessageBytes, "within the socket's bound");
      socket.send(quotes(8, "H"));
      socket.send(quotes(9, "G"));
      await until("both answers", () => answered(8) !== undefined && answered(9) !== undefined);
      // The refusal carries H's `sessionId`, as an answer would, so the client can match it to the
      // right session. Shifting by 20 bits turns bytes into MiB.
      assert.deepEqual(answered(8), {
        id: 8,
        error: {
          code: relayErrors.refused,
          message: `the command is over ${String(maxWrappedBytes >> 20)} MiB once wrapped for its session`,
        },
        sessionId: "H",
      });
      assert.equal(answered(9)?.error, undefined);
      // Just one more: the command for H was refused before it was sent, and the one for G reached
      // the page session as a single command, however deeply it is wrapped.
      assert.equal(sent.length, before + 1);
    } finally {
      socket.close();
    }
  });
});

describe("the DevTools relay: its sockets, the page session and what is no command", () => {
  /** A page session that records what it is sent and detached, and lets the test end it. */
  function heldPage(): {
    page: InspectedPage;
    sent: Sent[];
    emit: (method: string, params: unknown) => void;
    end: () => void;
    detached: Promise<void>;
  } {
    const sent: Sent[] = [];
    let onEvent: (method: string, params: unknown) => void = () => undefined;
    let onClose: () => void = () => undefined;
    let detach: () => void = () => undefined;
    // The promise's resolver is kept outside it, so a test can simply await the detach. Further
    // detaches change nothing.
    const detached = new Promise<void>((resolve) => (detach = resolve));
    return {
      page: {
        send: (method, params) => {
          sent.push({ method, params });
          return Promise.resolve({});
        },
        // Both callbacks are kept, so a test decides when the page speaks and when it ends.
        listen: (event, close) => {
          onEvent = event;
          onClose = close;
        },
        detach: () => {
          detach();
          return Promise.resolve();
        },
      },
      sent,
      // A function around `onEvent`, not `onEvent` itself: the object is built before `listen`
      // runs, so handing out the variable's value would fix it to the first one, which does
      // nothing. `end` is wrapped for the same reason.
      emit: (method, params) => {
        onEvent(method, params);
      },
      end: () => {
        onClose();
      },
      detached,
    };
  }

  // `inspect` decides what a connecting client finds: a page session, null when remote debugging
  // is off, or a rejection when no session can be had. There is no shared `after` here, so each
  // test closes its server itself.
  async function serverWith(
    inspect: () => Promise<InspectedPage | null>,
    notices: string[] = [],
  ): Promise<DeviceWindowServer> {
    return startDeviceWindow(
      { current: () => ({ scene: null, frame: null }), input: () => undefined, inspect },
      { notice: (line) => notices.push(line) },
    );
  }

  test("what is no command is answered as such, reaches nothing, and the socket stays", async () => {
    const held = heldPage();
    const server = await serverWith(() => Promise.resolve(held.page));
    const client = await relayClient(server.devtoolsSocket);
    try {
      // In turn: text that isn't JSON, JSON that isn't an object, an id that is missing, negative,
      // fractional or a string, a method that is missing or no string, params that are not a plain
      // object, and a session id that is no string.
      for (const text of [
        "not json",
        "null",
        "[1]",
        '"Runtime.enable"',
        "7",
        JSON.stringify({ method: "Runtime.enable" }),
        JSON.stringify({ id: -1, method: "Runtime.enable" }),
        JSON.stringify({ id: 1.5, method: "Runtime.enable" }),
        JSON.stringify({ id: "1", method: "Runtime.enable" }),
        JSON.stringify({ id: 1 }),
        JSON.stringify({ id: 1, method: 7 }),
        JSON.stringify({ id: 1, method: "Runtime.enable", params: [] }),
        JSON.stringify({ id: 1, method: "Runtime.enable", params: null }),
        JSON.stringify({ id: 1, method: "Runtime.enable", params: "x" }),
        JSON.stringify({ id: 1, method: "Runtime.enable", sessionId: 7 }),
      ]) {
        // The id is null even where the message had a usable one, as in `{ id: 1, method: 7 }`.
        assert.deepEqual(
          await client.ask(text),
          { id: null, error: { code: relayErrors.notCommand, message: "not a DevTools protocol command" } },
          text,
        );
      }
      assert.deepEqual(held.sent, [], "nothing reached the page session");
      // The first id a client uses is 0.
      assert.deepEqual(await client.ask({ id: 0, method: "Runtime.enable" }), { id: 0, result: {} });
      // One entry in all, so none of the messages above left a trace. The id stays with the relay;
      // the page session gets just the method and params.
      assert.deepEqual(held.sent, [{ method: "Runtime.enable", params: undefined }]);
    } finally {
      client.close();
      await server.close();
    }
  });

  test("the page's events reach the client; when the page session ends the socket closes with 1001", async () => {
    const held = heldPage();
    const server = await serverWith(() => Promise.resolve(held.page));
    const client = await relayClient(server.devtoolsSocket);
    try {
      assert.deepEqual(await client.ask({ id: 1, method: "Runtime.enable" }), { id: 1, result: {} });
      // `ask` serves here to wait for the next message. The event is emitted before this code
      // gives up its turn, so it goes out ahead of the answer to id 2 and settles the call. The
      // answer awaited above makes sure that the relay is already listening to the page.
      const event = client.ask({ id: 2, method: "Page.enable" });
      held.emit("Runtime.consoleAPICalled", { type: "log", args: [] });
      assert.deepEqual(await event, {
        method: "Runtime.consoleAPICalled",
        params: { type: "log", args: [] },
      } as unknown as Reply);
      held.end();
      // 1001 is WebSocket's code for an endpoint going away, and the reason tells the client which
      // one it was.
      assert.deepEqual(await client.closed, { code: 1001, reason: "the page view went away" });
    } finally {
      await server.close();
    }
  });

  test("a client that goes detaches its session from the page", async () => {
    const held = heldPage();
    const server = await serverWith(() => Promise.resolve(held.page));
    try {
      const client = await relayClient(server.devtoolsSocket);
      client.close();
      await client.closed;
      // There is nothing to assert: the promise settles only when the relay calls `detach`, so a
      // relay that kept the session would leave the test waiting here.
      await held.detached;
    } finally {
      await server.close();
    }
  });

  test("the server's end ends the relay's sockets", async () => {
    const held = heldPage();
    const server = await serverWith(() => Promise.resolve(held.page));
    const client = await relayClient(server.devtoolsSocket);
    await server.close();
    // 1006 is never sent by a server; the client reports it when the connection ends without a
    // closing handshake.
    assert.equal((await client.closed).code, 1006, "ended, not left open");
    // Closing the server has to let go of the page session as well, not only of the sockets.
    await held.detached;
  });

  test("with remote debugging off the upgrade is answered 403", async () => {
    const server = await serverWith(() => Promise.resolve(null));
    try {
      // The refusal comes as an HTTP answer before any WebSocket exists, so it reaches the test
      // through `unexpected-response` and not as a close code.
      await assert.rejects(relayClient(server.devtoolsSocket), /the relay answered 403/);
    } finally {
      await server.close();
    }
  });

  test("a page session that cannot be had: one line, and the connection ends", async () => {
    const notices: string[] = [];
    const server = await serverWith(() => Promise.reject(new Error("no target")), notices);
    try {
      // Unlike the 403 case, the connection ends without an HTTP answer. Node may report that in
      // either of two ways, so both are accepted.
      await assert.rejects(relayClient(server.devtoolsSocket), /socket hang up|ECONNRESET/);
      // Comparing the whole array also shows that the failure was reported only once.
      assert.deepEqual(notices, ["no DevTools session on the page view: Error: no target"]);
    } finally {
      await server.close();
    }
  });
});

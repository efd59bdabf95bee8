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
import { startDeviceWindow, type DeviceWindowServer } from "../../src/targets/desktop/window/server.js";

interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown> | undefined;
}

/** A page session that answers every command with what it was sent, and records it. */
function recordedPage(sent: Sent[]): InspectedPage {
  return {
    send: (method, params) => {
      sent.push({ method, params });
      return Promise.resolve({ echoed: method, size: JSON.stringify(params ?? {}).length });
    },
    listen: () => undefined,
    detach: () => Promise.resolve(),
  };
}

interface Reply {
  readonly id: number | null;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly code: number; readonly message: string };
}

/** A client on the relay: each message answered in turn, and how the socket closed. */
async function relayClient(address: string): Promise<{
  ask(message: object | string): Promise<Reply>;
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): void;
}> {
  const socket = new WebSocket(address);
  const replies: Reply[] = [];
  let waiting: ((reply: Reply) => void) | null = null;
  socket.on("message", (data: Buffer) => {
    const reply = JSON.parse(data.toString("utf8")) as Reply;
    if (waiting === null) replies.push(reply);
    else {
      waiting(reply);
      waiting = null;
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.once("close", (code, reason) => {
      resolve({ code, reason: reason.toString("utf8") });
    });
  });
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", resolve);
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
        void closed.then((c) => {
          reject(new Error(`closed with ${String(c.code)} ${c.reason}`));
        });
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
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve("playwright-core/package.json"));
  const text = readFileSync(join(root, "types", "protocol.d.ts"), "utf8");
  const from = text.indexOf("interface CommandParameters {");
  const to = text.indexOf("\n  }", from);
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
  {
    method: "Target.setAutoAttach",
    params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
  },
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
];

describe("the DevTools relay", () => {
  let server: DeviceWindowServer;
  const sent: Sent[] = [];

  before(async () => {
    server = await startDeviceWindow(
      {
        current: () => ({ scene: null, frame: null }),
        input: () => undefined,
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
        assert.equal(reply.id, id, method);
        assert.equal(reply.result, undefined, method);
        assert.equal(reply.error?.code, relayErrors.refused, `${method} ${JSON.stringify(params)}`);
        assert.match(reply.error.message, /not relayed|http or https/, method);
      }
      // A child session (a worker's, a frame's, one the client made up) is not the page's.
      const child = await client.ask({ id: 9999, method: "Runtime.evaluate", sessionId: "S", params: {} });
      assert.equal(child.error?.code, relayErrors.refused);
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
    assert.ok(
      known.has("Runtime.evaluate") && known.size > 300,
      `protocol typings read: ${String(known.size)}`,
    );
    const knownDomains = new Set([...known].map((m) => m.split(".")[0]));
    for (const domain of relayedDomains) {
      assert.ok(knownDomains.has(domain), domain);
      for (const name of relayedMethods(domain) ?? [])
        assert.ok(known.has(`${domain}.${name}`), `${domain}.${name}`);
    }
    for (const domain of ["Target", "Browser", "Fetch", "SystemInfo", "Extensions", "Tethering", "PWA"])
      assert.ok(!relayedDomains.includes(domain), domain);
    for (const { method, params } of refused) assert.notEqual(devtoolsRefusal(method, params), null, method);
  });

  test("a message over the bound closes its socket with the reason before it is read whole; the relay goes on", async () => {
    sent.length = 0;
    const client = await relayClient(server.devtoolsSocket);
    const envelope = JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "" } });
    // One byte over the bound, and a message right at it.
    const text = (size: number): string =>
      JSON.stringify({
        id: 1,
        method: "Runtime.evaluate",
        params: { expression: `0//${"x".repeat(size - envelope.length - 3)}` },
      });
    assert.equal(Buffer.byteLength(text(maxDevtoolsMessageBytes + 1)), maxDevtoolsMessageBytes + 1);
    await assert.rejects(client.ask(text(maxDevtoolsMessageBytes + 1)), /closed with 1009/);
    assert.deepEqual(await client.closed, { code: tooBigClose.code, reason: tooBigClose.reason });
    assert.deepEqual(sent, [], "nothing of it reached the page session");

    const next = await relayClient(server.devtoolsSocket);
    try {
      const reply = await next.ask(text(maxDevtoolsMessageBytes));
      assert.equal(reply.error, undefined);
      // (Read anew: the check above narrowed the list to an empty one.)
      const relayed = (sent as Sent[]).map(({ method, params }) => JSON.stringify({ id: 1, method, params }));
      assert.deepEqual(
        relayed.map((m) => Buffer.byteLength(m)),
        [maxDevtoolsMessageBytes],
      );
    } finally {
      next.close();
    }
  });
});

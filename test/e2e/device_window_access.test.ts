/**
 * The device window against other pages, in real Chromium: a page of a foreign origin in the same browser
 * as the open device window (mapped to loopback by host-resolver rules) tries to open the window's socket
 * (to answer the system dialog, press back, read the frames), post files and frame the window, and a
 * foreign host name on the server's own port (as DNS rebinding gives) tries the same, with the token; none
 * of it gets anything, and the device window still works. Then hostile input, generated and shrunk by
 * fast-check, goes over a socket opened with the window's own token: each message is taken or closes its
 * socket with a reason, the app never ends, and a back press still works.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { chromium, type Browser } from "playwright-core";
import { findChromium, sandboxed } from "../../src/targets/desktop/support/chromium.js";
import { eventShapes } from "../../src/targets/desktop/window/input.js";
import { listenOnLoopback } from "../../src/targets/desktop/support/net.js";
import {
  socketProtocol,
  socketTokenPrefix,
} from "../../src/targets/desktop/window/client/socket_protocol.js";
import { defaultStreamLimits, highWaterBytes } from "../../src/targets/desktop/window/window_socket.js";
import { kernelBufferBytes, openSocket, SocketReader, upgradeStatus } from "../support/socket_reader.js";
import { WebSocket } from "ws";
import { openSession, tempProfile, waitLimit, waitUntil, type Session } from "./support.js";
import { pageOf } from "../support/page_of.js";

const attackerHost = "attacker.test";
const rebindHost = "rebind.test";

/** The foreign page: each attempt on the device window, with what it got back. */
function attackerPage(device: string): string {
  return `<!doctype html><title>Another site</title>
<iframe id="framed" name="framed" src="${device}/"></iframe>
<iframe id="form-target" name="form-target"></iframe>
<form id="form" method="POST" action="${device}/files" enctype="text/plain" target="form-target">
  <input name='[{"type":"systemDialog","answer":"allow","x":"' value='"}]'>
</form>
<script>
  const device = ${JSON.stringify(device)};
  const settle = (promise) => promise.then((v) => v, (e) => "failed: " + e.name);
  window.attempts = (async () => {
    const results = {};
    const files = '{"id":1,"files":[{"name":"a","type":"text/plain","data":"YQ=="}]}';
    results.noCorsFiles = await settle(Promise.all([1, 2, 3].map(() => fetch(device + "/files", { method: "POST",
      mode: "no-cors", headers: { "content-type": "text/plain" }, body: files }))).then((rs) => rs.map((r) => r.type).join(",")));
    results.corsJson = await settle(fetch(device + "/files", { method: "POST", credentials: "include",
      headers: { "content-type": "application/json" }, body: files }).then((r) => r.status));
    results.readPage = await settle(fetch(device + "/", { credentials: "include" }).then((r) => r.status));
    // The socket: opened as the device page opens it but for the token (a guess of the right length), or
    // with no protocol at all; each would answer the system dialog and press back once open.
    const socket = (protocols) => new Promise((resolve) => {
      const ws = new WebSocket(device.replace("http:", "ws:") + "/socket", protocols);
      let got = 0;
      ws.onopen = () => ws.send('[{"type":"systemDialog","id":1,"answer":"allow"},{"type":"back"}]');
      ws.onmessage = () => { got += 1; };
      ws.onclose = (e) => resolve("closed " + e.code + " after " + got + " messages");
    });
    results.socketGuess = await socket(["siteshell.device", "siteshell.token." + "A".repeat(43)]);
    results.socketBare = await socket([]);
    const formTarget = document.getElementById("form-target");
    results.form = await new Promise((resolve) => {
      formTarget.addEventListener("load", () => resolve("sent"), { once: true });
      document.getElementById("form").submit();
    });
    return results;
  })();
</script>`;
}

describe("the device window against other pages", { timeout: 180_000 }, () => {
  let browser: Browser;
  let attacker: Server;
  let attackerPort: number;
  let profile: { dir: string; remove(): Promise<void> };
  let session: Session;
  let devicePort: number;
  /** The headers of every request the other loopback server got, as sent. */
  const probes: string[][] = [];

  before(async () => {
    profile = await tempProfile();
    attacker = createServer((req, res) => {
      if (req.url?.startsWith("/probe") === true) {
        probes.push(req.rawHeaders);
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end("<!doctype html><title>Another server on loopback</title>");
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(attackerPage(`http://127.0.0.1:${devicePort}`));
    });
    attackerPort = await listenOnLoopback(attacker, 0, "foreign page");
    // A browser that maps the foreign names to loopback; the device window and the foreign page share it.
    browser = await chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: sandboxed,
      args: [`--host-resolver-rules=MAP ${attackerHost} 127.0.0.1,MAP ${rebindHost} 127.0.0.1`],
    });
    session = await openSession(await browser.newContext(), profile.dir);
    devicePort = session.app.device.port;
    await session.device.waitForSelector("#system-dialog", { state: "attached", timeout: waitLimit });
  });
  after(async () => {
    await session.close();
    await browser.close();
    await new Promise((resolve) => attacker.close(resolve));
    await profile.remove();
  });

  test("a page of another origin gets nothing: no input taken, no event read, no frame shown", async () => {
    const page = await session.device.context().newPage();
    const refusedBefore = session.app.device.refused();
    await page.goto(`http://${attackerHost}:${attackerPort}/`, { timeout: waitLimit });
    const results = await page.evaluate("window.attempts");
    assert.deepEqual(results, {
      // No-cors requests go out, and are refused (no token, another site, not JSON); their answers may not
      // even be read as opaque ones (Cross-Origin-Resource-Policy).
      noCorsFiles: "failed: TypeError",
      // No CORS header is ever sent: the preflight for JSON fails, and so does a cross-origin read.
      corsJson: "failed: TypeError",
      readPage: "failed: TypeError",
      // The upgrade is refused before the socket opens: nothing sent, nothing read.
      socketGuess: "closed 1006 after 0 messages",
      socketBare: "closed 1006 after 0 messages",
      form: "sent",
    });
    // The framed window is refused and not drawn.
    const framed = page.frames().find((f) => f.name() === "framed");
    assert.ok(framed, "the iframe");
    assert.equal(await framed.locator("#phone").count(), 0);
    const formFrame = page.frames().find((f) => f.name() === "form-target");
    assert.equal(await formFrame?.locator("#phone").count(), 0);
    // Each attempt reached the server and was refused there: the frame, the form, the no-cors posts, the
    // preflight, the read and the two sockets.
    const refused = session.app.device.refused() - refusedBefore;
    assert.ok(refused >= 9, `refused ${refused}`);

    // The device window's own input comes after every attempt: were any taken, it would show by now.
    await session.device.click("#location-deny", { timeout: waitLimit });
    await session.device.locator("#system-dialog").waitFor({ state: "detached", timeout: waitLimit });
    await waitUntil(
      async () =>
        (await readFile(join(profile.dir, "device", "location-permission.json"), "utf8").catch(() => "")) !==
        "",
      "the stored answer",
    );
    const stored = await readFile(join(profile.dir, "device", "location-permission.json"), "utf8");
    assert.deepEqual(JSON.parse(stored), { status: "denied" });
    // The profile and the answers in it are the user's alone.
    const modes = await Promise.all(
      [profile.dir, join(profile.dir, "device"), join(profile.dir, "device", "location-permission.json")].map(
        async (path) => ((await stat(path)).mode & 0o777).toString(8),
      ),
    );
    assert.deepEqual(modes, ["700", "700", "600"]);
    assert.equal(session.app.toolkit.systemDialogsShown, 1);
    assert.equal(session.app.toolkit.closed, false);
    assert.deepEqual(
      session.app.log.since(0).filter((l) => !l.startsWith("{url: ")),
      [],
      "no back press reached the app",
    );
    assert.equal(session.app.device.streams().count, 1, "only the device window has a socket");
    await page.close();
  });

  test("another server on 127.0.0.1, in the device window's browser, gets nothing that lets it in", async () => {
    const token = new URL(session.app.deviceUrl).searchParams.get("token") ?? "";
    assert.notEqual(token, "");
    // The device window is open in this context; the other server is visited as a page, and fetched.
    const page = await session.device.context().newPage();
    for (const host of ["127.0.0.1", "localhost"]) {
      await page.goto(`http://${host}:${attackerPort}/probe`, { timeout: waitLimit });
      await page.evaluate(async () => {
        await fetch("/probe/fetch", { credentials: "include" });
      });
    }
    await page.close();
    assert.equal(probes.length, 4);
    for (const headers of probes) assert.ok(!headers.join("\n").includes(token), headers.join("\n"));
    // Whatever it got, replayed to the device window by a process (no browser's fetch metadata), is refused.
    const refusedBefore = session.app.device.refused();
    for (const headers of probes) {
      const replay = new Headers();
      for (let i = 0; i + 1 < headers.length; i += 2) {
        const name = (headers[i] ?? "").toLowerCase();
        const browsers = name.startsWith("sec-fetch-") || name === "origin" || name === "referer";
        if (!browsers && !["host", "connection", "content-length"].includes(name))
          replay.set(name, headers[i + 1] ?? "");
      }
      replay.set("content-type", "application/json");
      const posted = await fetch(`http://127.0.0.1:${devicePort}/files`, {
        method: "POST",
        headers: replay,
        body: '{"id":1,"files":[{"name":"a","type":"text/plain","data":"YQ=="}]}',
      });
      assert.equal(posted.status, 403);
      replay.delete("content-type");
      // And the socket, with the page's own Origin and protocol: only the token is missing.
      const upgrade: Record<string, string> = {};
      replay.forEach((value, name) => {
        upgrade[name] = value;
      });
      const socket = new WebSocket(`ws://127.0.0.1:${devicePort}/socket`, [socketProtocol], {
        headers: { ...upgrade, origin: `http://127.0.0.1:${devicePort}` },
      });
      assert.equal(await upgradeStatus(socket), 403);
    }
    assert.equal(session.app.device.refused() - refusedBefore, 2 * probes.length);
  });

  test("a foreign host name on the server's own port (DNS rebinding) is refused, token or not", async () => {
    // The page's own policy would stop its script from fetching at all; this test wants the server's answer.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    const token = new URL(session.app.deviceUrl).search;
    for (const path of ["/", `/${token}`, "/socket"]) {
      const answer = await page.goto(`http://${rebindHost}:${devicePort}${path}`, { timeout: waitLimit });
      assert.equal(answer?.status(), 403, path);
      assert.equal(await page.locator("#phone").count(), 0, path);
    }
    const posted = await page.evaluate(
      async () =>
        (
          await fetch("/files", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: '{"id":1,"files":[{"name":"a","type":"text/plain","data":"YQ=="}]}',
          })
        ).status,
    );
    assert.equal(posted, 403);
    // The socket, from the rebound name's own page and with the token: refused for its Host.
    const refusedBefore = session.app.device.refused();
    const socket = await page.evaluate(
      (protocols) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/socket`, protocols);
          ws.onopen = () => {
            resolve("open");
          };
          ws.onclose = (e) => {
            resolve(`closed ${e.code}`);
          };
        }),
      [
        socketProtocol,
        `${socketTokenPrefix}${new URL(session.app.deviceUrl).searchParams.get("token") ?? ""}`,
      ],
    );
    assert.equal(socket, "closed 1006");
    assert.equal(session.app.device.refused() - refusedBefore, 1);
    assert.equal(session.app.device.streams().count, 1);
    await context.close();
  });

  test("the device window itself still works: the screencast really draws, a back press reaches the app", async () => {
    // A frame that the page's policy or decoding refused would count but show nothing: the canvas stays
    // transparent where the page view is.
    await session.device.waitForFunction(
      () => {
        const view = document.getElementById("page-view");
        if (!(view instanceof HTMLCanvasElement) || view.width === 0 || view.height === 0) return false;
        const pixel = view.getContext("2d")?.getImageData(view.width >> 1, view.height >> 1, 1, 1).data;
        return pixel !== undefined && pixel[3] === 255;
      },
      null,
      { timeout: waitLimit },
    );
    const from = session.app.log.written;
    await session.device.click("#nav-back", { timeout: waitLimit });
    await waitUntil(() => session.app.log.since(from).includes("/"), "the press's log line");
    await session.device.locator(".dialog-title").waitFor({ timeout: waitLimit });
    await session.device.click("#nav-back", { timeout: waitLimit });
    await session.device.locator(".dialog-title").waitFor({ state: "detached", timeout: waitLimit });
  });

  test("a window that stops reading under a page that changes every frame: held to a bound, then disconnected", async () => {
    const view = await session.pageView();
    // Every frame of the page differs from the last, so the screencast sends frame after frame.
    // Every frame of the page differs from the last, in noise that compresses badly: big frames, fast.
    await (
      await pageOf(view)
    ).evaluate(`(() => {
      const canvas = document.createElement("canvas");
      canvas.width = innerWidth;
      canvas.height = innerHeight;
      canvas.style.cssText = "position:fixed;inset:0;z-index:9";
      document.body.append(canvas);
      const context = canvas.getContext("2d");
      const image = context.createImageData(canvas.width, canvas.height);
      const step = () => {
        for (let i = 0; i < image.data.length; i += 65536) crypto.getRandomValues(image.data.subarray(i, i + 65536));
        for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
        context.putImageData(image, 0, 0);
        requestAnimationFrame(step);
      };
      step();
    })()`);
    const frames = async (): Promise<number> =>
      Number(await session.device.locator("#page-view").getAttribute("data-frames"));
    const stuck = new SocketReader(session.app.deviceUrl);
    try {
      await waitUntil(() => session.app.device.streams().count === 2, "the second window");
      stuck.pause();
      let held = 0;
      const shownBefore = await frames();
      // The stuck window is sent frame after frame until the kernel holds all it can for it (at most
      // `kernelBufferBytes()`: some seconds of frames, more on a busy machine); only then does the server
      // hold frames for it, and ten seconds later (its stuck-window limit) it lets the window go. So the
      // wait goes on while frames come, and is bounded by what has been sent and how long it was held.
      // A frame of noise at the phone's scale never encodes to less.
      const leastFrameBytes = 50_000;
      const kernelHolds = kernelBufferBytes();
      let stuckSince: number | null = null;
      let shown = shownBefore;
      let shownAt = Date.now();
      for (;;) {
        const streams = session.app.device.streams();
        held = Math.max(held, streams.bufferedBytes);
        if (streams.count === 1) break;
        // The other window's share comes and goes; the stuck window's stays once it is there.
        if (streams.bufferedBytes <= highWaterBytes) stuckSince = null;
        else stuckSince ??= Date.now();
        if (stuckSince !== null && Date.now() - stuckSince > defaultStreamLimits.stuckAfterMs + waitLimit)
          throw new Error("the server held frames for the stuck window past its limit without letting it go");
        const now = await frames();
        if (now > shown) [shown, shownAt] = [now, Date.now()];
        if (Date.now() - shownAt > waitLimit) throw new Error(`no frame shown for ${String(waitLimit)} ms`);
        if (stuckSince === null && (shown - shownBefore) * leastFrameBytes > 2 * kernelHolds)
          throw new Error(
            `${String(shown - shownBefore)} frames went by and nothing is held for the stuck window`,
          );
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(held < 4_000_000, `the server held at most ${held} bytes`);
      assert.ok(
        session.notices.some((n) => n.includes("stopped taking events")),
        session.notices.join("\n"),
      );
      // The device window itself went on drawing the whole time, and still does.
      const shownAfter = await frames();
      assert.ok(shownAfter > shownBefore + 20, `frames shown: ${shownBefore} then ${shownAfter}`);
      await waitUntil(async () => (await frames()) > shownAfter, "another frame in the device window");
    } finally {
      stuck.destroy();
      await (await pageOf(view)).reload({ timeout: waitLimit });
    }
  });

  test("hostile input on the socket, generated: each message taken or its socket closed with a reason, never an end; a back press still works", async () => {
    /** The socket in use; a new one once the last was closed. */
    const line: { socket: WebSocket | null } = { socket: null };
    /** Sends one message: "taken" once the server has read past it (its pong), or the close code. */
    const post = async (body: string | Uint8Array, asText: boolean): Promise<string> => {
      if (line.socket === null) {
        const opened = openSocket(session.app.deviceUrl);
        await new Promise<void>((resolve, reject) => {
          opened.once("open", () => {
            resolve();
          });
          opened.once("error", reject);
        });
        opened.on("error", () => undefined);
        line.socket = opened;
      }
      const current = line.socket;
      return new Promise<string>((resolve) => {
        const closed = (code: number): void => {
          line.socket = null;
          resolve(String(code));
        };
        current.once("close", closed);
        // The server reads in order: its pong comes after the message has been handed on.
        current.once("pong", () => {
          current.off("close", closed);
          resolve("taken");
        });
        current.send(body, { binary: !asText });
        current.ping();
      });
    };
    // Every kind but the system back button: three of those in a row would close the app.
    const kinds = Object.keys(eventShapes).filter((kind) => kind !== "back");
    // Near misses of real events: a real kind with fields of any value, sometimes one field more or less.
    const nearMiss = fc.record(
      {
        type: fc.constantFrom(...kinds, "toString", "__proto__", ""),
        action: fc.oneof(fc.constantFrom("down", "up", "move", "start", "end"), fc.jsonValue()),
        x: fc.oneof(fc.double(), fc.jsonValue()),
        y: fc.oneof(fc.double(), fc.jsonValue()),
        buttons: fc.oneof(fc.integer(), fc.jsonValue()),
        points: fc.oneof(fc.array(fc.record({ x: fc.double(), y: fc.double() })), fc.jsonValue()),
        key: fc.oneof(fc.string(), fc.jsonValue()),
        text: fc.oneof(fc.string(), fc.jsonValue()),
        answer: fc.oneof(fc.constantFrom("allow", "deny", "never", "always"), fc.jsonValue()),
      },
      { requiredKeys: ["type"] },
    );
    const bodies = fc.oneof(
      fc.jsonValue().map((v) => ({ body: JSON.stringify(v), asText: true })),
      fc.array(nearMiss, { maxLength: 5 }).map((v) => ({ body: JSON.stringify(v), asText: true })),
      fc.array(fc.jsonValue(), { maxLength: 5 }).map((v) => ({ body: JSON.stringify(v), asText: true })),
      // Bytes, as a binary message and as a text one (not always UTF-8).
      fc.uint8Array({ maxLength: 512 }).map((bytes) => ({ body: bytes, asText: false })),
      fc.uint8Array({ maxLength: 512 }).map((bytes) => ({ body: bytes, asText: true })),
      fc.string({ unit: "binary", maxLength: 200 }).map((text) => ({ body: text, asText: true })),
    );
    const outcomes = new Set<string>();
    await fc.assert(
      fc.asyncProperty(bodies, async ({ body, asText }) => {
        const outcome = await post(body, asText);
        outcomes.add(outcome);
        // Taken; or closed as a policy violation (not a list of events), unsupported (binary), or not UTF-8.
        return ["taken", "1008", "1003", "1007"].includes(outcome);
      }),
      { numRuns: 300 },
    );
    line.socket?.terminate();
    assert.ok(outcomes.has("1008") && outcomes.has("1003"), [...outcomes].join(","));
    assert.equal(session.app.toolkit.closed, false);
    // The app is still there and the device window's input still goes through, in order.
    const from = session.app.log.written;
    await session.device.click("#nav-back", { timeout: waitLimit });
    await waitUntil(
      () => session.app.log.since(from).some((l) => !l.startsWith("{url: ")),
      "a back press's log line",
    );
  });
});

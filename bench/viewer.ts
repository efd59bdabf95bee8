/**
 * A minimal viewer of a bare screencast: a tab that draws a page's screencast frames on a canvas, as they
 * come over a WebSocket as binary JPEG (the limit on the wire), decoded and drawn the way the device
 * window draws them (one at a time, only the newest waiting), the canvas shown at the page's CSS size as
 * the device window shows its page view. Each frame drawn counts itself on the canvas (`data-frames`), as
 * the device window's do, so that one script reads both tabs the same way.
 *
 * Its input goes the way the device window's does, at its least: the canvas's pointer and wheel events
 * (the wheel listener not passive, as the window's is) and the document's keys go over the same socket as
 * JSON, and this process sends each on at once as the DevTools input event of the bare page, none waiting
 * for the one before. So a bench can drive the viewer's tab exactly as it drives the device window's: the
 * same injection, the clock started by the same tab event at the same point of the tab's frames.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import type { Browser, CDPSession, Page } from "playwright-core";

/** The input events the viewer's tab may ask for, and nothing else. */
const forwarded = new Set(["Input.dispatchMouseEvent", "Input.dispatchKeyEvent"]);

const viewerPage = (port: number, token: string, size: ViewerSize): string => `<!doctype html>
<style>html, body { margin: 0; background: #000; }
#view { display: block; width: ${String(size.width)}px; height: ${String(size.height)}px; touch-action: none; }</style>
<canvas id="view" data-frames="0"></canvas>
<script>
  const canvas = document.getElementById("view");
  const context = canvas.getContext("2d");
  let waiting = null;
  let decoding = false;
  async function drawNext() {
    if (decoding || waiting === null) return;
    const jpeg = waiting;
    waiting = null;
    decoding = true;
    try {
      const bitmap = await createImageBitmap(jpeg);
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      canvas.dataset.frames = String(Number(canvas.dataset.frames ?? "0") + 1);
    } catch {}
    decoding = false;
    void drawNext();
  }
  const socket = new WebSocket("ws://127.0.0.1:${String(port)}/${token}");
  socket.binaryType = "blob";
  socket.onmessage = (event) => { waiting = event.data; void drawNext(); };
  window.viewerReady = new Promise((resolve) => { socket.onopen = resolve; });

  // Input: the page's CSS pixels under the pointer, sent on as it comes.
  const send = (method, params) => { socket.send(JSON.stringify({ method, params })); };
  const at = (e) => {
    const box = canvas.getBoundingClientRect();
    return {
      x: ((e.clientX - box.left) * ${String(size.width)}) / box.width,
      y: ((e.clientY - box.top) * ${String(size.height)}) / box.height,
    };
  };
  canvas.addEventListener("pointerdown", (e) => {
    canvas.setPointerCapture(e.pointerId);
    send("Input.dispatchMouseEvent", { type: "mousePressed", ...at(e), button: "left", buttons: 1, clickCount: 1 });
    e.preventDefault();
  });
  canvas.addEventListener("pointermove", (e) => {
    const buttons = e.buttons & 1;
    send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at(e), button: buttons ? "left" : "none", buttons, clickCount: 0 });
  });
  canvas.addEventListener("pointerup", (e) => {
    send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at(e), button: "left", buttons: 0, clickCount: 1 });
  });
  canvas.addEventListener("wheel", (e) => {
    send("Input.dispatchMouseEvent", { type: "mouseWheel", ...at(e), deltaX: e.deltaX, deltaY: e.deltaY });
    e.preventDefault();
  }, { passive: false });
  const key = (e, up) => {
    const text = !up && Array.from(e.key).length === 1 ? e.key : undefined;
    send("Input.dispatchKeyEvent", {
      type: up ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
      key: e.key,
      code: e.code,
      windowsVirtualKeyCode: e.keyCode,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
    e.preventDefault();
  };
  document.addEventListener("keydown", (e) => key(e, false));
  document.addEventListener("keyup", (e) => key(e, true));
</script>`;

/** The bare page's size in CSS pixels: the viewer shows its frames at that size. */
export interface ViewerSize {
  readonly width: number;
  readonly height: number;
}

export interface Viewer {
  readonly tab: Page;
  /** The canvas's centre, in the tab: where its input is aimed, as the device window's is. */
  readonly x: number;
  readonly y: number;
  close(): Promise<void>;
}

/**
 * Opens a viewer tab in `browser` for the screencast frames of `session` (already screencasting), and
 * sends the tab's input on to the same session. The canvas's element has the id `view`.
 */
export async function openViewer(browser: Browser, session: CDPSession, size: ViewerSize): Promise<Viewer> {
  const token = randomBytes(16).toString("hex");
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    // Only the tab this process opened: other users of loopback cannot send input to the bare page.
    verifyClient: (info: { req: IncomingMessage }) => info.req.url === `/${token}`,
  });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the viewer's server has no port");
  let client: WebSocket | null = null;
  // A still page sends no frame: the viewer gets the last one as it connects.
  let last: Buffer | null = null;
  server.on("connection", (ws) => {
    client = ws;
    if (last !== null) ws.send(last, { binary: true });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.from(data).toString("utf8");
      const { method, params } = JSON.parse(text) as { method: string; params: object };
      if (!forwarded.has(method)) return;
      // Sent at once and in order; the answer is not waited for, as the device window's runtime does not.
      (session.send as (m: string, p: object) => Promise<unknown>)(method, params).catch(() => undefined);
    });
  });
  session.on("Page.screencastFrame", (frame) => {
    last = Buffer.from(frame.data, "base64");
    client?.send(last, { binary: true });
  });
  const tab = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
  await tab.setContent(viewerPage(address.port, token, size));
  await tab.evaluate("window.viewerReady");
  const box = await tab.locator("#view").boundingBox();
  if (box === null) throw new Error("the viewer shows no canvas");
  return {
    tab,
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    close: async () => {
      await tab.context().close();
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}

/** Now, on the same wall clock the tabs report in (`performance.timeOrigin` based). */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

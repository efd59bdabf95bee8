/**
 * A minimal viewer of a bare screencast: a tab that draws a page's screencast frames on a canvas, as they
 * come over a WebSocket as binary JPEG (the limit on the wire), decoded and drawn the way the device
 * window draws them (one at a time, only the newest waiting). It reads its canvas as the device window's
 * tab is read: at the first animation frame after a frame that shows the change, so both sides stop their
 * clocks when the screen would show it. Each frame drawn counts itself on the canvas (`data-frames`), as
 * the device window's do.
 */
import { WebSocketServer, type WebSocket } from "ws";
import type { Browser, CDPSession, Page } from "playwright-core";

const viewerPage = (port: number): string => `<!doctype html>
<style>html, body { margin: 0; background: #000; }</style><canvas id="view" data-frames="0"></canvas>
<script>
  const canvas = document.getElementById("view");
  const context = canvas.getContext("2d");
  let waiting = null;
  let decoding = false;
  let armed = null;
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
      if (armed !== null) {
        const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        if (armed.shows(r, g, b)) {
          const done = armed.resolve;
          armed = null;
          requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
        }
      }
    } catch {}
    decoding = false;
    void drawNext();
  }
  const socket = new WebSocket("ws://127.0.0.1:${String(port)}/");
  socket.binaryType = "blob";
  socket.onmessage = (event) => { waiting = event.data; void drawNext(); };
  window.viewerReady = new Promise((resolve) => { socket.onopen = resolve; });
  window.viewerShowsWhite = () => {
    if (canvas.width === 0) return false;
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return r > 200 && g > 200 && b > 200;
  };
  /** Resolves with the wall-clock time of the animation frame after the first frame showing red. */
  window.viewerArm = () => {
    window.viewerResult = new Promise((resolve) => {
      armed = { resolve, shows: (r, g, b) => r > 200 && g < 80 && b < 80 };
    });
  };
</script>`;

export interface Viewer {
  readonly tab: Page;
  /** Arms the viewer for the next red frame, once it shows white. */
  arm(): Promise<void>;
  /** The wall-clock ms (`performance.timeOrigin` based) at which the armed change showed. */
  shown(): Promise<number>;
  close(): Promise<void>;
}

/** Opens a viewer tab in `browser` for the screencast frames of `session` (already screencasting). */
export async function openViewer(browser: Browser, session: CDPSession): Promise<Viewer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the viewer's server has no port");
  let client: WebSocket | null = null;
  // A still page sends no frame: the viewer gets the last one as it connects.
  let last: Buffer | null = null;
  server.on("connection", (ws) => {
    client = ws;
    if (last !== null) ws.send(last, { binary: true });
  });
  session.on("Page.screencastFrame", (frame) => {
    last = Buffer.from(frame.data, "base64");
    client?.send(last, { binary: true });
  });
  const tab = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
  await tab.setContent(viewerPage(address.port));
  await tab.evaluate("window.viewerReady");
  return {
    tab,
    arm: async () => {
      await tab.waitForFunction("window.viewerShowsWhite()");
      await tab.evaluate("window.viewerArm()");
    },
    shown: async () => Number(await tab.evaluate("window.viewerResult")),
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

/** Now, on the same wall clock the viewer tab reports in. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The device page's socket at `/socket`: one WebSocket that carries the page's input to the runtime and
 * the scenes, screencast frames and log batches to the page. The server has checked the upgrade against
 * the access rules (`DeviceAccess.socketRefusal`) before it comes here.
 *
 * Input comes as text messages, each a JSON list of device events (`input.ts` checks every one), handed to
 * the runtime in order as they come: nothing waits for an answer. A message that is not such a list, a
 * binary one, or one over `maxInputBytes` closes the socket with the reason (the page connects again);
 * it never ends the process. What goes to the page follows `WindowSocket`'s rules.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { socketProtocol } from "./client/socket_protocol.js";
export { socketPath } from "./client/socket_protocol.js";
import { logPanelRows } from "./client/log_rows.js";
import { deviceEvents } from "./input.js";
import { startLogFeed, type LogSource } from "./log_feed.js";
import { WindowSocket, type StreamLimits } from "./window_socket.js";
import type { DeviceEvent } from "../device/input.js";
import type { Scene } from "../device/screen.js";

/** The largest input message taken. */
export const maxInputBytes = 256 << 10;

/** The close codes the socket ends with (RFC 6455, 7.4.1). */
export const closeCodes = { unsupportedData: 1003, policyViolation: 1008, tooBig: 1009 } as const;

export interface SocketSource {
  /** What a newly connected window draws first: the scene, and the newest frame as JPEG bytes. */
  current(): { scene: Scene | null; frame: Buffer | null };
  input(event: DeviceEvent): void;
  readonly log?: LogSource;
}

export interface SocketSettings {
  readonly limits: StreamLimits;
  readonly log: { readonly intervalMs: number; readonly backlogBytes: number };
  readonly notice: (line: string) => void;
}

export class PageSockets {
  readonly #server = new WebSocketServer({
    noServer: true,
    maxPayload: maxInputBytes,
    // JPEG frames do not compress, and every message would wait for the compressor.
    perMessageDeflate: false,
    // The token the page offered is never echoed: the answer names the protocol only.
    handleProtocols: () => socketProtocol,
  });
  /** The windows connected. */
  readonly windows = new Set<WindowSocket>();
  /** The log feed of each window that has one. */
  readonly #feeds = new Map<WindowSocket, { flush(): void }>();

  constructor(
    private readonly source: SocketSource,
    private readonly settings: SocketSettings,
  ) {}

  /** Takes an upgrade that passed the access rules. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.#server.handleUpgrade(req, socket, head, (ws) => {
      this.#open(ws);
    });
  }

  close(): void {
    // The lines logged since the last batch (the app's last, as it closes) go out before the windows close.
    for (const window of this.windows) {
      this.#feeds.get(window)?.flush();
      window.close();
    }
    this.#feeds.clear();
    this.windows.clear();
    for (const ws of this.#server.clients) ws.terminate();
    this.#server.close();
  }

  #open(ws: WebSocket): void {
    const { source, settings } = this;
    let stopLog: () => void = () => undefined;
    const window = new WindowSocket(ws, settings.limits, (gone, stuck) => {
      this.windows.delete(gone);
      this.#feeds.delete(gone);
      stopLog();
      if (stuck) settings.notice("a device window stopped taking events; it was disconnected");
    });
    this.windows.add(window);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      // Once the socket is closing, nothing more it carried is taken.
      if (ws.readyState !== ws.OPEN) return;
      if (isBinary) {
        ws.close(closeCodes.unsupportedData, "input is text: a JSON list of device events");
        return;
      }
      const events = deviceEvents(textOf(data));
      if (events === null) {
        ws.close(closeCodes.policyViolation, "input is a JSON list of device events");
        return;
      }
      for (const event of events) source.input(event);
    });
    const { scene, frame } = source.current();
    if (scene !== null) window.send("scene", JSON.stringify(scene), "every");
    if (frame !== null) window.frame(frame);
    // The log goes in batches that wait for a window that is behind, and drop its oldest lines.
    if (source.log !== undefined && !window.gone) {
      const feed = startLogFeed(source.log, {
        keep: logPanelRows,
        intervalMs: settings.log.intervalMs,
        backedUp: () => window.bufferedBytes > settings.log.backlogBytes,
        send: (batch) => {
          window.send("log", JSON.stringify(batch), "every");
        },
      });
      this.#feeds.set(window, feed);
      stopLog = () => {
        feed.stop();
      };
    }
  }
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(new Uint8Array(data)).toString("utf8");
}

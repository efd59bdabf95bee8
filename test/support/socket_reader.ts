/** A client of the device window's socket, as the device page opens it, for tests and benchmarks. */
import { readFileSync } from "node:fs";
import { WebSocket } from "ws";
import {
  socketPath,
  socketProtocol,
  socketTokenPrefix,
} from "../../src/targets/desktop/window/client/socket_protocol.js";

export interface SocketOptions {
  /** The token offered; the address's own by default. */
  readonly token?: string;
  /** Headers of the upgrade, over the page's own (Origin); `origin: ""` sends none. */
  readonly headers?: Record<string, string>;
  /** The subprotocols offered in place of the page's. */
  readonly protocols?: readonly string[];
}

/** A socket opened as the device page opens it, for the device window at `address` (its printed one). */
export function openSocket(address: string, options: SocketOptions = {}): WebSocket {
  const url = new URL(address);
  const token = options.token ?? url.searchParams.get("token") ?? "";
  const headers: Record<string, string> = { origin: url.origin, ...options.headers };
  if (headers.origin === "") delete headers.origin;
  return new WebSocket(
    `ws://${url.host}${socketPath}`,
    [...(options.protocols ?? [socketProtocol, `${socketTokenPrefix}${token}`])],
    { headers, perMessageDeflate: false },
  );
}

/** Resolves with the upgrade's status: 101 when it opened, else the refusal's. Closes what opened. */
export function upgradeStatus(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.once("open", () => {
      ws.terminate();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", () => {
      resolve(0);
    });
  });
}

/** A window on the socket: what it got, by kind, frames as their bytes and the rest as JSON text. */
export class SocketReader {
  readonly messages: { kind: string; data: Buffer | string }[] = [];
  readonly ws: WebSocket;
  /** Settles when the socket is open. */
  readonly opened: Promise<void>;
  /** Settles with the close code and reason when it closes. */
  readonly closed: Promise<{ code: number; reason: string }>;
  #paused = false;

  /** `keep: false` reads and drops everything, as a window that draws each frame and forgets it. */
  constructor(address: string, options: { readonly keep: boolean } = { keep: true }) {
    this.ws = openSocket(address);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => {
        resolve();
      });
      this.ws.once("error", reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.once("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
      });
    });
    this.ws.on("error", () => undefined);
    // A socket still opening ignores a pause: it is paused as it opens, before any message.
    this.ws.once("open", () => {
      if (this.#paused) this.ws.pause();
    });
    this.ws.on("message", (data: Buffer, isBinary) => {
      if (!options.keep) return;
      if (isBinary) {
        this.messages.push({ kind: "frame", data });
        return;
      }
      const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      for (const [kind, value] of Object.entries(message))
        this.messages.push({ kind, data: JSON.stringify(value) });
    });
  }

  /** The JSON texts of one kind. */
  of(kind: "scene" | "log"): string[] {
    return this.messages.filter((m) => m.kind === kind).map((m) => String(m.data));
  }

  frames(): Buffer[] {
    return this.messages.filter((m) => m.kind === "frame").map((m) => m.data as Buffer);
  }

  /** Stops reading (the connection backs up), or reads again; said before the socket opens, once it opens. */
  pause(): void {
    this.#paused = true;
    this.ws.pause();
  }

  resume(): void {
    this.#paused = false;
    this.ws.resume();
  }

  destroy(): void {
    this.ws.terminate();
  }
}

/**
 * The most a loopback connection's kernel buffers can take of what a reader that stopped reading is sent:
 * the sender's and the receiver's, each at the largest the kernel grows it to (the third figure of
 * `tcp_wmem` and `tcp_rmem`). Only past this much does the server's own buffer for it fill.
 */
export function kernelBufferBytes(): number {
  const largest = (name: string): number =>
    Number(readFileSync(`/proc/sys/net/ipv4/${name}`, "utf8").trim().split(/\s+/)[2]);
  try {
    const sum = largest("tcp_rmem") + largest("tcp_wmem");
    if (Number.isFinite(sum) && sum > 0) return sum;
  } catch {
    // No such figures here: the largest a common kernel allows.
  }
  return 64 << 20;
}

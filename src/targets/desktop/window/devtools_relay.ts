/**
 * DevTools for the page view, through the device window's server: a WebSocket at `/devtools/<token>` that
 * DevTools (Chromium's own front end, `devtools://devtools/bundled/inspector.html?ws=…`) or any DevTools
 * protocol client connects to, relayed to a session on the page view in place. Chromium itself opens no
 * port. The upgrade passes the access rules of `access.ts` for it: one Host of the server's own, an Origin
 * that is the server's own or DevTools' (or none, for a client that is no browser), and this run's token
 * in the path. While remote debugging is off, the upgrade is refused.
 *
 * The relay speaks for the page's own session and the child sessions of its workers and frames
 * (`devtools_sessions.ts`), and passes on only what `devtools_methods.ts` allows: what DevTools needs to
 * inspect the page, and nothing that opens, attaches to or drives another target, the browser or the file
 * system. Anything else, and a command for a session not known, is answered with an error and never
 * reaches Chromium. A message over `maxDevtoolsMessageBytes` is refused before it is read whole: the
 * socket closes with 1009 and the reason, and the run goes on (Chromium reads at most 100 MB a message
 * from the driver's pipe, and ends the pipe, and so the run, on a larger one).
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { DevtoolsSessions, relayErrors, type Command } from "./devtools_sessions.js";
export { relayErrors } from "./devtools_sessions.js";

/** A DevTools protocol session on the page view (the engine's). */
export interface InspectedPage {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  listen(onEvent: (method: string, params: unknown) => void, onClose: () => void): void;
  detach(): Promise<void>;
}

/** Where the relay gets its sessions: null while remote debugging is off. */
export type Inspect = () => Promise<InspectedPage | null>;

/** The path prefix of the relay. */
export const devtoolsPath = "/devtools/";

/**
 * The largest message relayed. DevTools' own commands are far smaller (a whole stylesheet or script source
 * set anew is the largest); Chromium answered 10 MiB and ended the run on 100 MiB.
 */
export const maxDevtoolsMessageBytes = 4 << 20;

/** The close code and reason of a message over `maxDevtoolsMessageBytes`. */
export const tooBigClose = {
  code: 1009,
  reason: `a DevTools message is at most ${String(maxDevtoolsMessageBytes >> 20)} MiB`,
} as const;

/**
 * A relay socket: the close that `ws` sends, without a reason, for a message over the bound says why.
 */
class RelaySocket extends WebSocket {
  override close(code?: number, data?: string | Buffer): void {
    super.close(code, code === tooBigClose.code && data === undefined ? tooBigClose.reason : data);
  }
}

function command(text: string): Command | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { id, method, params, sessionId } = value as Record<string, unknown>;
  // A client's ids are whole numbers from 0 up; the relay's own, inside a child, are below 0.
  if (!Number.isSafeInteger(id) || (id as number) < 0 || typeof method !== "string") return null;
  if (params !== undefined && (typeof params !== "object" || params === null || Array.isArray(params)))
    return null;
  if (sessionId !== undefined && typeof sessionId !== "string") return null;
  return value as Command;
}

export class DevtoolsRelay {
  readonly #sockets = new WebSocketServer<typeof RelaySocket>({
    noServer: true,
    maxPayload: maxDevtoolsMessageBytes,
    WebSocket: RelaySocket,
  });

  constructor(
    private readonly inspect: Inspect,
    private readonly notice: (line: string) => void,
  ) {}

  /** Takes an upgrade that passed the access rules: a session on the page, or a refusal while debugging is off. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.inspect().then(
      (page) => {
        if (page === null) {
          socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          return;
        }
        if (socket.destroyed) {
          void page.detach();
          return;
        }
        this.#sockets.handleUpgrade(req, socket, head, (ws) => {
          this.#relay(ws, page);
        });
      },
      (error: unknown) => {
        this.notice(`no DevTools session on the page view: ${String(error)}`);
        socket.destroy();
      },
    );
  }

  close(): void {
    for (const ws of this.#sockets.clients) ws.terminate();
    this.#sockets.close();
  }

  #relay(ws: WebSocket, page: InspectedPage): void {
    ws.on("error", () => {
      // A message over the bound is closed with its reason already; anything else ends the socket.
      if (ws.readyState !== ws.CLOSING) ws.terminate();
    });
    const reply = (message: unknown): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const sessions = new DevtoolsSessions({
      send: (method, params) => page.send(method, params),
      toClient: reply,
    });
    page.listen(
      (method, params) => {
        sessions.event(method, params);
      },
      () => {
        ws.close(1001, "the page view went away");
      },
    );
    ws.on("close", () => {
      void page.detach();
    });
    const handle = (text: string): void => {
      const c = command(text);
      if (c === null) {
        reply({
          id: null,
          error: { code: relayErrors.notCommand, message: "not a DevTools protocol command" },
        });
        return;
      }
      sessions.command(c);
    };
    ws.on("message", (data: Buffer) => {
      handle(data.toString("utf8"));
    });
  }
}

/**
 * The tests' handle on a Chromium that the engine drives over its own pipe: playwright-core's driver,
 * attached for a test only, on a browser session of its own (`Target.attachToBrowserTarget`) on the
 * engine's connection. The driver reaches it over a WebSocket on a Unix socket in a folder only this user
 * may enter: no port is opened, and no other local user can reach it.
 *
 * The driver only looks on: the engine alone lets a held target run (its set-up is sent first), so the
 * driver's `Runtime.runIfWaitingForDebugger` is answered here and not passed on, its auto-attach holds
 * nothing of its own, it cannot end the browser (`Browser.close`), and the engine's downloads stay the
 * engine's (`Browser.setDownloadBehavior`).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";

import {
  ProtocolError,
  type DevToolsConnection,
  type DevToolsSession,
} from "../../src/targets/desktop/engine/devtools_connection.js";

/**
 * What the driver may not do to the engine's Chromium: let a held target run before the engine has set
 * it up, end the browser, or take the engine's downloads into a folder of its own.
 */
const withheldMethods: ReadonlySet<string> = new Set([
  "Runtime.runIfWaitingForDebugger",
  "Browser.close",
  "Browser.setDownloadBehavior",
]);

interface DriverMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

export interface DriverRelay {
  /** The driver, connected through the relay. */
  readonly browser: Browser;
  /** The Unix socket the driver reaches the relay on. */
  readonly socketPath: string;
  /** The commands of the driver that were answered here and not passed on. */
  readonly withheld: readonly string[];
  /**
   * The driver's page for the engine's page target `targetId` (the page view's, or a window's), once the
   * driver has it.
   */
  page(targetId: string): Promise<Page>;
  /** Lets the driver go and ends the relay; the engine's connection is left as it was. */
  close(): Promise<void>;
}

/** Attaches playwright-core's driver to what `connection` drives, for a test. */
export async function attachDriver(connection: DevToolsConnection): Promise<DriverRelay> {
  const folder = await mkdtemp(join(tmpdir(), "driver-relay-"));
  const socketPath = join(folder, "devtools");
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  const withheld: string[] = [];
  const ends: (() => void)[] = [];

  sockets.on("connection", (socket: WebSocket) => {
    const owned = new Map<string, DevToolsSession>();
    const deliver = (message: object): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    /** Passes on every event of a session of the driver's, and adopts the sessions attached under it. */
    const adopt = (session: DevToolsSession, asRoot: boolean): void => {
      if (!asRoot && session.sessionId !== undefined) owned.set(session.sessionId, session);
      if (session.targetInfo?.type === "service_worker") {
        // A service worker that starts again waits for every session still attached to it, the driver's
        // too, whose own word the relay withholds: the relay lets it run for the driver. (The engine's
        // session lets it run for the engine, its set-up kept.)
        ends.push(
          session.on("Inspector.targetReloadedAfterCrash", () => {
            session.sendRaw("Runtime.runIfWaitingForDebugger", {}).catch(() => undefined);
          }),
        );
        session.sendRaw("Inspector.enable", {}).catch(() => undefined);
      }
      ends.push(
        session.onEvent((method, params) => {
          if (method === "Target.attachedToTarget") {
            const child = connection.session((params as { sessionId: string }).sessionId);
            if (child !== null) adopt(child, false);
          }
          // An answer reaches the driver a microtask after Chromium's message: an event that came after
          // it goes the same way, so that the driver hears them in Chromium's order (a context made
          // known only after the frame tree it belongs to).
          const event = asRoot ? { method, params } : { method, params, sessionId: session.sessionId };
          queueMicrotask(() => {
            deliver(event);
          });
        }),
      );
      ends.push(
        session.onEnd(() => {
          if (session.sessionId !== undefined) owned.delete(session.sessionId);
        }),
      );
    };
    const ready = connection.browser.send("Target.attachToBrowserTarget").then(({ sessionId }) => {
      const session = connection.session(sessionId);
      if (session === null) throw new Error("the driver's browser session went at once");
      adopt(session, true);
      return session;
    });
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as DriverMessage;
      void ready.then(async (browserSession) => {
        const session =
          message.sessionId === undefined ? browserSession : (owned.get(message.sessionId) ?? null);
        const answer = (body: { result: unknown } | { error: { code: number; message: string } }): void => {
          deliver({
            id: message.id,
            ...body,
            ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }),
          });
        };
        if (session === null) {
          answer({
            error: { code: -32001, message: `Session with given id not found: ${message.sessionId ?? ""}` },
          });
          return;
        }
        if (withheldMethods.has(message.method)) {
          withheld.push(message.method);
          answer({ result: {} });
          return;
        }
        const params =
          message.method === "Target.setAutoAttach"
            ? { ...message.params, waitForDebuggerOnStart: false }
            : (message.params ?? {});
        try {
          answer({ result: await session.sendRaw(message.method, params) });
        } catch (error) {
          const reason = error instanceof ProtocolError ? error.reason : String(error);
          const code = error instanceof ProtocolError && error.code !== null ? error.code : -32000;
          answer({ error: { code, message: reason } });
        }
      });
    });
    socket.on("close", () => {
      void ready
        .then((session) =>
          connection.browser.send("Target.detachFromTarget", { sessionId: session.sessionId ?? "" }),
        )
        .catch(() => undefined);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const close = async (): Promise<void> => {
    for (const end of ends.splice(0)) end();
    for (const socket of sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => {
      sockets.close(() => {
        server.close(() => {
          resolve();
        });
      });
    });
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const browser = await chromium.connectOverCDP(`ws+unix://${socketPath}:/devtools/browser`);
    return {
      browser,
      page: (targetId) => driverPage(browser, targetId),
      socketPath,
      withheld,
      close: async () => {
        const gone = browser.isConnected()
          ? new Promise<void>((resolve) =>
              browser.once("disconnected", () => {
                resolve();
              }),
            )
          : Promise.resolve();
        await close();
        await gone;
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The target id of a page of the driver's, from the page's own session. */
async function targetIdOf(page: Page): Promise<string | null> {
  const session = await page
    .context()
    .newCDPSession(page)
    .catch(() => null);
  if (session === null) return null;
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The driver's page of `targetId`: among its pages now, or the first new one that is it. */
async function driverPage(browser: Browser, targetId: string): Promise<Page> {
  for (;;) {
    const pages = browser.contexts().flatMap((context) => context.pages());
    for (const page of pages) {
      if ((await targetIdOf(page)) === targetId) return page;
    }
    // A new page of a context the driver knows is heard of at once. A context of the engine's made since
    // (an incognito one) is heard of only with a page of its own, which may have come while the pages
    // above were looked at, before anyone listened to it: the pages are looked at again shortly too.
    await new Promise<void>((resolve, reject) => {
      const contexts = browser.contexts();
      const heard = (): void => {
        clearTimeout(again);
        for (const context of contexts) context.off("page", heard);
        browser.off("disconnected", gone);
        resolve();
      };
      const gone = (): void => {
        clearTimeout(again);
        for (const context of contexts) context.off("page", heard);
        reject(new Error(`the driver went before it had the page ${targetId}`));
      };
      const again = setTimeout(heard, 100);
      for (const context of contexts) context.on("page", heard);
      browser.once("disconnected", gone);
    });
  }
}

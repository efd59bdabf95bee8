/**
 * A DevTools session on the page view's page for a developer's DevTools (the device window's relay), on
 * the engine's own connection: a flat session of its own on the page's target, apart from the engine's,
 * which passes on whatever DevTools sends and hears; its end (detached by the relay, or the page gone)
 * is told once.
 */
import type { PageSession } from "./devtools.js";
import type { DevToolsConnection } from "./devtools_connection.js";

/** A new session on the page target `targetId`. */
export async function protocolPageSession(
  connection: DevToolsConnection,
  targetId: string,
): Promise<PageSession> {
  const session = await connection.attach(targetId);
  return {
    // The protocol's method names are checked by Chromium; the relay passes on whatever DevTools asks.
    send: (method, params) => session.sendRaw(method, params ?? {}),
    listen: (onEvent, onClose) => {
      session.onEvent(onEvent);
      session.onEnd(() => {
        onClose();
      });
    },
    detach: async () => {
      if (session.ended !== null || session.sessionId === undefined) return;
      await connection.browser
        .send("Target.detachFromTarget", { sessionId: session.sessionId })
        .catch(() => undefined);
    },
  };
}

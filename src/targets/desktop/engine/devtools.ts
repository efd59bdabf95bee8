/**
 * Remote debugging of the page view. Chromium opens no DevTools port: a TCP port on loopback would be open
 * to every local user and process (and its `file://` tabs read whatever Chromium can). The driver speaks to
 * Chromium over a pipe, and a developer's DevTools reach the page view through a session the driver opens
 * on the page in place (`pageSession`), which the device window's server relays behind its own access
 * rules. While debugging is off no session is given out.
 */
import type { BrowserContext, Page } from "playwright-core";

/** A DevTools protocol session on one page: commands, every event, and its end. */
export interface PageSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Every event of the session, and the session's end (the page closed or the session detached). */
  listen(onEvent: (method: string, params: unknown) => void, onClose: () => void): void;
  detach(): Promise<void>;
}

/** A new session on `page`, over the driver's own connection to Chromium. */
export async function pageSession(context: BrowserContext, page: Page): Promise<PageSession> {
  const session = await context.newCDPSession(page);
  return {
    send: (method, params) =>
      // The protocol's method names are checked by Chromium; the relay passes on whatever DevTools asks.
      session.send(method as "Runtime.evaluate", params as never),
    listen: (onEvent, onClose) => {
      session.on("event", ({ method, params }) => {
        onEvent(method, params);
      });
      session.on("close", () => {
        onClose();
      });
    },
    detach: () => session.detach().catch(() => undefined),
  };
}

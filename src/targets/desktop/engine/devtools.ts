/**
 * Remote debugging of the page view. Chromium opens no DevTools port: a TCP port on loopback would be open
 * to every local user and process (and its `file://` tabs read whatever Chromium can). The engine speaks
 * to Chromium over a pipe, and a developer's DevTools reach the page view through a session of its own on
 * the page in place (`protocol_page_session.ts`), which the device window's server relays behind its own
 * access rules. While debugging is off no session is given out.
 */

/** A DevTools protocol session on one page: commands, every event, and its end. */
export interface PageSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Every event of the session, and the session's end (the page closed or the session detached). */
  listen(onEvent: (method: string, params: unknown) => void, onClose: () => void): void;
  detach(): Promise<void>;
}

/**
 * The driver's tracking of the page's own requests, taken off. The driver makes a request object and a
 * response object for every request of the page, its frames and its dedicated workers, with dispatchers
 * for its client, and keeps them with the frame they were for: some 20 KB of the app's heap per navigation,
 * for as long as the page lives. Nothing of the page view needs them: its navigations are seen from the
 * page's lifecycle events, the app observes no request of the page itself, and the service workers'
 * requests are observed on their own sessions. The sessions' network events stay on (the driver enables
 * them as before); only the driver's listeners come off.
 */
import type { Page } from "playwright-core";

/** The driver's network tracking of a page, as far as this uses it. */
interface DriverNetworkManager {
  readonly _sessions: Map<unknown, unknown>;
  addSession(session: unknown, ...rest: unknown[]): Promise<unknown>;
  removeSession(session: unknown): void;
}

function driverNetworkManager(page: Page): DriverNetworkManager | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })
    ._connection;
  const impl = typeof connection?.toImpl === "function" ? connection.toImpl(page) : null;
  const manager = (impl as { delegate?: { _networkManager?: Partial<DriverNetworkManager> } } | null)
    ?.delegate?._networkManager;
  return manager?._sessions instanceof Map &&
    typeof manager.addSession === "function" &&
    typeof manager.removeSession === "function"
    ? (manager as DriverNetworkManager)
    : null;
}

/**
 * Takes the driver's tracking off every session of the page it tracks now and of each it attaches later
 * (a frame in a process of its own, a dedicated worker). False where the driver does not run in this
 * process or its shape is not the one this reads; then nothing is changed.
 */
export function untrackPageRequests(page: Page): boolean {
  const manager = driverNetworkManager(page);
  if (manager === null) return false;
  for (const session of [...manager._sessions.keys()]) manager.removeSession(session);
  const add = manager.addSession.bind(manager);
  manager.addSession = (session, ...rest) => {
    // The driver's listeners go on at once and its network events are switched on after: the listeners
    // come off before any event can come.
    const added = add(session, ...rest);
    manager.removeSession(session);
    return added;
  };
  return true;
}

/**
 * The way to the service on a phone: ConnectivityManager's default network. One system callback for the
 * process, registered on the first watch (registerDefaultNetworkCallback, API 24; it needs
 * ACCESS_NETWORK_STATE), reaches every watcher on the main thread each time a network becomes the default
 * one, and once at registration while there is one. Android counts an app's callbacks against a limit, so
 * a watcher that stops is dropped from the list, and the callback stays for the process.
 */
import type { AppLog, NetworkWatch } from "../../platform/index.js";
import { guarded } from "./hooks.js";

export interface NetworkBindings {
  /**
   * Registers a default-network callback whose onAvailable calls `onAvailable` on the main thread.
   * @since 24
   */
  watchDefaultNetwork(onAvailable: () => void): void;
}

export class AndroidNetworkWatch implements NetworkWatch {
  readonly #watchers = new Set<() => void>();
  #registered = false;

  constructor(
    private readonly android: NetworkBindings,
    private readonly log: AppLog,
  ) {}

  watch(onAvailable: () => void): () => void {
    const watcher = (): void => {
      onAvailable();
    };
    this.#watchers.add(watcher);
    if (!this.#registered) {
      this.#registered = true;
      this.android.watchDefaultNetwork(() => {
        // From Java: a throw is one log line (hooks.ts).
        guarded(this.log, "NetworkCallback.onAvailable", undefined, () => {
          for (const each of [...this.#watchers]) each();
        });
      });
    }
    return () => {
      this.#watchers.delete(watcher);
    };
  }
}

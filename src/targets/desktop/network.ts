/**
 * The way to the service on the desktop: whether the service (the stand-in, the previewed site, the real
 * host) answers. A probe is asked every `intervalMs` while anyone watches; each time it answers yes after
 * a no, the watchers hear that the way is open again. The probe says only whether something listens and
 * takes the connection: what it would answer is the page view's to find out.
 */
import { connect } from "node:net";
import type { NetworkWatch } from "../../platform/index.js";

export type Probe = () => Promise<boolean>;

/** Whether a TCP connection to `host:port` is taken within `timeoutMs`. */
export function tcpProbe(host: string, port: number, timeoutMs = 1500): Probe {
  return () =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      const done = (open: boolean): void => {
        socket.destroy();
        resolve(open);
      };
      socket.setTimeout(timeoutMs, () => {
        done(false);
      });
      socket.once("connect", () => {
        done(true);
      });
      socket.once("error", () => {
        done(false);
      });
    });
}

export class DesktopNetworkWatch implements NetworkWatch {
  readonly #watchers = new Set<() => void>();
  #timer: NodeJS.Timeout | null = null;
  #open: boolean | null = null;
  #probing = false;

  constructor(
    private readonly probe: Probe,
    private readonly intervalMs = 2000,
  ) {}

  watch(onAvailable: () => void): () => void {
    const watcher = (): void => {
      onAvailable();
    };
    this.#watchers.add(watcher);
    if (this.#timer === null) {
      this.#timer = setInterval(() => {
        void this.check();
      }, this.intervalMs);
      this.#timer.unref();
    }
    return () => {
      this.#watchers.delete(watcher);
      if (this.#watchers.size === 0) this.close();
    };
  }

  /** Asks the probe once; the watchers hear of it when the way has opened since the last answer. */
  async check(): Promise<void> {
    if (this.#probing) return;
    this.#probing = true;
    let open: boolean;
    try {
      open = await this.probe();
    } catch {
      open = false;
    } finally {
      this.#probing = false;
    }
    const reopened = open && this.#open === false;
    this.#open = open;
    if (reopened) for (const watcher of [...this.#watchers]) watcher();
  }

  close(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}

/**
 * Remote debugging of the page's contents: while on, DevTools may open sessions on the page view in place;
 * switched off, no new one is given out. It may be switched at any time.
 */
import type { PageSession } from "./devtools.js";
import type { DevToolsConnection } from "./devtools_connection.js";
import type { DesktopPageView } from "./page_view.js";
import { protocolPageSession } from "./protocol_page_session.js";

/** What a DevTools session is opened on, as the engine has it now. */
export interface InPlace {
  readonly connection: DevToolsConnection | null;
  readonly current: DesktopPageView | null;
  readonly closing: boolean;
}

export class RemoteDebugging {
  #on = false;
  #announced = false;

  /** `firstPageView` settles once the first page view is in place, or will not be. */
  constructor(
    private readonly options: {
      readonly notice: (line: string) => void;
      /** Remote debugging was switched on (the first time). */
      readonly onRemoteDebugging?: () => void;
    },
    private readonly inPlace: () => InPlace,
    private readonly firstPageView: Promise<void>,
  ) {}

  set(enabled: boolean): void {
    const first = enabled && !this.#announced;
    this.#on = enabled;
    if (first) {
      this.#announced = true;
      this.options.onRemoteDebugging?.();
    }
  }

  get on(): boolean {
    return this.#on;
  }

  /**
   * A DevTools session on the page view in place, while remote debugging is on; otherwise null, with a
   * notice that says why. A connection that comes before the page view exists (the address is printed
   * while Chromium still starts) waits for it.
   */
  async inspect(): Promise<PageSession | null> {
    const before = this.inPlace();
    if (this.#on && before.current === null && !before.closing) await this.firstPageView;
    const { connection, current, closing } = this.inPlace();
    if (!this.#on || connection === null || current === null || closing) {
      this.options.notice(
        !this.#on
          ? "a DevTools connection was refused: remote debugging of page contents is off"
          : closing
            ? "a DevTools connection was refused: the app is closing"
            : "a DevTools connection was refused: the page view did not open",
      );
      return null;
    }
    return protocolPageSession(connection, current.targetId);
  }
}

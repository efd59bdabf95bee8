/**
 * The one page view: a Chromium page on the engine's own connection, and the controller the app gets for
 * it. Its calls wait until the start page is the first entry of its history (`protocol_start_page.ts`),
 * and fail at once once its renderer is gone.
 */
import type { PageViewController } from "../../../platform/index.js";
import type { PageInput } from "../device/input.js";
import type { Size } from "../device/screen.js";
import { retryWhile, whileSwapping } from "./cdp.js";
import { emulate, type PhoneEmulation } from "./emulation.js";
import { dispatchInput } from "./page_input.js";
import type { DevToolsConnection, DevToolsSession } from "./devtools_connection.js";
import type { ProtocolSender } from "./protocol_sender.js";
import { openStartPageOnSession } from "./protocol_start_page.js";

/** Chromium's answers to a script call whose document went away while it ran. */
const navigatedAway = /Inspected target navigated or closed|Execution context was destroyed/;

export class DesktopPageView implements PageViewController {
  #screencasting = false;
  /**
   * The page scale of the last frame drawn (the page's CSS pixels to the view's): pointer input is aimed
   * at what that frame shows. Null until the first frame, when it is asked for.
   */
  #drawnScale: number | null = null;
  /**
   * Settles once the start page has committed (or failed) and the blank page Chromium opened with is gone
   * from the history. Until then the app's calls wait, so that nothing it does can come between the two.
   */
  #started: Promise<void> = Promise.resolve();

  /** The calls waiting for an answer, each failed at once should the page's renderer go. */
  readonly #waiting = new Set<(error: Error) => void>();

  constructor(
    /**
     * The engine's connection to Chromium: what a test's or a tool's driver attaches through (the app
     * opens no endpoint of its own).
     */
    readonly connection: DevToolsConnection,
    /** The page's target on that connection, which such a driver finds the page view's page by. */
    readonly targetId: string,
    /** The engine's own session on the page. */
    readonly session: DevToolsSession,
    private readonly phone: PhoneEmulation,
  ) {
    this.sender = session;
  }

  /** The page's session, as the modules that only send commands take it. */
  readonly sender: ProtocolSender;

  /** The page's renderer went away: from now on every call fails at once. */
  gone(): void {
    this.crashed = true;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const fail of waiting) fail(new Error("the page view's page has crashed"));
  }

  /**
   * The URL of the current history entry: for a load that failed it is the URL that failed, not that of
   * Chromium's error page, as a phone's page view reports it.
   */
  async getUrl(): Promise<string | null> {
    await this.#started;
    const { entries, currentIndex } = await whileSwapping(() =>
      this.#unlessCrashed(this.sender.send("Page.getNavigationHistory")),
    );
    const url = entries[currentIndex]?.url ?? "";
    return url === "" ? null : url;
  }

  /**
   * Runs a script in the current document. A script that starts a navigation (`history.back()`) can see
   * it commit before its answer comes: Chromium then fails the call, as the document it ran in is gone.
   * The script has run all the same, so the call answers null (its value went with its document) instead
   * of failing, as a phone's page view does.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    await this.#started;
    try {
      return await this.#evaluate(source);
    } catch (error) {
      if (navigatedAway.test(String(error)) && !this.crashed) return null;
      throw error;
    }
  }

  #evaluate(source: string): Promise<unknown> {
    // Between two documents there is no page to run in yet; the script has not run, so it may wait.
    return retryWhile(
      /Cannot find default execution context|Not attached to an active page/,
      50,
      async () => {
        const answer = await this.#unlessCrashed(
          this.sender.send("Runtime.evaluate", {
            expression: source,
            awaitPromise: true,
            returnByValue: true,
          }),
        );
        if (answer.exceptionDetails) {
          throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        }
        return answer.result.value as unknown;
      },
    );
  }

  /** A crashed page answers no script: the call fails instead of waiting for ever. */
  #unlessCrashed<T>(call: Promise<T>): Promise<T> {
    if (this.session.ended !== null) return Promise.reject(new Error("the page view's page is closed"));
    if (this.crashed) return Promise.reject(new Error("the page view's page has crashed"));
    let fail: (error: Error) => void = () => undefined;
    const crashed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    this.#waiting.add(fail);
    return Promise.race([call, crashed]).finally(() => this.#waiting.delete(fail));
  }

  /** Set once the page's renderer is gone. */
  crashed = false;

  /** When the page's last screencast frame came (`Date.now()`), or 0. */
  lastFrameAt = 0;

  /** Opens the start page as the first entry of the history; the page view's calls wait for it. */
  openStartPage(url: string, notice: (line: string) => void): Promise<void> {
    this.#started = openStartPageOnSession(this.session, url, notice);
    return this.#started;
  }

  async goBack(): Promise<void> {
    await this.#started;
    const history = await whileSwapping(() =>
      this.#unlessCrashed(this.sender.send("Page.getNavigationHistory")),
    );
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined) return;
    await whileSwapping(() =>
      this.#unlessCrashed(this.sender.send("Page.navigateToHistoryEntry", { entryId: previous.id })),
    );
  }

  /** Loads the current history entry again: for a load that failed, the URL that failed. */
  async reload(): Promise<void> {
    await this.#started;
    await whileSwapping(() => this.#unlessCrashed(this.sender.send("Page.reload", {})));
  }

  async canGoBack(): Promise<boolean> {
    await this.#started;
    const { currentIndex } = await whileSwapping(() =>
      this.#unlessCrashed(this.sender.send("Page.getNavigationHistory")),
    );
    return currentIndex > 0;
  }

  /** Opens a URL as a new history entry, as a link to it does. */
  async loadUrl(url: string): Promise<void> {
    await this.#started;
    await whileSwapping(() => this.#unlessCrashed(this.sender.send("Page.navigate", { url })));
  }

  /** The page view takes a new size (the keyboard came or went); the page is not reloaded. */
  async resize(size: Size): Promise<void> {
    await emulate(this.sender, this.phone, size);
  }

  async startScreencast(size: Size, scale: number, onFrame: (data: string) => void): Promise<void> {
    if (this.#screencasting) return;
    this.#screencasting = true;
    this.sender.on("Page.screencastFrame", (frame) => {
      this.#drawnScale = frame.metadata.pageScaleFactor;
      this.lastFrameAt = Date.now();
      onFrame(frame.data);
      this.sender.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await this.sender.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      maxWidth: Math.round(size.width * scale),
      maxHeight: Math.round(size.height * scale),
    });
  }

  /** Before the first frame: the page scale as Chromium reports it, asked once. */
  #firstScale: Promise<number> | null = null;

  /** The page scale of what the view shows now. */
  async pageScale(): Promise<number> {
    if (this.#drawnScale !== null) return this.#drawnScale;
    this.#firstScale ??= this.sender
      .send("Page.getLayoutMetrics")
      .then(({ cssVisualViewport }) => cssVisualViewport.scale);
    return this.#firstScale;
  }

  /**
   * Input aimed at the view as drawn: a point reaches the page where the frame shows it. Once a frame has
   * come, no event waits for anything here, so events keep their order on the way to Chromium.
   */
  async input(event: PageInput): Promise<void> {
    await this.#started;
    const pointer = event.type === "mouse" || event.type === "wheel" || event.type === "touch";
    const scale = !pointer ? 1 : (this.#drawnScale ?? (await this.pageScale()));
    await dispatchInput(this.sender, event, scale);
  }
}

/**
 * The page view's Chromium for one run: its launch with what the page view claims to be, its processes once it runs, and its end within a few
 * seconds whatever state its pages are in. Its going away unasked is said, and ends the run.
 */
import type { BrowserContext, CDPSession } from "playwright-core";
import { settledWithin } from "../support/settle.js";
import { shortError } from "./cdp.js";
import { ChromiumGroup, running } from "./chromium_processes.js";
import { launchChromium } from "./launch.js";
import { pageViewClaim } from "./page_set_up.js";
import type { ChromiumSettings } from "./settings.js";
import { claimOnDriverSessions, type UserAgentClaim } from "./user_agent.js";

/** How long the driver's close is given, and how long ended processes are waited for. */
export const gracefulCloseLimitMs = 3_000;
const killLimitMs = 2_000;

export interface ChromiumRunOptions {
  readonly chromiumPath: string;
  /** Chromium's profile folder (the app's own). */
  readonly profileDir: string;
  readonly deviceScaleFactor: number;
  /** Extra switches: host-resolver rules and certificate pins for the stand-in. */
  readonly extraArgs: readonly string[];
  /** Runtime messages (not application log lines). */
  readonly notice: (line: string) => void;
  /** Chromium did not start, or went away without being asked to. */
  readonly onUnexpectedExit: () => void;
}

export class ChromiumRun {
  #context: BrowserContext | null = null;
  /** The processes of the page view's Chromium, once it runs. */
  #group: Promise<ChromiumGroup | null> = Promise.resolve(null);

  /** `closing`: whether the engine is closing, so that Chromium's end is asked for, not unexpected. */
  constructor(
    private readonly options: ChromiumRunOptions,
    private readonly closing: () => boolean,
  ) {}

  /** The browser context, once Chromium runs. */
  get context(): BrowserContext | null {
    return this.#context;
  }

  /**
   * Starts Chromium with what the page view claims to be (on every session the driver opens, where the
   * driver lets it be set): from then on its going away unasked ends the run.
   */
  async start(settings: ChromiumSettings): Promise<{ context: BrowserContext; claim: UserAgentClaim }> {
    const claim = await pageViewClaim(this.options.chromiumPath, settings, (error) => {
      this.options.notice(`Chromium did not start (${shortError(error)})`);
      this.options.onUnexpectedExit();
    });
    const context = await this.#launch(settings, claim.userAgent);
    if (!claimOnDriverSessions(context, claim.metadata)) {
      this.options.notice(
        "the WebView's client hints are set on the page's own session only: its frames and workers send the driver's",
      );
    }
    return { context, claim };
  }

  /** Starts Chromium; from then on its going away unasked ends the run. */
  async #launch(settings: ChromiumSettings, userAgent: string): Promise<BrowserContext> {
    let context: BrowserContext;
    try {
      context = await launchChromium({
        chromiumPath: this.options.chromiumPath,
        profileDir: this.options.profileDir,
        settings,
        extraArgs: this.options.extraArgs,
        userAgent,
        deviceScaleFactor: this.options.deviceScaleFactor,
      });
    } catch (error) {
      this.options.notice(
        `Chromium did not start (${shortError(error)}); is another run using the profile ${this.options.profileDir}?`,
      );
      this.options.onUnexpectedExit();
      throw new Error(`Chromium did not start: ${shortError(error)}`, { cause: error });
    }
    this.#context = context;
    context.on("close", () => {
      // Whatever of Chromium the browser left behind (a stopped renderer) goes with it.
      void this.#group.then((group) => {
        group?.kill();
        group?.release();
      });
      if (this.closing()) return;
      this.options.notice("Chromium exited unexpectedly");
      this.options.onUnexpectedExit();
    });
    return context;
  }

  /**
   * Chromium's processes, and a watchdog that ends them if the app is ended before it can (SIGKILL).
   * Without them (Chromium does not list them, no /proc) Chromium is still ended through the driver.
   */
  watchGroup(browserSession: CDPSession): void {
    this.#group = (async () => {
      try {
        const group = await ChromiumGroup.of(browserSession);
        group?.watch();
        return group;
      } catch {
        return null;
      }
    })();
  }

  /** The renderer processes of the page view's Chromium, as Chromium lists them. */
  async rendererProcesses(): Promise<number[]> {
    return (await (await this.#group)?.renderers()) ?? [];
  }

  /** Ends the renderers of the pages, and waits (a little) for them to be gone. */
  async endPageRenderers(): Promise<void> {
    const group = await this.#group;
    if (group === null) return;
    const ended = await group.killPageRenderers();
    const deadline = Date.now() + killLimitMs;
    while (ended.some(running) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Ends Chromium: the driver's close is given a moment (the profile is written out as it ends) when
   * `graceful`; a Chromium that has not ended then (a renderer stopped or hung, a browser that does not
   * answer) is ended with its whole process group.
   */
  async close(graceful: boolean): Promise<void> {
    const context = this.#context;
    if (graceful && context !== null) {
      const browser = context.browser();
      await settledWithin(
        (async () => {
          await context.close().catch(() => undefined);
          await browser?.close().catch(() => undefined);
        })(),
        gracefulCloseLimitMs,
      );
    }
    const group = await this.#group;
    if (group === null) return;
    group.kill();
    const gone = Date.now() + killLimitMs;
    while (!group.ended() && Date.now() < gone) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    group.release();
  }
}

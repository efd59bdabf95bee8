/**
 * The page view's Chromium for one run, started by the engine on its own pipe (`chromium_pipe.ts`): its
 * launch with what the page view claims to be, on the app's profile or (incognito) a folder of its own,
 * its processes once it runs, and its end within a few seconds whatever state its pages are in. Its going
 * away unasked is said, and ends the run.
 */
import { settledWithin } from "../support/settle.js";
import { shortError } from "./cdp.js";
import { startPipedChromium, type PipedChromium } from "./chromium_pipe.js";
import { chromiumProcessList, ChromiumGroup, running } from "./chromium_processes.js";
import type { DevToolsConnection } from "./devtools_connection.js";
import type { EarlyChromium } from "./early_chromium.js";
import { incognitoProfile, pipeLaunchArgs } from "./pipe_launch.js";
import type { ChromiumSettings } from "./settings.js";
import { pageViewClaim, type UserAgentClaim } from "./user_agent.js";

/** How long Chromium's own close is given, and how long ended processes are waited for. */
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
  /**
   * A Chromium launched before the engine asked for one (`early_chromium.ts`): taken if it was started
   * with exactly the switches the engine asks for, ended otherwise.
   */
  readonly early?: EarlyChromium;
}

/** The switches the page view's Chromium is started with on `profileDir`, and what it claims to be. */
export async function pageViewLaunch(
  options: Pick<ChromiumRunOptions, "chromiumPath" | "deviceScaleFactor" | "extraArgs">,
  settings: ChromiumSettings,
  profileDir: string,
  failed: (error: unknown) => void,
): Promise<{ args: string[]; claim: UserAgentClaim }> {
  const claim = await pageViewClaim(options.chromiumPath, settings, failed);
  const args = pipeLaunchArgs({
    chromiumPath: options.chromiumPath,
    profileDir,
    settings,
    extraArgs: options.extraArgs,
    userAgent: claim.userAgent,
    deviceScaleFactor: options.deviceScaleFactor,
  });
  return { args, claim };
}

async function waitFor(done: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export class ChromiumRun {
  #chromium: PipedChromium | null = null;
  /** The processes of the page view's Chromium, once it runs. */
  #group: ChromiumGroup | null = null;
  /** The incognito page view's profile folder, removed once Chromium has ended. */
  #incognito: { remove(): Promise<void> } | null = null;

  /** `closing`: whether the engine is closing, so that Chromium's end is asked for, not unexpected. */
  constructor(
    private readonly options: ChromiumRunOptions,
    private readonly closing: () => boolean,
  ) {}

  /** The connection to Chromium, once it runs. */
  get connection(): DevToolsConnection | null {
    return this.#chromium?.connection ?? null;
  }

  /** Starts Chromium with what the page view claims to be: from then on its going away unasked ends the run. */
  async start(settings: ChromiumSettings): Promise<{
    connection: DevToolsConnection;
    claim: UserAgentClaim;
    firstTargets: PipedChromium["firstTargets"];
  }> {
    let profileDir = this.options.profileDir;
    if (settings.incognito) {
      const profile = await incognitoProfile();
      this.#incognito = profile;
      profileDir = profile.dir;
    }
    const { args, claim } = await pageViewLaunch(this.options, settings, profileDir, (error) => {
      this.options.notice(`Chromium did not start (${shortError(error)})`);
      this.options.onUnexpectedExit();
    }).catch(async (error: unknown) => {
      await this.#incognito?.remove().catch(() => undefined);
      throw error;
    });
    let chromium: PipedChromium;
    try {
      chromium = (await this.#takeEarly(args)) ?? (await startPipedChromium(this.options.chromiumPath, args));
    } catch (error) {
      await this.#incognito?.remove().catch(() => undefined);
      this.options.notice(
        `Chromium did not start (${shortError(error)}); is another run using the profile ${this.options.profileDir}?`,
      );
      this.options.onUnexpectedExit();
      throw new Error(`Chromium did not start: ${shortError(error)}`, { cause: error });
    }
    this.#chromium = chromium;
    const { connection } = chromium;
    const group = ChromiumGroup.led(chromium.pid, () => chromiumProcessList(connection.browser));
    group.watch();
    this.#group = group;
    connection.onClose(() => {
      // Whatever of Chromium the browser left behind (a stopped renderer) goes with it.
      if (this.closing()) return;
      void chromium.exited.then(() => {
        group.kill();
        group.release();
      });
      this.options.notice("Chromium exited unexpectedly");
      this.options.onUnexpectedExit();
    });
    return { connection, claim, firstTargets: chromium.firstTargets };
  }

  /**
   * The Chromium launched early, if it was started with `args` and has started; otherwise it is ended
   * (and gone) and null is the answer: the engine starts its own, which says why if it cannot start.
   */
  async #takeEarly(args: readonly string[]): Promise<PipedChromium | null> {
    const early = this.options.early;
    if (early === undefined) return null;
    if (!early.matches(this.options.chromiumPath, args)) {
      await early.end();
      return null;
    }
    return early.take().catch(() => null);
  }

  /** The renderer processes of the page view's Chromium, as Chromium lists them. */
  async rendererProcesses(): Promise<number[]> {
    return (await this.#group?.renderers()) ?? [];
  }

  /** Ends the renderers of the pages, and waits (a little) for them to be gone. */
  async endPageRenderers(): Promise<void> {
    const group = this.#group;
    if (group === null) return;
    const ended = await group.killPageRenderers();
    await waitFor(() => !ended.some(running), killLimitMs);
  }

  /**
   * Ends Chromium: its own close is given a moment (the profile is written out as it ends) when
   * `graceful`; a Chromium that has not ended then (a renderer stopped or hung, a browser that does not
   * answer) is ended with its whole process group.
   */
  async close(graceful: boolean): Promise<void> {
    const chromium = this.#chromium;
    if (chromium === null) {
      await this.#incognito?.remove().catch(() => undefined);
      return;
    }
    if (graceful && !chromium.hasExited()) {
      chromium.connection.browser.send("Browser.close").catch(() => undefined);
      await settledWithin(chromium.exited, gracefulCloseLimitMs);
    }
    const group = this.#group;
    if (group !== null) {
      group.kill();
      await waitFor(() => group.ended(), killLimitMs);
      group.release();
    }
    chromium.connection.close();
    await settledWithin(chromium.exited, killLimitMs);
    await this.#incognito?.remove().catch(() => undefined);
  }
}

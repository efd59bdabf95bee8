/**
 * The page view's Chromium started before the engine asks for it: a start launches it first thing, with
 * the switches the engine will ask for (the same `pipeLaunchArgs`), while the rest of the command loads.
 * The engine takes it only if it asks for exactly those switches of exactly that binary; otherwise it is
 * ended (and waited for: it holds the profile) and the engine starts its own. One that nobody takes is
 * ended with the run, and with the process whatever way it exits.
 */
import { startPipedChromium, type PipedChromium } from "./chromium_pipe.js";

export class EarlyChromium {
  #state: "starting" | "taken" | "ended" = "starting";
  #pid: number | null = null;
  /** Settles once its browser process has exited (at once if none was spawned). */
  #exited: Promise<void> = Promise.resolve();
  readonly #started: Promise<PipedChromium>;
  /** A process that exits with it not taken does not leave it running. */
  readonly #onExit = (): void => {
    this.#kill();
  };

  private constructor(
    readonly chromiumPath: string,
    readonly args: readonly string[],
  ) {
    process.once("exit", this.#onExit);
    this.#started = startPipedChromium(chromiumPath, args, undefined, (pid, exited) => {
      this.#pid = pid;
      this.#exited = exited;
    });
    // Heard by whoever takes or ends it.
    this.#started.catch(() => undefined);
  }

  /** Launches Chromium at `chromiumPath` with `args` (those of `startPipedChromium`). */
  static launch(chromiumPath: string, args: readonly string[]): EarlyChromium {
    return new EarlyChromium(chromiumPath, args);
  }

  /** Still to be taken or ended, taken by the engine, or ended. */
  get state(): "starting" | "taken" | "ended" {
    return this.#state;
  }

  /** Its browser process (the leader of its process group), once spawned. */
  get pid(): number | null {
    return this.#pid;
  }

  /** Whether it was started as the engine would start it now: the same binary, the same switches in order. */
  matches(chromiumPath: string, args: readonly string[]): boolean {
    return (
      chromiumPath === this.chromiumPath &&
      args.length === this.args.length &&
      args.every((arg, i) => arg === this.args[i])
    );
  }

  /** Hands it over, once it answers: from then on its end is the taker's. Rejects when it did not start. */
  take(): Promise<PipedChromium> {
    if (this.#state !== "starting") return Promise.reject(new Error(`the early Chromium was ${this.#state}`));
    this.#state = "taken";
    process.off("exit", this.#onExit);
    // One that did not start has been ended: it is waited for, as it holds the profile until it is gone.
    return this.#started.catch(async (error: unknown) => {
      await this.#exited;
      throw error;
    });
  }

  /** Ends it, unless it was taken, and waits until its browser process is gone. */
  async end(): Promise<void> {
    if (this.#state !== "starting") return;
    this.#state = "ended";
    process.off("exit", this.#onExit);
    this.#kill();
    const chromium = await this.#started.catch(() => null);
    chromium?.connection.close();
    // Its profile is free only once it is gone: the engine's own Chromium may start on it next.
    await this.#exited;
  }

  #kill(): void {
    if (this.#pid === null) return;
    try {
      process.kill(-this.#pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

import type { AppLog } from "../../platform/index.js";
import type { LogSource, NumberedLine } from "./window/log_feed.js";

/** How many of the newest lines the log keeps for later readers (the device window's panel, the tests). */
const logWindow = 2000;

/**
 * The application log: each line to the terminal as it comes, and to whoever listens. Only a window of the
 * newest lines stays in memory, however long the run: whoever needs every line listens.
 */
export class TerminalLog implements AppLog, LogSource {
  readonly #listeners = new Set<(line: string, number: number) => void>();
  /** The kept lines, oldest first; `#first` is the number of the oldest. */
  #kept: string[] = [];
  #first = 0;
  #written = 0;

  constructor(
    private readonly out: NodeJS.WritableStream | null = process.stdout,
    readonly windowSize: number = logWindow,
  ) {
    if (!Number.isInteger(windowSize) || windowSize < 1)
      throw new RangeError("the window keeps a line at least");
  }

  write(line: string): void {
    const number = this.#written++;
    this.#kept.push(line);
    // Trimmed in bulk, so that a line costs no copy: the array holds at most twice the window.
    if (this.#kept.length >= 2 * this.windowSize) {
      const drop = this.#kept.length - this.windowSize;
      this.#kept = this.#kept.slice(drop);
      this.#first += drop;
    }
    this.out?.write(`${line}\n`);
    for (const listener of this.#listeners) listener(line, number);
  }

  /** How many lines have been written: the number the next line gets, and a mark for `since`. */
  get written(): number {
    return this.#written;
  }

  /** The newest lines, at most the window's size, oldest first. */
  recent(): NumberedLine[] {
    const from = Math.max(this.#first, this.#written - this.windowSize);
    return this.#kept.slice(from - this.#first).map((text, i) => ({ number: from + i, text }));
  }

  /** The lines written from `mark` (an earlier `written`) on; fails if some of them are no longer kept. */
  since(mark: number): string[] {
    const oldest = Math.max(this.#first, this.#written - this.windowSize);
    if (mark < oldest) {
      throw new RangeError(
        `lines from ${String(mark)} on are asked for, but only the newest ${String(this.windowSize)} are kept (from ${String(oldest)}); listen instead`,
      );
    }
    return this.#kept.slice(Math.min(mark, this.#written) - this.#first);
  }

  /** Every line from now on, with its number; the answer stops listening. */
  listen(listener: (line: string, number: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

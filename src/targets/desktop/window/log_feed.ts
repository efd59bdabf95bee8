/**
 * The application log as one device window gets it: batches of the newest lines, read into entries, a
 * few times a second. A window never costs more than `keep` lines of memory here, however fast the log
 * runs or however slowly the window reads: lines it cannot take in time are dropped, oldest first, and the
 * batch says how many.
 */
import { readLogLine, type LogEntry } from "./log_lines.js";

/** A line of the log with its number: the count of lines written before it. */
export interface NumberedLine {
  readonly number: number;
  readonly text: string;
}

/** The log as the device window reads it. */
export interface LogSource {
  /** How many lines have been written so far. */
  readonly written: number;
  recent(): NumberedLine[];
  listen(listener: (line: string, number: number) => void): () => void;
}

/** One batch for the panel: entries oldest first, each with its line's number. */
export interface LogBatch {
  readonly entries: readonly (LogEntry & { readonly number: number })[];
  /** How many lines the log holds up to the last entry: the panel's count. */
  readonly written: number;
  /**
   * Lines left out since the last batch because the window was not reading fast enough. (Lines left out
   * because more came in one interval than the panel keeps show only as a gap in the numbers.)
   */
  readonly behind: number;
}

export interface LogFeedOptions {
  /** The most lines held for the window between two batches (the panel keeps no more rows). */
  readonly keep: number;
  /** How often a batch goes out, in ms. */
  readonly intervalMs: number;
  /** True while the window has not yet taken what was sent before: nothing more goes out meanwhile. */
  readonly backedUp: () => boolean;
  readonly send: (batch: LogBatch) => void;
}

export interface LogFeed {
  /** Sends what is pending now, not at the next interval (the window is about to be closed). */
  flush(): void;
  stop(): void;
}

/** Starts feeding one window: the newest lines kept so far, then every batch of new lines. */
export function startLogFeed(source: LogSource, options: LogFeedOptions): LogFeed {
  let pending: NumberedLine[] = source.recent().slice(-options.keep);
  /** Lines dropped while the window was backed up, not yet reported. */
  let behind = 0;
  let stalled = false;
  let written = source.written;
  const stopListening = source.listen((text, number) => {
    pending.push({ number, text });
    written = number + 1;
    // Trimmed in bulk: between two batches the feed holds at most twice `keep` lines.
    if (pending.length >= 2 * options.keep) {
      const drop = pending.length - options.keep;
      if (stalled) behind += drop;
      pending = pending.slice(drop);
    }
  });
  const flush = (): void => {
    stalled = options.backedUp();
    if (stalled || (pending.length === 0 && behind === 0)) return;
    // More lines than the panel keeps came since the last batch: the older ones would not be shown.
    const lines = pending.slice(-options.keep);
    pending = [];
    options.send({
      entries: lines.map(({ number, text }) => ({ ...readLogLine(text), number })),
      written,
      behind,
    });
    behind = 0;
  };
  flush();
  const timer = setInterval(flush, options.intervalMs);
  return {
    flush,
    stop: () => {
      clearInterval(timer);
      stopListening();
    },
  };
}

import type { AppLog } from "../../platform/index.js";

/** The application log: each line to the terminal as it comes, and to whoever listens (the tests). */
export class TerminalLog implements AppLog {
  readonly lines: string[] = [];
  readonly #listeners = new Set<(line: string) => void>();

  constructor(private readonly out: NodeJS.WritableStream | null = process.stdout) {}

  write(line: string): void {
    this.lines.push(line);
    this.out?.write(`${line}\n`);
    for (const listener of this.#listeners) listener(line);
  }

  listen(listener: (line: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The application log: plain text lines, no levels, no time stamps of the program's own. */
export interface AppLog {
  /** Writes one line. */
  write(line: string): void;
}

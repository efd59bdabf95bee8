/**
 * The operating system shows one permission question at a time, and a second request made while one is
 * open is refused without the user seeing it. Every question the app puts to the system goes through one
 * of these, so a later one waits until the earlier one has been answered, then reads the state afresh.
 */
export class SystemRequests {
  #last: Promise<unknown> = Promise.resolve();

  /** Runs the routine once every earlier one has ended, whether it succeeded or failed. */
  run<T>(routine: () => Promise<T>): Promise<T> {
    const next = this.#last.then(routine);
    this.#last = next.catch(() => undefined);
    return next;
  }
}

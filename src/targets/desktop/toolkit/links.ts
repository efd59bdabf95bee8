/**
 * The links a phone's system hands the app: the one the run is launched by, and those tapped in another app
 * while it runs. Only an https URL is a link, as the system hands it over.
 */

function isLink(url: string): boolean {
  return /^https:\/\//i.test(url);
}

export class DesktopLinks {
  readonly #listeners = new Set<(url: string) => void>();

  constructor(
    /** The link the run is launched by, as given; none by default. */
    private readonly launch: string | null,
  ) {}

  launchLink(): string | null {
    return this.launch !== null && isLink(this.launch) ? this.launch : null;
  }

  onLink(onLink: (url: string) => void): () => void {
    const listener = (url: string): void => {
      onLink(url);
    };
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A link handed to the running app. */
  send(url: string): void {
    if (!isLink(url)) return;
    for (const listener of [...this.#listeners]) listener(url);
  }
}

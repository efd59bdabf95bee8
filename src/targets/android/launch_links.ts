/**
 * The links the system hands the app to open: an App Link of the service tapped in another app. Of an
 * intent only the action and the data are read, and only a VIEW of an https URL is a link; its extras, its
 * flags, a component or a type play no part. Which hosts the app takes is the app's to decide.
 */
import { androidConstants as A, type NativeIntent } from "./native.js";

export function linkOf(intent: NativeIntent | null): string | null {
  if (intent === null || intent.getAction() !== A.ACTION_VIEW) return null;
  const data = intent.getDataString();
  return data !== null && /^https:\/\//i.test(data) ? data : null;
}

/** The link a run was launched by, and those handed to it while it runs. */
export class RunLinks {
  #launchLink: string | null = null;
  readonly #listeners = new Set<(url: string) => void>();

  /** A new run, on an activity of this intent. */
  launched(intent: NativeIntent | null): void {
    this.#launchLink = linkOf(intent);
  }

  launchLink(): string | null {
    return this.#launchLink;
  }

  /** An intent the running app's activity is handed. */
  received(intent: NativeIntent): void {
    const link = linkOf(intent);
    if (link !== null) for (const listener of [...this.#listeners]) listener(link);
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
}

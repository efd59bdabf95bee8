/** The page shim's rules that need no page: which calls ask for what, and which inputs take text. */

/** The device resources a getUserMedia call asks for. */
export function mediaResources(constraints: MediaStreamConstraints | undefined | null): string[] {
  const resources: string[] = [];
  if (constraints?.video) resources.push("camera");
  if (constraints?.audio) resources.push("microphone");
  return resources;
}

const notText = new Set([
  "button",
  "checkbox",
  "radio",
  "submit",
  "reset",
  "file",
  "image",
  "range",
  "color",
  "hidden",
]);

/** Whether an input of this type takes typed text (and so brings the on-screen keyboard up). */
export function takesText(inputType: string): boolean {
  return !notText.has(inputType);
}

/**
 * The page's watch ids for positions, each standing for the engine's own once the runtime has let the
 * watch go on: a watch cleared before the answer is never started.
 */
export class PositionWatches {
  readonly #watches = new Map<number, number | null>();
  #next = 1;

  /** A new watch, waiting for the runtime's answer. */
  open(): number {
    const id = this.#next++;
    this.#watches.set(id, null);
    return id;
  }

  /** Whether the watch is still wanted (not cleared). */
  wanted(id: number): boolean {
    return this.#watches.has(id);
  }

  /** The engine's watch that stands behind the page's. */
  started(id: number, real: number): void {
    if (this.#watches.has(id)) this.#watches.set(id, real);
  }

  /** Clears the page's watch; the engine's watch to clear, if one was started. */
  clear(id: number): number | null {
    const real = this.#watches.get(id);
    this.#watches.delete(id);
    return real ?? null;
  }
}

/**
 * The frame whose text field has the focus, as the page shim last said. A document that goes (its frame
 * navigates to another, or is removed) takes its field with it, and tells nothing: the engine says so.
 */
import type { DevToolsSession } from "./devtools_connection.js";

export class FocusedField {
  /** The focused field's frame, as Chromium names it, and the page view it is in. */
  #focused: { readonly frameId: string; readonly owner: unknown } | null = null;

  /** `inPlace`: the page view now in place, whose field alone is told of. */
  constructor(private readonly inPlace: () => unknown) {}

  /** The page shim said the field in frame `frameId` of `owner` gained (true) or lost (false) the focus. */
  said(owner: unknown, frameId: string, focused: boolean): void {
    this.#focused = focused ? { frameId, owner } : null;
  }

  /**
   * The focused field's document going, as `session` (of `owner`'s page, or of a frame of it in a process
   * of its own) tells it: a navigation of the main frame to another document (every frame's field goes
   * with it), or the focused frame removed. On a phone the keyboard goes with the field.
   */
  watch(
    owner: unknown,
    session: DevToolsSession,
    isPage: boolean,
    onEditableFocus: (focused: boolean) => void,
  ): void {
    const gone = (): void => {
      if (this.#focused?.owner !== owner || this.inPlace() !== owner) return;
      this.#focused = null;
      onEditableFocus(false);
    };
    // Only a new document: a page's own history entries (pushState, a fragment) keep the field.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (isPage && frame.parentId === undefined) gone();
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason === "remove" && frameId === this.#focused?.frameId) gone();
    });
  }
}

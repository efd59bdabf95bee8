/**
 * The frame whose text field has the focus, as the page shim last said. A document that goes (its frame
 * navigates to another, or is removed) takes its field with it, and tells nothing: the engine says so.
 */
import type { CDPSession, Frame, Page } from "playwright-core";

export class FocusedField {
  #frame: Frame | null = null;

  /** `inPlace`: the page of the page view now in place, whose field alone is told of. */
  constructor(private readonly inPlace: () => Page | null) {}

  /** The page shim said the field in `frame` gained (true) or lost (false) the focus. */
  said(frame: Frame, focused: boolean): void {
    this.#frame = focused ? frame : null;
  }

  /**
   * The focused field's document going: a navigation of the main frame to another document (every frame's
   * field goes with it), or the focused frame removed. On a phone the keyboard goes with the field.
   */
  watch(page: Page, session: CDPSession, onEditableFocus: (focused: boolean) => void): void {
    const gone = (): void => {
      if (this.#frame === null || this.inPlace() !== page) return;
      this.#frame = null;
      onEditableFocus(false);
    };
    // Only a new document: a page's own history entries (pushState, a fragment) keep the field.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) gone();
    });
    page.on("framedetached", (frame) => {
      if (frame === this.#frame) gone();
    });
  }
}

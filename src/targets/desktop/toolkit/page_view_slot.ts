/**
 * The screen's page view: created from the first description that has one, and only resized afterwards,
 * to the latest size asked for; a page view that takes the place of one whose renderer went away takes the
 * latest size too.
 */
import type { PageViewView } from "../../../platform/index.js";
import type { Size } from "../device/screen.js";
import type { DesktopEngine, PageViewEvents } from "../engine/engine.js";
import type { DesktopPageView } from "../engine/page_view.js";
import type { SystemSheets } from "./system_sheets.js";

/**
 * What the page view tells the toolkit: its frames, a text field's focus (the on-screen keyboard), and
 * what leaves the page, which the system's sheets show.
 */
export function pageViewEvents(
  sheets: Pick<SystemSheets, "showLink" | "chooseFiles" | "notify">,
  screen: { frame(jpegBase64: string): void; keyboard(shown: boolean): void },
): PageViewEvents {
  return {
    onFrame: (data) => {
      screen.frame(data);
    },
    onEditableFocus: (focused) => {
      screen.keyboard(focused);
    },
    onLinkOut: (link) => {
      sheets.showLink(link);
    },
    onFileChooser: (request) => sheets.chooseFiles(request),
    onDownload: (download) => {
      sheets.notify(download);
    },
    onPageViewReplaced: () => {
      // The keyboard went with the crashed page's text field.
      screen.keyboard(false);
    },
  };
}

export class PageViewSlot {
  #requested = false;
  #pageView: DesktopPageView | null = null;
  #size: Size | null = null;

  constructor(
    private readonly engine: Pick<DesktopEngine, "pageView">,
    /** Runs a routine nobody waits for; a failure is an unhandled error. */
    private readonly detached: (routine: () => Promise<unknown>) => void,
    /** What the page view tells the toolkit, but for its replacement, which the slot takes first. */
    private readonly events: PageViewEvents,
  ) {}

  get pageView(): DesktopPageView | null {
    return this.#pageView;
  }

  place(description: PageViewView, size: Size): void {
    this.#size = size;
    if (this.#requested) {
      const pageView = this.#pageView;
      if (pageView !== null) this.detached(() => pageView.resize(size));
      return;
    }
    this.#requested = true;
    this.detached(async () => {
      const pageView = await this.engine.pageView(description, size, {
        ...this.events,
        onPageViewReplaced: (next) => {
          this.#pageView = next;
          this.events.onPageViewReplaced(next);
          const latest = this.#size;
          if (latest !== null) this.detached(() => next.resize(latest));
        },
      });
      this.#pageView = pageView;
      const latest = this.#size;
      if (latest !== null && latest !== size) await pageView.resize(latest);
    });
  }
}

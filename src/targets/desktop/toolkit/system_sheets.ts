/**
 * The system's sheets over the app in the device window: one at a time, the newest in front (a link's
 * "Open with" sheet, the file picker), and the notifications of finished downloads. A file picker's request
 * is answered exactly once: the files chosen, or null when it is backed out of, replaced or closed.
 */
import type { ChosenFile, DownloadNotice, ExitSheet, FileRequest, LinkRequest } from "../device/exits.js";

/** How many download notifications are kept; the oldest go first. */
const keptNotices = 3;

interface OpenSheet {
  readonly sheet: ExitSheet;
  /** Answers a file picker (null: nothing); a link sheet has nothing to answer. */
  readonly answer: (files: readonly ChosenFile[] | null) => void;
}

export class SystemSheets {
  #open: OpenSheet | null = null;
  #notices: DownloadNotice[] = [];

  constructor(
    private readonly nextId: () => number,
    /** The scene changed. */
    private readonly changed: () => void,
  ) {}

  get sheet(): ExitSheet | null {
    return this.#open?.sheet ?? null;
  }

  get notices(): readonly DownloadNotice[] {
    return this.#notices;
  }

  /** Shows the sheet of a link the page handed out. */
  showLink(link: LinkRequest): void {
    this.#show({ sheet: { kind: "link", id: this.nextId(), ...link }, answer: () => undefined });
  }

  /** Shows the file picker; settles with the files chosen, or null when the user backs out. */
  chooseFiles(request: FileRequest): Promise<readonly ChosenFile[] | null> {
    return new Promise((resolve) => {
      let answered = false;
      this.#show({
        sheet: { kind: "files", id: this.nextId(), ...request },
        answer: (files) => {
          if (answered) return;
          answered = true;
          resolve(files);
        },
      });
    });
  }

  /** Files chosen in the picker of that id; false when it is no longer shown (they go nowhere). */
  files(id: number, files: readonly ChosenFile[]): boolean {
    const open = this.#open;
    if (open?.sheet.id !== id || open.sheet.kind !== "files") return false;
    if (!open.sheet.multiple && files.length > 1) return false;
    this.#close(files.length === 0 ? null : files);
    return true;
  }

  /** The sheet of that id is dismissed (a picker: backed out of); one no longer shown changes nothing. */
  dismiss(id: number): void {
    if (this.#open?.sheet.id === id) this.#close(null);
  }

  /** A back press: closes the sheet in front, if there is one. */
  back(): boolean {
    if (this.#open === null) return false;
    this.#close(null);
    return true;
  }

  notify(download: Omit<DownloadNotice, "id">): void {
    this.#notices = [{ id: this.nextId(), ...download }, ...this.#notices].slice(0, keptNotices);
    this.changed();
  }

  dismissNotice(id: number): void {
    const kept = this.#notices.filter((notice) => notice.id !== id);
    if (kept.length === this.#notices.length) return;
    this.#notices = kept;
    this.changed();
  }

  /** A new sheet replaces the one in front, whose picker gets nothing. */
  #show(open: OpenSheet): void {
    const before = this.#open;
    this.#open = open;
    before?.answer(null);
    this.changed();
  }

  #close(files: readonly ChosenFile[] | null): void {
    const open = this.#open;
    if (open === null) return;
    this.#open = null;
    open.answer(files);
    this.changed();
  }
}

/**
 * File inputs of the page view on desktop Chromium: Chromium's file chooser is intercepted for the page
 * view's page and its frames only (`protocol_file_choosers.ts`), and the files chosen in the device window
 * are set on the input; backing out sets nothing.
 */
import type { PageViewController, PageViewHandlers } from "../../../platform/index.js";
import { errorLine } from "../../shared/detached.js";
import {
  captureKind,
  ChooserSlot,
  fileInputLines,
  pickerTypes,
  safeFileName,
} from "../../shared/page_exits.js";
import type { ChosenFile, FileRequest } from "../device/exits.js";
import { shortError } from "./cdp.js";

/** The accept attribute's entries, as a file chooser's request lists them. */
function acceptEntries(accept: string): string[] {
  return accept
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

export interface PageFileInputOptions {
  readonly controller: PageViewController;
  readonly handlers: PageViewHandlers;
  /** The device window's picker; null when the user backs out. */
  readonly onFileChooser: (request: FileRequest) => Promise<readonly ChosenFile[] | null>;
  /** The application log: a line for a chooser that failed or came second. */
  readonly log: { write(line: string): void };
}

/** A file chooser of the page, as the engine answers it (made from the protocol's events). */
export interface PageFileChooser {
  readonly multiple: boolean;
  /** The input's `accept` attribute (empty when it has none), and whether it has `capture`. */
  attributes(): Promise<readonly [accept: string, capture: boolean]>;
  setFiles(files: readonly { name: string; mimeType: string; buffer: Buffer }[]): Promise<void>;
}

/** One page's file choosers, one at a time; `gone` says the page has closed (nothing is set then). */
export class PageFileInputs {
  readonly #slot = new ChooserSlot<readonly ChosenFile[]>();

  constructor(
    private readonly options: PageFileInputOptions,
    private readonly gone: () => boolean,
  ) {}

  /** A chooser opened: the device window's picker, and the files chosen there set on its input. */
  open(chooser: PageFileChooser): void {
    this.#choose(chooser).catch((error: unknown) => {
      this.options.log.write(fileInputLines.failed(errorLine(error)));
    });
  }

  /** The page crashed or closed: the chooser open is let go of. */
  cancel(): void {
    this.#slot.cancel();
  }

  async #choose(chooser: PageFileChooser): Promise<void> {
    const { options } = this;
    const answer = this.#slot.open((files) => {
      if (files === null || this.gone()) return;
      const taken = chooser.multiple ? files : files.slice(0, 1);
      chooser
        .setFiles(
          taken.map((file) => ({
            name: safeFileName(file.name),
            mimeType: file.type === "" ? "application/octet-stream" : file.type,
            buffer: file.data,
          })),
        )
        .catch((error: unknown) => {
          options.log.write(fileInputLines.failed(shortError(error)));
        });
    });
    if (answer === null) {
      options.log.write(fileInputLines.secondChooser);
      return;
    }
    try {
      const [accept, capture] = await chooser.attributes();
      const acceptTypes = acceptEntries(accept);
      const multiple = chooser.multiple;
      // The device window plays a camera for photos and videos alike.
      const decision = await options.handlers.onShowFileChooser(options.controller, {
        acceptTypes,
        multiple,
        capture,
        cameraAvailable: capture,
      });
      const files = await options.onFileChooser({
        source: decision.source,
        capture: captureKind(pickerTypes(acceptTypes, () => null)),
        accept: acceptTypes,
        multiple,
      });
      answer.answer(files);
    } catch (error) {
      answer.answer(null);
      throw error;
    }
  }
}

/**
 * File inputs of the page view on desktop Chromium: Chromium's file chooser is intercepted for the page
 * view's page only (playwright's `filechooser` event, `Page.setInterceptFileChooserDialog`), and the files
 * chosen in the device window are set on the input; backing out sets nothing.
 */
import type { FileChooser, Page } from "playwright-core";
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
  readonly page: Page;
  readonly controller: PageViewController;
  readonly handlers: PageViewHandlers;
  /** The device window's picker; null when the user backs out. */
  readonly onFileChooser: (request: FileRequest) => Promise<readonly ChosenFile[] | null>;
  /** The application log: a line for a chooser that failed or came second. */
  readonly log: { write(line: string): void };
}

/** Watches one page's file inputs: one chooser at a time, let go of when the page crashes or closes. */
export function watchPageFileInputs(options: PageFileInputOptions): void {
  const { page, log } = options;
  const slot = new ChooserSlot<readonly ChosenFile[]>();
  page.on("filechooser", (chooser) => {
    choose(chooser).catch((error: unknown) => {
      log.write(fileInputLines.failed(errorLine(error)));
    });
  });
  const choose = async (chooser: FileChooser): Promise<void> => {
    const answer = slot.open((files) => {
      if (files === null || page.isClosed()) return;
      const taken = chooser.isMultiple() ? files : files.slice(0, 1);
      chooser
        .setFiles(
          taken.map((file) => ({
            name: safeFileName(file.name),
            mimeType: file.type === "" ? "application/octet-stream" : file.type,
            buffer: file.data,
          })),
        )
        .catch((error: unknown) => {
          log.write(fileInputLines.failed(shortError(error)));
        });
    });
    if (answer === null) {
      log.write(fileInputLines.secondChooser);
      return;
    }
    try {
      const [accept, capture] = await chooser.element().evaluate((input) => {
        const element = input as HTMLInputElement;
        return [element.getAttribute("accept") ?? "", element.hasAttribute("capture")] as const;
      });
      const acceptTypes = acceptEntries(accept);
      const multiple = chooser.isMultiple();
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
  };
  const gone = (): void => {
    slot.cancel();
  };
  page.on("crash", gone);
  page.on("close", gone);
}

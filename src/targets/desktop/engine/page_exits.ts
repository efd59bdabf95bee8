/**
 * What leaves the page view on desktop Chromium, decided by the rules every target shares
 * (`shared/page_exits.ts`): links to other apps go to the device window's sheet instead of the machine
 * (`page_links.ts`), file inputs to the device window's picker (`page_file_inputs.ts`), https downloads to
 * the profile's Downloads folder (`page_downloads.ts`). The three are set up here, before the domains they
 * hear from are enabled.
 */
import type { CDPSession, Page } from "playwright-core";
import type { PageViewController, PageViewHandlers, UrlParser } from "../../../platform/index.js";
import type { ChosenFile, FileRequest, LinkRequest } from "../device/exits.js";
import { watchPageDownloads } from "./page_downloads.js";
import { watchPageFileInputs } from "./page_file_inputs.js";
import { watchPageLinks } from "./page_links.js";

/** What the page view tells the device window about what leaves the page. */
export interface PageExitEvents {
  /** A link the user started that the phone hands to the system: the device window shows its sheet. */
  onLinkOut(link: LinkRequest): void;
  /** A file input asks for files: the device window's picker; null when the user backs out. */
  onFileChooser(request: FileRequest): Promise<readonly ChosenFile[] | null>;
  /** A download is saved in the Downloads folder. */
  onDownload(download: { readonly name: string; readonly bytes: number }): void;
}

export interface PageExitOptions {
  readonly page: Page;
  readonly session: CDPSession;
  readonly controller: PageViewController;
  readonly handlers: PageViewHandlers;
  readonly events: PageExitEvents;
  /** The application log: one line for each link not opened, each download. */
  readonly log: { write(line: string): void };
  readonly urls: UrlParser;
  /** The app's own package: an intent that names it is refused. */
  readonly ownPackage: string;
  /** Where downloads are kept (the profile's Downloads folder). */
  readonly downloadsDir: string;
}

/** Watches one page view's page: its links out, file inputs and downloads. */
export async function watchPageExits(options: PageExitOptions): Promise<{ appLoad(): void }> {
  const { page, session, log, events } = options;
  const { frameTree } = await session.send("Page.getFrameTree");
  const links = await watchPageLinks({
    page,
    session,
    mainFrameId: frameTree.frame.id,
    onLinkOut: (link) => {
      events.onLinkOut(link);
    },
    log,
    urls: options.urls,
    ownPackage: options.ownPackage,
  });
  watchPageFileInputs({
    page,
    controller: options.controller,
    handlers: options.handlers,
    onFileChooser: (request) => events.onFileChooser(request),
    log,
  });
  watchPageDownloads({
    page,
    onDownload: (download) => {
      events.onDownload(download);
    },
    log,
    downloadsDir: options.downloadsDir,
  });

  await Promise.all([
    session.send("Page.enable"),
    session.send("Network.enable"),
    session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] }),
  ]);
  return links;
}

/**
 * What leaves the page view on desktop Chromium, decided by the rules every target shares
 * (`shared/page_exits.ts`): links to other apps go to the device window's sheet instead of the machine
 * (`page_links.ts`), file inputs to the device window's picker (`page_file_inputs.ts`), https downloads to
 * the profile's Downloads folder (`page_downloads.ts`, watched once for the whole run on the browser's
 * session). Links and file inputs are set up here, before the domains they hear from are enabled; the
 * page's document requests are read through `page_documents.ts`, whose interception the page view turns on.
 */
import type { PageViewController, PageViewHandlers, UrlParser } from "../../../platform/index.js";
import type { ChosenFile, FileRequest, LinkRequest } from "../device/exits.js";
import type { DevToolsSession } from "./devtools_connection.js";
import type { PageDocuments } from "./page_documents.js";
import { PageFileInputs } from "./page_file_inputs.js";
import { watchPageLinks, type PageLinks } from "./page_links.js";
import { watchProtocolFileChoosers } from "./protocol_file_choosers.js";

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
  readonly session: DevToolsSession;
  /** The page's document requests, as the browser pauses them. */
  readonly documents: PageDocuments;
  /** The page's main frame, as Chromium names it. */
  readonly mainFrameId: string;
  readonly controller: PageViewController;
  readonly handlers: PageViewHandlers;
  readonly events: PageExitEvents;
  /** The application log: one line for each link not opened, each download. */
  readonly log: { write(line: string): void };
  readonly urls: UrlParser;
  /** The app's own package: an intent that names it is refused. */
  readonly ownPackage: string;
}

/** What watches one page view's page: its links, and its file inputs in the page and in its frames. */
export interface PageExits {
  readonly links: PageLinks;
  /** Watches the file inputs of a frame in a process of its own too; answers once Chromium does. */
  watchFrame(session: DevToolsSession): Promise<unknown>;
  /** The page's renderer went: the chooser open is let go of. */
  gone(): void;
}

/** Watches one page view's page: its links out and file inputs. Answers the watch once it is set up. */
export async function watchPageExits(options: PageExitOptions): Promise<PageExits> {
  const { session, log, events } = options;
  const links = watchPageLinks({
    session,
    documents: options.documents,
    mainFrameId: options.mainFrameId,
    onLinkOut: (link) => {
      events.onLinkOut(link);
    },
    log,
    urls: options.urls,
    ownPackage: options.ownPackage,
  });
  let gone = false;
  const inputs = new PageFileInputs(
    {
      controller: options.controller,
      handlers: options.handlers,
      onFileChooser: (request) => events.onFileChooser(request),
      log,
    },
    () => gone || session.ended !== null,
  );
  const watchFrame = (frame: DevToolsSession): Promise<unknown> =>
    watchProtocolFileChoosers(frame, (chooser) => {
      inputs.open(chooser);
    });
  session.onEnd(() => {
    inputs.cancel();
  });
  await Promise.all([watchFrame(session), session.send("Page.enable")]);
  return {
    links,
    watchFrame,
    gone: () => {
      gone = true;
      inputs.cancel();
    },
  };
}

/**
 * Downloads on the engine's own connection: Chromium takes each into a folder of the engine's, under the
 * download's id (`Browser.setDownloadBehavior`, `allowAndName`), and tells its start and its progress
 * (`eventsEnabled`); each becomes a download as the engine keeps it (`PageDownload`). Only downloads in
 * flight are held: a download is let go of once it has ended.
 */
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { DevToolsSession } from "./devtools_connection.js";
import type { PageDownload } from "./page_downloads.js";

class ProtocolDownload implements PageDownload {
  readonly #ended: Promise<string | null>;
  #end: (failure: string | null) => void = () => undefined;

  constructor(
    private readonly browser: DevToolsSession,
    private readonly begun: Protocol.Browser.DownloadWillBeginEvent,
    private readonly dir: string,
  ) {
    this.#ended = new Promise((resolve) => {
      this.#end = resolve;
    });
  }

  url(): string {
    return this.begun.url;
  }

  suggestedFilename(): string {
    return this.begun.suggestedFilename;
  }

  async cancel(): Promise<void> {
    await this.browser.send("Browser.cancelDownload", { guid: this.begun.guid }).catch(() => undefined);
  }

  failure(): Promise<string | null> {
    return this.#ended;
  }

  async path(): Promise<string> {
    const failure = await this.#ended;
    if (failure !== null) throw new Error(failure);
    return join(this.dir, this.begun.guid);
  }

  ended(failure: string | null): void {
    this.#end(failure);
  }
}

/**
 * Has Chromium take every download (of `browserContextId`, or of the default context) into `dir`, and
 * calls `onDownload` for each as it begins. Answers once Chromium does so.
 */
export async function watchProtocolDownloads(
  browser: DevToolsSession,
  dir: string,
  onDownload: (download: PageDownload) => void,
  browserContextId?: string,
): Promise<void> {
  const inFlight = new Map<string, ProtocolDownload>();
  browser.on("Browser.downloadWillBegin", (event) => {
    const download = new ProtocolDownload(browser, event, dir);
    inFlight.set(event.guid, download);
    onDownload(download);
  });
  browser.on("Browser.downloadProgress", ({ guid, state }) => {
    if (state === "inProgress") return;
    const download = inFlight.get(guid);
    inFlight.delete(guid);
    download?.ended(state === "completed" ? null : "the download was cancelled");
  });
  browser.onEnd(() => {
    for (const download of inFlight.values()) download.ended("Chromium went away");
    inFlight.clear();
  });
  await browser.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: dir,
    eventsEnabled: true,
    ...(browserContextId === undefined ? {} : { browserContextId }),
  });
}

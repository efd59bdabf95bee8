/**
 * Downloads of the page view on desktop Chromium: Chromium takes every download into a folder of the
 * engine's (`protocol_downloads.ts`); the engine keeps the https ones under a safe, unused name in the
 * Downloads folder, and cancels the rest.
 */
import { constants } from "node:fs";
import { copyFile, mkdir, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import {
  cutToBytes,
  downloadLines,
  downloadVerdict,
  maxFileNameBytes,
  safeFileName,
  utf8Length,
} from "../../shared/page_exits.js";

/** A name in `dir` that is not taken: `name`, else `name-1.ext`, `name-2.ext`, …. */
async function unusedName(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  for (let n = 0; ; n++) {
    // The counter goes before the extension, the stem cut to leave it room in the file systems' limit.
    const suffix = `-${String(n)}${ext}`;
    const candidate = n === 0 ? name : cutToBytes(stem, maxFileNameBytes - utf8Length(suffix)) + suffix;
    try {
      await stat(join(dir, candidate));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return candidate;
      throw error;
    }
  }
}

/**
 * Keeps a finished download as `name` (one path segment, from the shared rule) in `dir`, never over a file
 * that is there: answers the name used and the size.
 */
export async function keepDownload(
  source: string,
  dir: string,
  suggested: string,
): Promise<{ name: string; bytes: number }> {
  const name = safeFileName(suggested);
  // The rule's own promise, held here too: a name is never a path.
  if (basename(name) !== name || name === "." || name === "..")
    throw new Error("the name is not a file name");
  await mkdir(dir, { recursive: true });
  for (;;) {
    const chosen = await unusedName(dir, name);
    try {
      await copyFile(source, join(dir, chosen), constants.COPYFILE_EXCL);
    } catch (error) {
      // Taken meanwhile: the next name.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    const { size } = await stat(join(dir, chosen));
    return { name: chosen, bytes: size };
  }
}

export interface PageDownloadOptions {
  /** A download is saved in the Downloads folder. */
  readonly onDownload: (download: { readonly name: string; readonly bytes: number }) => void;
  /** The application log: one line for each download. */
  readonly log: { write(line: string): void };
  /** Where downloads are kept (the profile's Downloads folder). */
  readonly downloadsDir: string;
}

/** A download as the engine keeps it (`protocol_downloads.ts` makes them from the protocol's events). */
export interface PageDownload {
  url(): string;
  suggestedFilename(): string;
  cancel(): Promise<void>;
  /** Settles once the download has ended: null if it finished, else why not. */
  failure(): Promise<string | null>;
  /** Where the finished download is. */
  path(): Promise<string>;
}

/** Keeps one download by the rules: https ones in the Downloads folder, the rest cancelled; each logged. */
export async function keepPageDownload(download: PageDownload, options: PageDownloadOptions): Promise<void> {
  const { log } = options;
  const verdict = downloadVerdict(download.url());
  if (verdict.action === "ignore") {
    log.write(verdict.line);
    await download.cancel();
    return;
  }
  log.write(downloadLines.started);
  const failure = await download.failure();
  if (failure !== null) throw new Error(failure);
  const kept = await keepDownload(await download.path(), options.downloadsDir, download.suggestedFilename());
  options.onDownload(kept);
}

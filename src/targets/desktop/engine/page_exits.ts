/**
 * What leaves the page view on desktop Chromium, decided by the rules every target shares
 * (`shared/page_exits.ts`): links to other apps go to the device window's sheet instead of the machine,
 * file inputs to the device window's picker, https downloads to the profile's Downloads folder.
 *
 * - Links: Chromium hands a scheme it does not load to the machine's own handler (`xdg-open`; `mailto:`
 *   without asking), whose confirmation dialog, unseen in a headless page, then holds the page's input.
 *   So no such navigation reaches Chromium's handler. A document-start script in every frame cancels it
 *   in the page's own `navigate` event (the Navigation API) and reports it with whether the user's
 *   activation was live, as the phone's `hasGesture`; a server redirect to such a scheme is seen as the
 *   redirect's response (the `Fetch` domain, document responses only) and failed as aborted. Either way
 *   the page view stays where it is, as on the phone. Chromium's report of every document request
 *   (`Network.requestWillBeSent`: gesture, frame, redirect) keeps the rule's memory of the main frame's
 *   gesture, and decides whatever still gets past (a navigation the page cannot cancel).
 * - File inputs: Chromium's file chooser is intercepted for the page view's page only (playwright's
 *   `filechooser` event, `Page.setInterceptFileChooserDialog`), and the files chosen in the device window are
 *   set on the input; backing out sets nothing.
 * - Downloads: playwright takes every download into a folder of its own; the engine keeps the https ones
 *   under a safe, unused name in the Downloads folder, and cancels the rest.
 */
import { constants } from "node:fs";
import { copyFile, mkdir, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { CDPSession, Download, FileChooser, Page } from "playwright-core";
import type { PageViewController, PageViewHandlers, UrlParser } from "../../../platform/index.js";
import { errorLine } from "../../shared/detached.js";
import {
  captureKind,
  categoryBrowsable,
  ChooserSlot,
  downloadLines,
  downloadVerdict,
  fallbackExtra,
  fileInputLines,
  intentRefusal,
  type LinkNavigation,
  LinkPolicy,
  linkLines,
  pageViewSchemeList,
  parseIntentUrl,
  pickerTypes,
  safeFileName,
  cutToBytes,
  maxFileNameBytes,
  utf8Length,
  schemeOf,
  staysInPageView,
  webFallback,
} from "../../shared/page_exits.js";
import { appFor, type ChosenFile, type FileRequest, type LinkRequest } from "../device/exits.js";
import { shortError } from "./cdp.js";

/** The binding the exit script reports by; a name of its own, apart from the page shim's. */
export const exitBinding = "__siteshellExit";

/**
 * Plain JavaScript, run at document start in every frame: a navigation to a scheme the page view does not
 * keep is cancelled before it leaves the frame and reported, with whether the user's activation is live
 * (read through the getter as it was before any of the page's script ran).
 */
export const exitScript = `(() => {
  const send = window[${JSON.stringify(exitBinding)}];
  const kept = new Set(${JSON.stringify(pageViewSchemeList)});
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, "isActive").get;
  if (typeof navigation === "undefined" || typeof send !== "function") return;
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    if (match === null || kept.has(match[1].toLowerCase()) || !event.cancelable) return;
    event.preventDefault();
    send({ url, gesture: event.userInitiated || isActive.call(activation) });
  });
})();`;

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

/** What the link rules decide for one navigation, as the device window shows it (null: nothing to show). */
export function linkOut(
  url: string,
  scheme: string,
  ownPackage: string,
  urls: UrlParser,
): { readonly line: string } | { readonly sheet: LinkRequest; readonly fallback: string | null } {
  const intent = parseIntentUrl(url);
  if (intent === null) return { line: linkLines.unparsable(scheme) };
  const refusal = intentRefusal(
    scheme,
    { dataScheme: intent.data === null ? null : schemeOf(intent.data), package: intent.package },
    ownPackage,
  );
  if (refusal !== null) return { line: refusal };
  // Made safe as on the phone: only an activity that may be opened from a browser, no named component, no
  // selector, none of the page's launch flags.
  const safe = {
    ...intent,
    categories: [...new Set([...intent.categories, categoryBrowsable])],
    component: null,
    hasSelector: false,
    hasLaunchFlags: false,
  };
  const cleared = [
    ...(intent.component !== null ? ["component"] : []),
    ...(intent.hasSelector ? ["selector"] : []),
    ...(intent.hasLaunchFlags ? ["launch flags"] : []),
  ];
  const app = appFor(safe);
  const fallback = app === null ? webFallback(intent.extras.get(fallbackExtra) ?? null, urls) : null;
  return {
    sheet: {
      scheme,
      action: safe.action,
      data: safe.data,
      categories: safe.categories,
      type: safe.type,
      package: safe.package,
      cleared,
      app: app && { label: app.label, package: app.package },
      fallback,
    },
    fallback,
  };
}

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

/** The accept attribute's entries, as a file chooser's request lists them. */
function acceptEntries(accept: string): string[] {
  return accept
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** Watches one page view's page: its links out, file inputs and downloads. */
export async function watchPageExits(options: PageExitOptions): Promise<{ appLoad(): void }> {
  const { page, session, log } = options;
  const policy = new LinkPolicy();
  const slot = new ChooserSlot<readonly ChosenFile[]>();
  const { frameTree } = await session.send("Page.getFrameTree");
  const mainFrameId = frameTree.frame.id;

  const load = (url: string): void => {
    policy.appLoad();
    session.send("Page.navigate", { url }).catch((error: unknown) => {
      log.write(`Link not opened: ${shortError(error)}`);
    });
  };

  const navigation = (navigation: LinkNavigation): void => {
    const verdict = policy.decide(navigation);
    if (verdict.action === "pageView") return;
    if (verdict.action === "ignore") {
      log.write(verdict.line);
      return;
    }
    const decided = linkOut(navigation.url, verdict.scheme, options.ownPackage, options.urls);
    if ("line" in decided) {
      log.write(decided.line);
      return;
    }
    if (decided.fallback !== null) load(decided.fallback);
    else if (decided.sheet.app === null) log.write(linkLines.noApp(verdict.scheme));
    options.events.onLinkOut(decided.sheet);
  };

  const decide = (link: LinkNavigation): void => {
    try {
      navigation(link);
    } catch (error) {
      log.write(`Link not opened: ${errorLine(error)}`);
    }
  };
  // Redirects the exit script cannot see: the main frame's own is failed before Chromium follows it.
  const redirected = new Set<string>();
  session.on("Network.requestWillBeSent", (event) => {
    if (event.type !== "Document") return;
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (redirected.delete(event.requestId) && event.redirectResponse !== undefined) return;
    decide({
      url,
      hasGesture: event.hasUserGesture === true,
      isForMainFrame: event.frameId === mainFrameId,
      isRedirect: event.redirectResponse !== undefined,
    });
  });
  session.on("Fetch.requestPaused", (event) => {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
    let target: string | null = null;
    if (
      status >= 300 &&
      status < 400 &&
      location !== undefined &&
      URL.canParse(location, event.request.url)
    ) {
      target = new URL(location, event.request.url).href;
    }
    const scheme = target === null ? null : schemeOf(target);
    if (target === null || scheme === null || staysInPageView(scheme)) {
      session.send("Fetch.continueResponse", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    if (event.networkId !== undefined) redirected.add(event.networkId);
    decide({
      url: target,
      hasGesture: false,
      isForMainFrame: event.frameId === mainFrameId,
      isRedirect: true,
    });
    session
      .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(() => undefined);
  });
  await page.exposeBinding(exitBinding, (source, call: unknown) => {
    const { url, gesture } = (call ?? {}) as { url?: unknown; gesture?: unknown };
    if (typeof url !== "string" || url.length > 64 << 10) return;
    decide({
      url,
      hasGesture: gesture === true,
      isForMainFrame: source.frame === page.mainFrame(),
      isRedirect: false,
    });
  });
  await page.addInitScript(exitScript);
  session.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId === undefined && event.type === "Navigation") policy.pageStarted();
  });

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
      const files = await options.events.onFileChooser({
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

  page.on("download", (download) => {
    keep(download).catch((error: unknown) => {
      log.write(downloadLines.failed(shortError(error)));
    });
  });
  const keep = async (download: Download): Promise<void> => {
    const verdict = downloadVerdict(download.url());
    if (verdict.action === "ignore") {
      log.write(verdict.line);
      await download.cancel();
      return;
    }
    log.write(downloadLines.started);
    const failure = await download.failure();
    if (failure !== null) throw new Error(failure);
    const kept = await keepDownload(
      await download.path(),
      options.downloadsDir,
      download.suggestedFilename(),
    );
    options.events.onDownload(kept);
  };

  await Promise.all([
    session.send("Page.enable"),
    session.send("Network.enable"),
    session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] }),
  ]);
  return {
    appLoad: () => {
      policy.appLoad();
    },
  };
}

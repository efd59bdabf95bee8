/**
 * Downloads: the WebView's DownloadListener hands each https download to the system's DownloadManager,
 * which fetches it afresh with the page's cookies for that URL and its user agent, shows its own
 * notification and keeps the file in the Downloads folder.
 */
import type { AppLog } from "../../platform/index.js";
import { errorLine } from "../shared/detached.js";
import { downloadLines, downloadVerdict, maxFileNameBytes, safeFileName } from "../shared/page_exits.js";
import {
  androidConstants as A,
  type DownloadHooks,
  type NativeActivity,
  type NativeCookieReader,
  type NativeDownloadListener,
  type NativeDownloadManager,
  type NativeDownloadRequest,
} from "./native.js";

export interface DownloadBindings {
  readonly sdkInt: number;
  cookieManager(): NativeCookieReader;
  /** android.webkit.URLUtil.guessFileName: the name Content-Disposition gives, else the URL's, with the MIME type's extension. */
  guessFileName(url: string, contentDisposition: string | null, mimeType: string | null): string;
  /** new DownloadManager.Request(Uri.parse(url)); throws for a URL that is not http(s). */
  newDownloadRequest(url: string): NativeDownloadRequest;
  /** android.os.Environment.DIRECTORY_DOWNLOADS */
  readonly downloadsDirectory: string;
  /**
   * Request.setDestinationInExternalFilesDir(activity, DIRECTORY_DOWNLOADS, name): the app's own Downloads
   * folder on shared storage, which needs no permission.
   */
  setAppDownloadsDestination(request: NativeDownloadRequest, activity: NativeActivity, name: string): void;
  /** The activity's DownloadManager (Context.DOWNLOAD_SERVICE). */
  downloadManager(activity: NativeActivity): NativeDownloadManager;
  /** A DownloadListener that calls the hooks. */
  downloadListener(hooks: DownloadHooks): NativeDownloadListener;
}

/**
 * Where a download goes: from API 29 the public Downloads folder, which needs no permission there. Before 29
 * that folder needs WRITE_EXTERNAL_STORAGE, which reads and writes the whole of shared storage; the app takes
 * the least and asks for nothing, so the file goes to its own Downloads folder on shared storage
 * (Android/data/<id>/files/Download), which the notification and the system's Downloads app open, and which
 * goes with the app when it is removed.
 */
function setDestination(
  android: DownloadBindings,
  request: NativeDownloadRequest,
  activity: NativeActivity,
  name: string,
): void {
  if (android.sdkInt >= A.Q) request.setDestinationInExternalPublicDir(android.downloadsDirectory, name);
  else android.setAppDownloadsDestination(request, activity, name);
}

/**
 * The longest name handed to the download manager. Where the name is taken, the manager (DownloadProvider's
 * Helpers.generateAvailableFilenameLocked) puts "-" and a number of up to 10 digits before the extension,
 * and does not cut the name: so the name leaves those 11 bytes of the file systems' 255.
 */
export const maxDownloadNameBytes = maxFileNameBytes - 11;

/** The DownloadListener's hook; one line for each download, started or not. Nothing thrown reaches Java. */
export function downloadHooks(
  android: DownloadBindings,
  log: AppLog,
  activity: () => NativeActivity | null,
): DownloadHooks {
  return {
    onDownloadStart(url, userAgent, contentDisposition, mimeType): void {
      try {
        const verdict = downloadVerdict(url);
        if (verdict.action === "ignore") {
          log.write(verdict.line);
          return;
        }
        const shown = activity();
        if (shown === null) {
          log.write(downloadLines.failed("the screen is not shown"));
          return;
        }
        const name = safeFileName(
          android.guessFileName(url, contentDisposition || null, mimeType || null),
          maxDownloadNameBytes,
        );
        const request = android.newDownloadRequest(url);
        // The manager fetches the file itself: the page's session goes with it, for this URL only.
        const cookies = android.cookieManager().getCookie(url);
        if (cookies) request.addRequestHeader("Cookie", cookies);
        if (userAgent) request.addRequestHeader("User-Agent", userAgent);
        if (mimeType) request.setMimeType(mimeType);
        request.setTitle(name);
        request.setNotificationVisibility(A.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
        setDestination(android, request, shown, name);
        android.downloadManager(shown).enqueue(request);
        log.write(downloadLines.started);
      } catch (error) {
        log.write(downloadLines.failed(errorLine(error)));
      }
    },
  };
}

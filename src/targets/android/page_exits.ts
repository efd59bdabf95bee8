/**
 * What leaves a page view: links to other apps, file inputs and downloads. The toolkit has one of these;
 * each WebView it makes gets its hooks here.
 */
import type { AppLog, PageViewController, PageViewHandlers } from "../../platform/index.js";
import { LinkPolicy } from "../shared/page_exits.js";
import { type DownloadBindings, downloadHooks } from "./downloads.js";
import { linkHooks, type LinkBindings } from "./external_links.js";
import { type FileChooserBindings, FileChoosers } from "./file_chooser.js";
import type { DownloadHooks, FileChooserHook, LinkHooks, NativeActivity, NativeWebView } from "./native.js";
import { androidUrlParser } from "./url_parser.js";

export interface PageExitBindings extends LinkBindings, FileChooserBindings, DownloadBindings {}

export interface PageExitHooks {
  readonly links: LinkHooks;
  readonly chooser: FileChooserHook;
  /** The page view is ended: its file input, if one is open, is answered null. */
  readonly endChooser: () => void;
  readonly downloads: DownloadHooks;
  /** Tells the links' rules of a load the app makes itself. */
  readonly appLoad: () => void;
}

export class PageExits {
  readonly #choosers: FileChoosers;

  constructor(
    private readonly android: PageExitBindings,
    private readonly log: AppLog,
    /** The activity now shown; null while there is none. */
    private readonly activity: () => NativeActivity | null,
  ) {
    this.#choosers = new FileChoosers(android, log, activity);
  }

  /** The hooks of one WebView. */
  hooksFor(
    webView: NativeWebView,
    controller: PageViewController,
    handlers: PageViewHandlers,
  ): PageExitHooks {
    const policy = new LinkPolicy();
    const links = linkHooks(this.android, {
      policy,
      log: this.log,
      urls: androidUrlParser,
      activity: this.activity,
      load: (url) => {
        policy.appLoad();
        webView.loadUrl(url);
      },
    });
    const chooser = this.#choosers.hook(controller, handlers);
    return {
      links,
      chooser: chooser.hook,
      endChooser: chooser.end,
      downloads: downloadHooks(this.android, this.log, this.activity),
      appLoad: () => {
        policy.appLoad();
      },
    };
  }
}

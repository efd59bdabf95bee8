import type { BuildConfig } from "../app/config.js";
import type {
  LoadFailure,
  PageRequest,
  PageViewController,
  Platform,
  RenderProcessGone,
  Screen,
  ScreenState,
  View,
  ViewContext,
} from "../platform/index.js";
import { linkOpenedLine, linkRefusedLine, linkToOpen } from "./app_links.js";
import { exitNotice } from "./exit_notice.js";
import { fileInputPolicy, type FileInputHandlers } from "./file_inputs.js";
import { location, permissionPolicy, type PermissionHandlers } from "./permissions.js";
import { loadFailedLine, offlineScreen } from "./offline_screen.js";
import { isRootPath } from "./root_pages.js";
import { pageViewSettings, startRequest } from "./start_page.js";
import { SystemRequests } from "./system_requests.js";

/**
 * The log line written when the page view's renderer has gone and a new page view takes its place, which
 * opens what the first one opened: the start page, or the page of the link the run was launched by.
 */
export function rendererGoneLine(gone: RenderProcessGone, linked = false): string {
  const why = gone.crashed ? "it crashed" : "the system ended it";
  return `Page view renderer gone (${why}): a new page view opens the ${linked ? "linked" : "start"} page`;
}

/** The toolbar row under the status-bar strip, in logical pixels. */
export const toolbarHeight = 35;

/** The app's one screen: a slim top bar with a back arrow over the service's pages. */
export class MyBrowser implements Screen {
  constructor(
    readonly platform: Platform,
    readonly config: BuildConfig,
  ) {}

  createState(): _MyBrowserState {
    return new _MyBrowserState(this.platform, this.config);
  }
}

export class _MyBrowserState implements ScreenState {
  #webViewController: PageViewController | undefined;
  /** Back presses that arrived on a root page since the last one on an inner page. */
  _backPressCount = 0;
  readonly _backScript = "history.back();";
  /** The system's permission questions, one at a time: the location check's and the pages'. */
  readonly #systemRequests = new SystemRequests();
  readonly #permissions: PermissionHandlers;
  readonly #fileInputs: FileInputHandlers;
  /**
   * The main-frame load that failed on the network, while nothing has loaded since: the offline screen
   * covers the page view. The page view keeps the failed URL as its current entry.
   */
  _loadFailure: LoadFailure | null = null;
  /** The screen's view context, from its first description on. */
  #context: ViewContext | null = null;
  #unwatchNetwork: (() => void) | null = null;
  #unwatchLinks: (() => void) | null = null;
  /** What the page view opens first: the start request, or the page of the link the run was launched by. */
  #initialRequest: PageRequest;
  /** The run began on a linked page, with no history below it. */
  #launchedByLink = false;
  /** A link that came before the page view existed, to open once it does. */
  #pendingLink: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: BuildConfig,
  ) {
    this.#permissions = permissionPolicy({
      trustedOrigins: config.trustedOrigins,
      urls: platform.urls,
      devicePermissions: platform.devicePermissions,
      requests: this.#systemRequests,
    });
    this.#fileInputs = fileInputPolicy({
      devicePermissions: platform.devicePermissions,
      requests: this.#systemRequests,
    });
    this.#initialRequest = startRequest(config.serviceHost);
  }

  /** The live page view; set once the page view reports that it exists. */
  get _webViewController(): PageViewController {
    if (this.#webViewController === undefined) {
      throw new Error("Field '_webViewController' has not been initialized.");
    }
    return this.#webViewController;
  }

  set _webViewController(controller: PageViewController) {
    this.#webViewController = controller;
  }

  initState(): void {
    const { toolkit } = this.platform;
    const launch = toolkit.launchLink();
    const linked = launch === null ? null : this.#takeLink(launch);
    if (linked !== null) {
      this.#initialRequest = { url: linked };
      this.#launchedByLink = true;
    }
    this.#unwatchLinks = toolkit.onLink((url) => {
      const page = this.#takeLink(url);
      if (page === null) return;
      const controller = this.#webViewController;
      if (controller === undefined) this.#pendingLink = page;
      else toolkit.runDetached(() => controller.loadUrl(page));
    });
    this.platform.toolkit.runDetached(() => this.location());
    // A network that comes back tries the failed load again, as the retry button does.
    this.#unwatchNetwork = this.platform.network().watch(() => {
      if (this._loadFailure !== null && this.#webViewController !== undefined) {
        this.platform.toolkit.runDetached(() => this._retry());
      }
    });
  }

  dispose(): void {
    this.#unwatchNetwork?.();
    this.#unwatchNetwork = null;
    this.#unwatchLinks?.();
    this.#unwatchLinks = null;
  }

  /** The page a link opens, with its log line; null (and a line saying so) for one the app does not take. */
  #takeLink(url: string): string | null {
    const page = linkToOpen(url, this.config.linkHosts, this.platform.urls);
    this.platform.log.write(
      page === null ? linkRefusedLine : linkOpenedLine(this.platform.urls.parse(page)?.path ?? ""),
    );
    return page;
  }

  location(): Promise<void> {
    return location(this.platform.locationPermission, this.#systemRequests);
  }

  build(context: ViewContext): View {
    this.#context = context;
    return {
      kind: "backGuard",
      onBackPressed: () => this._exitApp(context),
      child: {
        kind: "screenFrame",
        resizeToAvoidKeyboard: true,
        cover: this._loadFailure === null ? null : offlineScreen(this.config, () => this._retry()),
        topBar: {
          toolbarHeight,
          title: null,
          backgroundColour: this.config.topBarColour,
          leading: { icon: "arrowBack", tooltip: null, onPressed: () => this._goBack() },
        },
        body: {
          kind: "pageView",
          initialRequest: this.#initialRequest,
          settings: pageViewSettings,
          handlers: {
            onPageViewCreated: (controller) => {
              this._webViewController = controller;
              const pending = this.#pendingLink;
              this.#pendingLink = null;
              if (pending !== null) this.platform.toolkit.runDetached(() => controller.loadUrl(pending));
            },
            // Until the new page view reports itself, the screen has none: a back press fails as one
            // before the first page view does. The back count goes on.
            onRenderProcessGone: (controller, gone) => {
              if (this.#webViewController === controller) this.#webViewController = undefined;
              this.platform.log.write(rendererGoneLine(gone, this.#launchedByLink));
              // The new page view opens the start page: what failed is no longer what is shown.
              this.#showFailure(null);
              return true;
            },
            onMainFrameLoadFailed: (controller, failure) => {
              if (controller !== this.#webViewController) return;
              this.platform.log.write(loadFailedLine(failure));
              this.#showFailure(failure);
            },
            onMainFrameLoaded: (controller) => {
              if (controller === this.#webViewController) this.#showFailure(null);
            },
            ...this.#permissions,
            ...this.#fileInputs,
          },
        },
      },
    };
  }

  /** Covers the page view with the offline screen, or uncovers it (null). */
  #showFailure(failure: LoadFailure | null): void {
    if (failure === null && this._loadFailure === null) return;
    this._loadFailure = failure;
    if (this.#context !== null) this.platform.toolkit.markNeedsBuild(this.#context);
  }

  /**
   * The offline screen's button, and a network that came back: the failed URL, the page view's current
   * entry, loads again. The screen stays until that load has loaded or failed.
   */
  async _retry(): Promise<void> {
    await this._webViewController.reload();
  }

  /** The top bar's back arrow: one step back in the page view's history, never an exit. */
  async _goBack(): Promise<void> {
    await this._webViewController.goBack();
  }

  /**
   * The system back button. Inner pages go back in the page's own history; on a root page the first press
   * shows the exit notice and the second lets the application close.
   */
  async _exitApp(context: ViewContext): Promise<boolean> {
    const controller = this._webViewController;
    const url = await controller.getUrl();
    const path = url === null ? null : (this.platform.urls.parse(url)?.path ?? null);
    this.platform.log.write(path ?? "null");

    if (isRootPath(path)) {
      this._backPressCount += 1;
      if (this._backPressCount === 2) return true;
      // Nobody waits for the notice to close.
      this.platform.toolkit.runDetached(() => this.displayDialog(context));
      return false;
    }

    // A run launched by a link began on an inner page with nothing behind it, where history back would do
    // nothing and the user could never leave by back: there the start page opens, whose notice leads out.
    if (this.#launchedByLink && !(await controller.canGoBack())) {
      await controller.loadUrl(startRequest(this.config.serviceHost).url);
    } else if (this._loadFailure !== null) {
      // The offline screen shows no page to run the script in: the page view itself goes back from the
      // entry that failed.
      await controller.goBack();
    } else {
      await controller.evaluateJavascript(this._backScript);
    }
    this._backPressCount = 0;
    return false;
  }

  /** Opens the exit notice; completes when the user has closed it. */
  displayDialog(context: ViewContext): Promise<void> {
    return this.platform.toolkit.showDialog(context, exitNotice);
  }
}

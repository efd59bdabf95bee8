/**
 * The page view's history in an activity's saved state. A process that died in the background is started
 * again for a new activity made from what the old one saved; its first page view opens that history, at
 * the page the user was on, in place of the start request.
 */
import type { NativeBundle } from "./native.js";
import type { LivePageView } from "./page_view.js";
import type { ToolkitBindings } from "./toolkit_bindings.js";

/** Where the page view's history goes in an activity's saved state. */
const savedPageKey = "siteshell.pageView";
/**
 * The largest history kept there. Android's guide on saved state asks for less than 50 KB in all: the
 * state goes to the system in one binder transaction, whose buffer (1 MB) the whole process shares.
 */
export const maxSavedPageBytes = 48 * 1024;

export class SavedPage {
  /** The history the process's first page view is to open with, until that one is made or a run starts. */
  #restore: NativeBundle | null = null;

  constructor(private readonly android: Pick<ToolkitBindings, "newBundle" | "bundleBytes">) {}

  /** The state the process's first activity was made from (null when made afresh). */
  launched(saved: NativeBundle | null): void {
    this.#restore = saved?.getBundle(savedPageKey) ?? null;
  }

  /** The history a new page view opens with, once: later ones start from the start request. */
  take(): NativeBundle | null {
    const restore = this.#restore;
    this.#restore = null;
    return restore;
  }

  /**
   * The activity saves its state (it is stopped, and Android may end the process behind it): the page
   * view's history goes with it, unless it is larger than a saved state should be (Android sends the
   * state to the system in one transaction, which fails over its limit).
   */
  save(pageView: LivePageView | null, state: NativeBundle): void {
    if (!pageView) return;
    const history = this.android.newBundle();
    if (pageView.webView.saveState(history) === null) return;
    if (this.android.bundleBytes(history) > maxSavedPageBytes) return;
    state.putBundle(savedPageKey, history);
  }
}

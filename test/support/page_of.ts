/**
 * The tests' handle on a page view's page: the driver's `Page` and browser context for it, to click, wait
 * for and read what the page shows as a test would in a browser of its own.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";

/** The driver's page of the page view `view`. */
export async function pageOf(view: DesktopPageView): Promise<Page> {
  return view.page;
}

/** The driver's browser context of the page view `view` (its cookies, its pages). */
export async function contextOf(view: DesktopPageView): Promise<BrowserContext> {
  return (await pageOf(view)).context();
}

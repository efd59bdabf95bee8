/**
 * The page view of a desktop run, once the toolkit has it and its start page has loaded: where the
 * bench children that drive the running app begin.
 */
import type { Page } from "playwright-core";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import type { DesktopRun } from "../../src/targets/desktop/runtime.js";
import { config } from "../bare.js";
import { pageOf } from "../../test/support/page_of.js";

export async function startPageOf(run: DesktopRun): Promise<Page> {
  let pageView = run.toolkit.pageView;
  while (pageView === null) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    pageView = run.toolkit.pageView;
  }
  const page = await pageOf(pageView);
  await page.waitForURL((url) => url.hostname === config.serviceHost, { waitUntil: "load" });
  return page;
}

/**
 * The page view of a desktop run once its start page has loaded, with no driver attached: for the
 * figures of the app's own memory, where a driver's tracking would count too.
 */
export async function startPageViewOf(run: DesktopRun): Promise<DesktopPageView> {
  let pageView = run.toolkit.pageView;
  while (pageView === null) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    pageView = run.toolkit.pageView;
  }
  const view = pageView;
  const loaded = async (): Promise<boolean> => {
    const url = (await view.getUrl()) ?? "";
    if (!URL.canParse(url) || new URL(url).hostname !== config.serviceHost) return false;
    return (await view.evaluateJavascript("document.readyState")) === "complete";
  };
  while (!(await loaded())) await new Promise((resolve) => setTimeout(resolve, 20));
  return view;
}

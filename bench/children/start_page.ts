/**
 * The page view of a desktop run, once the toolkit has it and its start page has loaded: where the
 * bench children that drive the running app begin.
 */
import type { Page } from "playwright-core";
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

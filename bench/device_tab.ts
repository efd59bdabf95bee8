/**
 * The device window of a running app opened in a tab of the bench's own Chromium, for the benches that
 * time what its canvas shows: the app's page view up (its location question denied), an optional page of
 * the bench's set in it, the device page in the tab with the bench's script, and the canvas's centre.
 */
import type { Browser, Page } from "playwright-core";
import type { DesktopRun } from "../src/targets/desktop/runtime.js";
import { config } from "./bare.js";
import { pageOf } from "../test/support/page_of.js";

export interface DeviceTab {
  readonly tab: Page;
  readonly pageView: Page;
  /** The canvas's centre, in the tab. */
  readonly x: number;
  readonly y: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function openDeviceTab(
  run: DesktopRun,
  browser: Browser,
  options: { readonly content?: string; readonly tabScript: string },
): Promise<DeviceTab> {
  for (let i = 0; i < 600 && run.toolkit.pageView === null; i++) await sleep(50);
  const view = run.toolkit.pageView;
  if (view === null) throw new Error("the app's page view did not come up");
  await (await pageOf(view)).waitForURL((url) => url.hostname === config.serviceHost, { waitUntil: "load" });
  const question = run.toolkit.scene().systemDialog;
  if (question !== null) run.toolkit.handle({ type: "systemDialog", id: question.id, answer: "deny" });
  if (options.content !== undefined) await (await pageOf(view)).setContent(options.content);
  // The bench's own script in the tab is evaluated as text, which the page's policy would refuse.
  const tab = await (
    await browser.newContext({ viewport: { width: 1000, height: 900 }, bypassCSP: true })
  ).newPage();
  await tab.goto(run.deviceUrl);
  await tab.waitForSelector("body[data-ready=true]");
  await tab.evaluate(options.tabScript);
  const box = await tab.locator("#page-view").boundingBox();
  if (box === null) throw new Error("the device window shows no page view");
  return { tab, pageView: await pageOf(view), x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The start page is the first entry of the page view's history, start after start: Chromium opens the page
 * on a blank page of its own, which must never show in the history, whatever comes at once after the start
 * page (nothing, a navigation, the top bar's arrow).
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { origin, startRig, waitLimit, within } from "./desktop_rig.js";
import { pageOf } from "../support/page_of.js";

const startUrl = `${origin}/?is_mobile=true&pwa=1`;
const starts = 24;

type Next = "nothing" | "navigation" | "arrow";
const nextOf = (n: number): Next => (["nothing", "navigation", "arrow"] as const)[n % 3] ?? "nothing";

describe("the start page opens the history", { timeout: 600_000 }, () => {
  it(`in ${starts} starts, with nothing, a navigation or the arrow at once after it`, async () => {
    const failures: string[] = [];
    for (let n = 0; n < starts; n++) {
      const next = nextOf(n);
      const rig = await startRig();
      try {
        const view = await rig.pageView();
        const page = await pageOf(view);
        if (next === "navigation") {
          await page.goto(`${origin}/inner/1`, { waitUntil: "load", timeout: waitLimit });
        } else if (next === "arrow") {
          // The app's own back navigation, as the top bar's arrow runs it, on the first entry.
          await within(view.goBack(), "the arrow's back navigation");
          await page.waitForLoadState("load", { timeout: waitLimit });
        } else {
          await page.waitForLoadState("load", { timeout: waitLimit });
        }
        const { entries, currentIndex } = await view.sender.send("Page.getNavigationHistory");
        const urls = entries.map((e) => e.url);
        const expected = next === "navigation" ? [startUrl, `${origin}/inner/1`] : [startUrl];
        if (JSON.stringify(urls) !== JSON.stringify(expected) || currentIndex !== expected.length - 1) {
          failures.push(`start ${n} (${next}): ${JSON.stringify(urls)} at ${currentIndex}`);
        }
        const trouble = rig.notices.filter((line) => /did not load|could not be dropped/.test(line));
        if (trouble.length > 0) failures.push(`start ${n} (${next}): ${trouble.join("; ")}`);
      } finally {
        await rig.close();
      }
    }
    assert.deepEqual(failures, []);
  });
});

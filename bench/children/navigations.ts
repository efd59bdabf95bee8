/**
 * Many navigations of the page view, in a process of its own (`--expose-gc`): the app on the desktop target
 * (its log to the process's stdout, which the parent points at /dev/null), the start page shown, then
 * `NAVIGATIONS` (default 10,000) loads of the stand-in's home page (which embeds its partner's
 * cross-origin frame) and two inner pages in turn, with a back press among them every tenth round, one
 * after the other, each to its `load` event after its commit, made over the page view's own DevTools
 * session (whatever connection the engine has). `SIDE=own`: the same navigations, back presses as a
 * history step, of a page on the engine's own DevTools pipe set up as the page view is to be
 * (`bench/own_pipe.ts`), this process's heap measured. Prints one JSON line on stderr: the heap after a
 * collection at the start page and after the last navigation.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import type { ProtocolSender } from "../../src/targets/desktop/engine/protocol_sender.js";
import { config, startUrl } from "../bare.js";
import { startOwnPipePage } from "../own_pipe.js";
import { committedAfter, loadAfter, startPageViewOf } from "../page_driving.js";

export interface NavigationsSample {
  readonly startHeapBytes: number;
  readonly endHeapBytes: number;
  readonly navigations: number;
  readonly backPresses: number;
  readonly seconds: number;
}

const navigations = Number(process.env.NAVIGATIONS ?? "10000");

function heapAfterCollection(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error("run with --expose-gc");
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const origin = `https://${config.serviceHost}`;
/** Home (with its partner's cross-origin frame), then the two inner pages, in turn. */
const paths = ["/", "/inner/1", "/inner/2"];

/**
 * The navigations on `page`, each to its load after its commit; every tenth round a back press from the
 * second inner page to the first (`back`), to that page's commit and load.
 */
async function runNavigations(
  page: ProtocolSender,
  back: () => Promise<unknown>,
): Promise<Omit<NavigationsSample, "startHeapBytes" | "endHeapBytes">> {
  const started = performance.now();
  let backPresses = 0;
  for (let i = 0; i < navigations; i++) {
    const path = paths[i % paths.length] ?? "/";
    await loadAfter(page, () => page.send("Page.navigate", { url: `${origin}${path}` }));
    if (path === "/inner/2" && i % 30 === 29) {
      const url = await committedAfter(page, back);
      if (new URL(url).pathname !== "/inner/1") throw new Error(`a back press from /inner/2 went to ${url}`);
      backPresses += 1;
    }
  }
  return { navigations, backPresses, seconds: (performance.now() - started) / 1000 };
}

async function navigate(): Promise<NavigationsSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-nav-"));
  const run = await startDesktop({
    profileDir: profile,
    notice: (line) => {
      if (process.env.NOTICES === "1") process.stderr.write(`notice: ${line}\n`);
    },
  });
  try {
    // Driven over the page view's own session, whatever connection the engine has.
    const view = await startPageViewOf(run);
    const startHeapBytes = heapAfterCollection();
    const done = await runNavigations(view.sender, async () => {
      // A press that only dismissed the system's dialog (the app's question for the location, asked
      // at start) did not reach the page: the next does.
      for (let press = 0; press < 3; press++) {
        if ((await run.toolkit.pressBack()) === "consumed") return;
      }
      throw new Error("no back press reached the page");
    });
    if (run.engine.pageViewsCreated !== 1) throw new Error("the page view was replaced meanwhile");
    return { ...done, startHeapBytes, endHeapBytes: heapAfterCollection() };
  } finally {
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The same navigations on the engine's own pipe; a back press is the history step the app's makes. */
async function navigateOwn(): Promise<NavigationsSample> {
  const own = await startOwnPipePage();
  try {
    const { page } = own;
    await loadAfter(page, () => page.send("Page.navigate", { url: startUrl }));
    const startHeapBytes = heapAfterCollection();
    const done = await runNavigations(page, async () => {
      const { entries, currentIndex } = await page.send("Page.getNavigationHistory");
      const previous = entries[currentIndex - 1];
      if (previous === undefined) throw new Error("nothing to go back to");
      await page.send("Page.navigateToHistoryEntry", { entryId: previous.id });
    });
    return { ...done, startHeapBytes, endHeapBytes: heapAfterCollection() };
  } finally {
    await own.close();
  }
}

const sample = process.env.SIDE === "own" ? await navigateOwn() : await navigate();
process.stderr.write(`${JSON.stringify(sample)}\n`);

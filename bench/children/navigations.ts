/**
 * Many navigations of the page view, in a process of its own (`--expose-gc`): the app on the desktop target
 * (its log to the process's stdout, which the parent points at /dev/null), the start page shown, then
 * `NAVIGATIONS` (default 10,000) loads of the stand-in's home page (which embeds its partner's
 * cross-origin frame) and two inner pages in turn, with a back press among them every tenth round, one
 * after the other, each to its `load` event, made over a DevTools session of this child's own (so that
 * nothing of the measurement stays in the driver). `SIDE=own`: the same navigations, back presses as a
 * history step, of a page on the engine's own DevTools pipe set up as the page view is to be
 * (`bench/own_pipe.ts`), this process's heap measured. Prints one JSON line on stderr: the heap after a
 * collection at the start page and after the last navigation.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { startPageViewOf } from "./start_page.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { config, startUrl } from "../bare.js";
import { startOwnPipePage } from "../own_pipe.js";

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

async function navigate(): Promise<NavigationsSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-nav-"));
  const run = await startDesktop({
    profileDir: profile,
    notice: (line) => {
      if (process.env.NOTICES === "1") process.stderr.write(`notice: ${line}\n`);
    },
  });
  try {
    // A session of its own on the app's connection, no driver: what the driver tracks would be this
    // process's heap too.
    const view = await startPageViewOf(run);
    const session = await view.connection.attach(view.targetId);
    await session.send("Page.enable");
    const startHeapBytes = heapAfterCollection();
    const started = performance.now();
    const loaded = (): Promise<void> =>
      new Promise<void>((resolve) =>
        session.once("Page.loadEventFired", () => {
          resolve();
        }),
      );
    // Home (with its partner's cross-origin frame), then the two inner pages; every tenth round a back
    // press from the second inner page to the first, as the app's back button does it.
    const paths = ["/", "/inner/1", "/inner/2"];
    let backPresses = 0;
    for (let i = 0; i < navigations; i++) {
      const path = paths[i % paths.length] ?? "/";
      const load = loaded();
      await session.send("Page.navigate", { url: `https://${config.serviceHost}${path}` });
      await load;
      if (path === "/inner/2" && i % 30 === 29) {
        // The page before may come back from the back-forward cache, with no load event of its own.
        const back = new Promise<void>((resolve) => {
          const off = session.on("Page.frameNavigated", (event) => {
            if (event.frame.parentId !== undefined) return;
            off();
            resolve();
          });
        });
        // A press that only dismissed the system's dialog (the app's question for the location, asked
        // at start) did not reach the page: the next does.
        for (let press = 0; press < 3; press++) {
          if ((await run.toolkit.pressBack()) === "consumed") break;
        }
        await back;
        backPresses += 1;
      }
    }
    const seconds = (performance.now() - started) / 1000;
    await view.connection.browser.send("Target.detachFromTarget", { sessionId: session.sessionId ?? "" });
    return { startHeapBytes, endHeapBytes: heapAfterCollection(), navigations, backPresses, seconds };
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
    const loaded = (): Promise<void> =>
      new Promise<void>((resolve) => {
        page.once("Page.loadEventFired", () => {
          resolve();
        });
      });
    const first = loaded();
    await page.send("Page.navigate", { url: startUrl });
    await first;
    const startHeapBytes = heapAfterCollection();
    const started = performance.now();
    const paths = ["/", "/inner/1", "/inner/2"];
    let backPresses = 0;
    for (let i = 0; i < navigations; i++) {
      const path = paths[i % paths.length] ?? "/";
      const load = loaded();
      await page.send("Page.navigate", { url: `https://${config.serviceHost}${path}` });
      await load;
      if (path === "/inner/2" && i % 30 === 29) {
        await back(page);
        backPresses += 1;
      }
    }
    const seconds = (performance.now() - started) / 1000;
    return { startHeapBytes, endHeapBytes: heapAfterCollection(), navigations, backPresses, seconds };
  } finally {
    await own.close();
  }
}

/** One step back in the page's history, once its main frame has committed the entry before. */
async function back(page: DevToolsSession): Promise<void> {
  const { entries, currentIndex } = await page.send("Page.getNavigationHistory");
  const previous = entries[currentIndex - 1];
  if (previous === undefined) return;
  const committed = new Promise<void>((resolve) => {
    const off = page.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      off();
      resolve();
    });
  });
  await page.send("Page.navigateToHistoryEntry", { entryId: previous.id });
  await committed;
}

const sample = process.env.SIDE === "own" ? await navigateOwn() : await navigate();
process.stderr.write(`${JSON.stringify(sample)}\n`);

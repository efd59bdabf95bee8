/**
 * A mixed session of use, in a process of its own (`--expose-gc`), driven for `MINUTES` (default 30) by a
 * script that does what a day of use does, round after round (`bench/mixed_script.ts`): the home page
 * (with its partner's cross-origin frame), inner pages and a back press among them, the worker's fetches
 * on every page, taps (some on links that navigate), a word typed into the home page's text field, a
 * link's sheet opened and backed out of, and the exit notice opened and closed.
 *
 * `SIDE=app` (the default): the app on the desktop target, its log to the process's stdout (which the
 * parent points at /dev/null), its notices to stderr as the command prints them. Navigations and scripts
 * go over the page view's own session; presses, taps and text go in as the device window hands them on.
 * `SIDE=own`: the same script on a page on the engine's own DevTools pipe set up as the page view is to be
 * (`bench/own_pipe.ts`), taps and text sent as the engine sends them, a back press as the history step
 * the app's makes; it has no app, so no link sheet and no exit notice.
 * `SIDE=bare`: the same script on a page of the same Chromium on its pipe that nobody watches (a session on
 * the page with only its page domain on, for the script's loads; no target of the page attached, its
 * worker's requests seen by nobody): what Chromium does by itself with such a session.
 * `MEMORY_DUMPS=1`: Chromium's own memory dump beside each of the two samples (`bench/memory_dump.ts`).
 *
 * Prints one JSON line on stderr: this process's heap (after a full collection) and RSS, and the RSS of
 * each process of the page view's Chromium (from /proc, by its process group), at `SAMPLE_MINUTES`
 * (default 5), at the end, at every whole minute and once Chromium has been told of critical memory
 * pressure after the end; the actions done, and what failed. Anything else on stderr is a failure the
 * parent reports.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDesktop, type DesktopRun } from "../../src/targets/desktop/runtime.js";
import type { DevToolsConnection } from "../../src/targets/desktop/engine/devtools_connection.js";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import type { ProtocolSender } from "../../src/targets/desktop/engine/protocol_sender.js";
import { config, startUrl } from "../bare.js";
import { centreOf, committedAfter, evaluateOn, loadAfter, startPageViewOf, until } from "../page_driving.js";
import {
  runMixedScript,
  type MemoryAt,
  type MixedSessionSample,
  type SessionDriver,
} from "../mixed_script.js";
import { memoryDump, type ProcessDump } from "../memory_dump.js";
import { startOwnPipePage } from "../own_pipe.js";
import { groupMemory, oneChromiumOf } from "../process_memory.js";

const side = process.env.SIDE === "own" || process.env.SIDE === "bare" ? process.env.SIDE : "app";
const dumps = process.env.MEMORY_DUMPS === "1";
const dumpsOf = (connection: () => DevToolsConnection | null): (() => Promise<ProcessDump[]>) | null =>
  dumps
    ? () => {
        const c = connection();
        if (c === null) throw new Error("no connection to Chromium for its memory dump");
        return memoryDump(c.browser);
      }
    : null;
const minutes = Number(process.env.MINUTES ?? "30");
const sampleMinutes = Number(process.env.SAMPLE_MINUTES ?? "5");
if (!(minutes > sampleMinutes && sampleMinutes > 0)) {
  throw new Error("MINUTES must be more than SAMPLE_MINUTES, and both more than 0");
}

function heapAfterCollection(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error("run with --expose-gc");
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/**
 * Chromium told of critical memory pressure, every process at once (as a phone's system tells an app
 * whose memory it wants), and its memory once it has settled: the group's RSS unchanged, within 1 MiB,
 * over two seconds of samples, or after 30 s.
 */
async function afterPressure(connection: DevToolsConnection, chromium: number): Promise<MemoryAt> {
  const total = (): number => groupMemory(chromium).reduce((sum, p) => sum + p.rssBytes, 0);
  await connection.browser.send("Memory.simulatePressureNotification", { level: "critical" });
  let last = total();
  let steady = 0;
  await until(() => {
    const now = total();
    steady = Math.abs(now - last) < 2 ** 20 ? steady + 1 : 0;
    last = now;
    // Polled every 20 ms: a hundred steady samples is two seconds.
    return steady >= 100 ? true : null;
  }, "Chromium's memory settling after the pressure").catch(() => undefined);
  return memoryAt(chromium);
}

function memoryAt(chromium: number): MemoryAt {
  return {
    heap: heapAfterCollection(),
    rss: process.memoryUsage().rss,
    chromium: groupMemory(chromium),
  };
}

const origin = `https://${config.serviceHost}`;

async function appDriver(run: DesktopRun, failures: string[]): Promise<SessionDriver> {
  const { toolkit } = run;
  const view = (): DesktopPageView => {
    const pageView = toolkit.pageView;
    if (pageView === null) throw new Error("the app has no page view");
    return pageView;
  };
  const first = await startPageViewOf(run);
  const page = (): ProtocolSender => view().sender;
  // The start-up's question for the location, which a user answers first.
  const asked = await until(() => toolkit.scene().systemDialog, "the start-up's question for the location");
  toolkit.handle({ type: "systemDialog", id: asked.id, answer: "deny" });
  await until(() => toolkit.scene().systemDialog === null || null, "the question answered");
  const press = async (...expected: string[]): Promise<void> => {
    const outcome = await toolkit.pressBack();
    if (!expected.includes(outcome))
      throw new Error(`a back press came to ${outcome}, not ${expected.join(" or ")}`);
  };
  const tap = async (selector: string): Promise<void> => {
    const { x, y } = await centreOf(page(), selector);
    toolkit.handle({ type: "mouse", action: "down", x, y, buttons: 1 });
    toolkit.handle({ type: "mouse", action: "up", x, y, buttons: 0 });
  };
  return {
    chromium: oneChromiumOf(process.pid),
    evaluate: (expression) => evaluateOn(page(), expression),
    go: (path) => loadAfter(page(), () => page().send("Page.navigate", { url: `${origin}${path}` })),
    tap,
    tapToLoad: (selector) => loadAfter(page(), () => tap(selector)),
    type: async (text) => {
      toolkit.handle({ type: "text", text });
    },
    back: async () => new URL(await committedAfter(page(), () => press("consumed"))).pathname,
    linkSheet: async (selector) => {
      await tap(selector);
      await until(() => toolkit.sheets.sheet?.kind === "link" || null, "the link's sheet");
      await press("systemDialogDismissed");
      if (toolkit.sheets.sheet !== null) throw new Error("the sheet stayed after a back press");
    },
    exitNotice: async () => {
      // The guard opens the notice before its answer is counted: the toolkit sees a dialog over the
      // screen by then and drops the answer, which was to stay either way.
      await press("consumed", "dropped");
      await until(() => toolkit.openDialogs === 1 || null, "the exit notice");
      await press("dialogClosed");
      if (toolkit.openDialogs !== 0) throw new Error("the exit notice stayed after a back press");
    },
    check: () => {
      if (toolkit.closed) failures.push("the app closed during the session");
      if (toolkit.pageView !== first) failures.push("the page view was replaced during the session");
      if (toolkit.cover !== null) failures.push("the app shows its offline screen");
      if (run.engine.pageViewsCreated !== 1)
        failures.push(`${String(run.engine.pageViewsCreated)} page views made`);
    },
  };
}

async function runApp(): Promise<MixedSessionSample> {
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-mixed-"));
  // The app's notices (its stderr, as the command prints them): those of the start (the remote debugging
  // address) are passed on in the sample, and any once the script runs is a failure.
  const startNotices: string[] = [];
  let notices = startNotices;
  const engine: { connection: DevToolsConnection | null } = { connection: null };
  const run = await startDesktop({
    profileDir: profile,
    notice: (line) => {
      notices.push(line);
    },
    onEngineConnection: async (c) => {
      engine.connection = c;
    },
  });
  const failures: string[] = [];
  // Every worker request of the script is logged once: counted from the log as it is written.
  let logged = 0;
  const stopCounting = run.log.listen((line) => {
    if (line.includes("via=mix-")) logged += 1;
  });
  try {
    const driver = await appDriver(run, failures);
    notices = failures;
    const sample = await runMixedScript(driver, {
      minutes,
      sampleMinutes,
      memoryAt,
      memoryDump: dumpsOf(() => engine.connection),
      failures,
    });
    const { connection } = engine;
    const settled = connection === null ? null : await afterPressure(connection, driver.chromium);
    return { ...sample, afterPressure: settled, side, logged, failures, startNotices };
  } finally {
    stopCounting();
    await run.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function runOwn(): Promise<MixedSessionSample> {
  const watched = side === "own";
  const own = await startOwnPipePage({ watched });
  const failures: string[] = [];
  try {
    const { page } = own;
    // Nobody watches the bare page: its page domain alone is on, for the script's loads and commits.
    if (!watched) await page.send("Page.enable");
    await loadAfter(page, () => page.send("Page.navigate", { url: startUrl }));
    const tap = async (selector: string): Promise<void> => {
      const { x, y } = await centreOf(page, selector);
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await page.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        });
      }
    };
    const driver: SessionDriver = {
      chromium: own.chromium.pid,
      evaluate: own.evaluate,
      go: (path) => loadAfter(page, () => page.send("Page.navigate", { url: `${origin}${path}` })),
      tap,
      tapToLoad: (selector) => loadAfter(page, () => tap(selector)),
      type: async (text) => {
        await page.send("Input.insertText", { text });
      },
      back: async () => {
        const { entries, currentIndex } = await page.send("Page.getNavigationHistory");
        const previous = entries[currentIndex - 1];
        if (previous === undefined) throw new Error("nothing to go back to");
        const url = await committedAfter(page, () =>
          page.send("Page.navigateToHistoryEntry", { entryId: previous.id }),
        );
        return new URL(url).pathname;
      },
      linkSheet: null,
      exitNotice: null,
      check: () => undefined,
    };
    const sample = await runMixedScript(driver, {
      minutes,
      sampleMinutes,
      memoryAt,
      memoryDump: dumpsOf(() => own.chromium.connection),
      failures,
    });
    const settled = await afterPressure(own.chromium.connection, own.chromium.pid);
    return { ...sample, afterPressure: settled, side, logged: own.logged("mix"), failures, startNotices: [] };
  } finally {
    await own.close();
  }
}

process.stderr.write(`${JSON.stringify(side === "app" ? await runApp() : await runOwn())}\n`);

/**
 * Soak on the real engine (desktop Chromium, service on loopback): ten thousand service-worker fetches,
 * each logged exactly once and answered correctly, and five hundred back presses across root and inner
 * pages with the notice opening and closing, the count as the rules say after every one.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Page } from "playwright-core";

import { rootPaths } from "../../src/browser/root_pages.js";
import { quoted, serviceHost } from "../support/service.js";
import {
  origin,
  ProcessWatch,
  startPage,
  startRig,
  waitLimit,
  waitUntil,
  within,
  type Rig,
} from "./desktop_rig.js";

/**
 * Kept as text: it runs in the page, where the helpers the test's compiler adds to named functions do
 * not exist. The page keeps 32 fetches in flight and checks every answer against the index it asked for.
 */
function soakScript(count: number): string {
  return `(async () => {
    const count = ${count};
    let next = 0;
    let right = 0;
    const wrong = [];
    async function worker() {
      while (next < count) {
        const i = next++;
        try {
          const text = await (await fetch("/api/hello?via=soak-" + i)).text();
          if (text === "hello soak-" + i + " sw-1") right += 1;
          else wrong.push(i + ": " + text);
        } catch (error) {
          wrong.push(i + ": " + String(error));
        }
      }
    }
    await Promise.all(Array.from({ length: 32 }, worker));
    return { right, wrong: wrong.slice(0, 5), wrongCount: wrong.length };
  })()`;
}

/**
 * Settles with `work`, or fails when `progress` has stood still for `stallLimit` ms: a limit for each step
 * of a long run, which takes as long as the machine's load makes it, not one for the whole of it.
 */
async function whileProgressing<T>(
  work: Promise<T>,
  progress: () => number,
  what: string,
  stallLimit = waitLimit,
): Promise<T> {
  let last = progress();
  let since = performance.now();
  const done = work.then((value) => ({ value }));
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const tick = new Promise<"tick">((resolve) => {
      timer = setTimeout(() => {
        resolve("tick");
      }, 250);
    });
    const result = await Promise.race([done, tick]);
    clearTimeout(timer);
    if (result !== "tick") return result.value;
    const now = progress();
    if (now !== last) {
      last = now;
      since = performance.now();
    } else if (performance.now() - since > stallLimit) {
      throw new Error(`${what}: no progress for ${String(stallLimit)} ms, at ${String(now)}`);
    }
  }
}

// Each step has a limit of its own (a stall of the fetches, each press); this bounds a test that hangs
// between them. The soak's time grows with the machine's load.
describe("soak on Chromium", { timeout: 480_000 }, () => {
  let rig: Rig;
  let page: Page;
  const watch = new ProcessWatch();
  before(async () => {
    rig = await startRig();
    page = await startPage(rig);
    watch.look();
  });
  after(async () => {
    await rig.close();
    await watch.noneLeft();
  });

  it("10,000 service-worker fetches: 10,000 lines, each once, and 10,000 correct answers", async () => {
    const total = 10_000;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: waitLimit,
    });
    const soakLine = new RegExp(
      `^\\{url: https://${quoted(serviceHost)}/api/hello\\?via=soak-(\\d+), headers: \\{.*\\}, method: GET, `,
    );
    // More lines than the log keeps: the test listens to every one as it is written.
    const logged: number[] = [];
    const stop = rig.log.listen((line) => {
      const i = soakLine.exec(line)?.[1];
      if (i !== undefined) logged.push(Number(i));
    });
    const served = rig.service.requests.length;
    // Each fetch's line comes as the engine reports it: the soak goes on while lines come.
    const result = await whileProgressing(
      page.evaluate(soakScript(total)),
      () => logged.length,
      "10,000 worker fetches",
    );
    assert.deepEqual(result, { right: total, wrong: [], wrongCount: 0 });

    // The engine reports each request as it goes; the last reports may trail the last answers a little.
    await waitUntil(() => logged.length >= total, "10,000 lines");
    stop();
    assert.equal(logged.length, total, "lines for the soak's fetches");
    assert.equal(new Set(logged).size, total, "each fetch logged once");
    assert.ok(
      logged.every((i) => i >= 0 && i < total),
      "only the soak's fetches",
    );
    // Nothing replayed or answered by the observer: the service saw each request exactly once.
    const seen = rig.service.requests.slice(served).filter((p) => p.startsWith("/api/hello?via=soak-"));
    assert.equal(seen.length, total);
    assert.equal(new Set(seen).size, total);
    assert.deepEqual(rig.unhandled, []);
  });

  it("500 back presses across root and inner pages: the count as the rules say after each", async () => {
    const state = rig.state();
    const roots = rootPaths.map((path) => (path === "/" ? "/?is_mobile=true&pwa=1" : path));
    const inners = ["/inner/1", "/inner/2", "/inner/1?tab=2#x"];
    // The page view's history as the test knows it: the press on an inner page walks it back.
    const entries: string[] = [new URL(page.url()).pathname + new URL(page.url()).search];
    let at = 0;
    let count = state._backPressCount;
    let notice = false;
    const pathOf = (entry: string): string => new URL(entry, origin).pathname;
    const isRoot = (entry: string): boolean => rootPaths.includes(pathOf(entry));
    const current = (): string => entries[at] ?? "";

    // A small fixed generator, so that a failure replays the same walk.
    let seed = 0x5eed;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const go = async (entry: string): Promise<void> => {
      await page.goto(`${origin}${entry}`, { waitUntil: "load", timeout: waitLimit });
      entries.splice(at + 1, Infinity, entry);
      at += 1;
    };
    const settled = async (): Promise<void> => {
      const want = `${origin}${current()}`;
      await page.waitForURL((url) => url.href === want, { waitUntil: "load", timeout: waitLimit });
    };

    // The back presses' path lines, leaving out any worker request the engine logs meanwhile (it checks
    // the service's worker for updates when it likes).
    const pathLines = (from: number): string[] => rig.log.since(from).filter((l) => !l.startsWith("{url: "));

    let presses = 0;
    let shown = 0;
    let closedByPress = 0;
    let closedByTap = 0;
    let innerPresses = 0;
    while (presses < 500) {
      const step: string = `press ${presses + 1} (page ${current()}, count ${count}, notice ${notice})`;
      // The press that would let the app close comes only at the very end.
      const wouldClose = !notice && isRoot(current()) && count === 1;
      const choice = random(10);
      if (notice && choice < 2) {
        assert.ok(rig.toolkit.tapBarrier(), `${step}: a notice to tap around`);
        notice = false;
        closedByTap += 1;
        continue;
      }
      if (!notice && (choice >= 7 || wouldClose)) {
        // A page other than the one shown: going to the same URL again makes no new history entry.
        const pages = (wouldClose || random(2) === 0 ? inners : roots).filter((p) => p !== current());
        await go(pages[random(pages.length)] ?? "/inner/1");
        continue;
      }
      const lines = rig.log.written;
      const outcome = await within(rig.toolkit.pressBack(), step);
      presses += 1;
      if (notice) {
        assert.equal(outcome, "dialogClosed", step);
        notice = false;
        closedByPress += 1;
      } else if (isRoot(current())) {
        count += 1;
        notice = true;
        shown += 1;
        // The guard opened the notice itself, so the toolkit finds it on top when the answer (false) comes.
        assert.ok(outcome === "consumed" || outcome === "dropped", `${step}: ${outcome}`);
        assert.deepEqual(pathLines(lines), [pathOf(current())], step);
      } else {
        count = 0;
        innerPresses += 1;
        assert.equal(outcome, "consumed", step);
        assert.deepEqual(pathLines(lines), [pathOf(current())], step);
        if (at > 0) at -= 1;
        await settled();
      }
      assert.equal(state._backPressCount, count, `${step}: count`);
      assert.equal(rig.toolkit.openDialogs, notice ? 1 : 0, `${step}: notice`);
      assert.equal(rig.toolkit.closed, false, `${step}: the app stays`);
    }

    // And the press the rules let through closes the app.
    if (notice) rig.toolkit.tapBarrier();
    if (!isRoot(current())) await go(roots[0] ?? "/");
    if (count !== 1) {
      assert.ok(
        ["consumed", "dropped"].includes(await rig.toolkit.pressBack()),
        '["consumed", "dropped"].includes(await rig.toolkit.pressBack())',
      );
      rig.toolkit.tapBarrier();
    }
    assert.equal(await rig.toolkit.pressBack(), "closeRequested");
    assert.equal(state._backPressCount, 2);
    assert.equal(rig.toolkit.closed, true);

    assert.deepEqual(rig.unhandled, []);
    // The walk reached every kind of press many times.
    for (const [what, n] of Object.entries({ shown, closedByPress, closedByTap, innerPresses })) {
      assert.ok(n >= 25, `${what}: ${n}`);
    }
    console.log(
      `back-press soak: ${presses} presses: ${shown} notices, ${closedByPress} closed by a press, ` +
        `${closedByTap} by a tap, ${innerPresses} on inner pages`,
    );
  });
});

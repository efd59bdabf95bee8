/**
 * A page's renderer gone, told on the engine's own connection, against the machine's Chromium: a crash
 * Chromium reports, a renderer killed, a renderer stopped (SIGSTOP: it says nothing, and stops answering),
 * and a page closed; each told once, and nothing told once the watch is stopped.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";

import { ChromiumGroup } from "../../src/targets/desktop/engine/chromium_processes.js";
import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { watchRenderer, type GoneHow } from "../../src/targets/desktop/engine/renderer_gone.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";
import { waitLimit } from "./support.js";

/** Short limits, so that a stopped renderer is told in a second or two. */
const limits = { quietMs: 300, answerLimitMs: 1_500 };

/** The renderers of the pages (not Chromium's own UI's), by their command lines. */
function pageRenderers(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      return !readFileSync(`/proc/${String(pid)}/cmdline`, "utf8")
        .split("\0")
        .includes("--top-chrome-webui");
    } catch {
      return false;
    }
  });
}

describe("a page's renderer gone, on the engine's own connection", { timeout: 120_000 }, () => {
  let chromium: ProfiledChromium;
  let group: ChromiumGroup;
  const stopped: number[] = [];
  before(async () => {
    chromium = await startProfiledChromium();
    const { browser } = chromium.connection;
    await browser.send("Target.setDiscoverTargets", { discover: true });
    group = ChromiumGroup.led(
      chromium.pid,
      async () => (await browser.send("SystemInfo.getProcessInfo")).processInfo,
    );
  });
  after(async () => {
    for (const pid of stopped) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // gone
      }
    }
    group.kill();
    await chromium.exited;
    group.release();
    await chromium.profile.remove();
  });

  /** A page of its own, watched; answers its session and how its renderer was told gone. */
  const watchedPage = async (): Promise<{
    session: DevToolsSession;
    told: GoneHow[];
    next: Promise<GoneHow>;
    stop: () => void;
  }> => {
    // about:blank, loaded as the page is made: no navigation (nor a renderer swapped) after it.
    const { targetId } = await chromium.connection.browser.send("Target.createTarget", {
      url: "about:blank",
    });
    const session = await chromium.connection.attach(targetId);
    const told: GoneHow[] = [];
    let resolve: (how: GoneHow) => void = () => undefined;
    const next = new Promise<GoneHow>((r) => {
      resolve = r;
    });
    const watch = watchRenderer(
      chromium.connection,
      session,
      (how) => {
        told.push(how);
        resolve(how);
      },
      () => 0,
      limits,
    );
    await watch.ready;
    // The page's renderer runs, and answers (the inspector's domain is the browser's own). A page given a
    // spare renderer that was just ended is born gone and never answers: another is made.
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      session.send("Runtime.evaluate", { expression: "0" }).then(() => true),
      next.then(() => false),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => {
          resolve(false);
        }, waitLimit / 3);
      }),
    ]);
    clearTimeout(timer);
    if (!answered) {
      watch.stop();
      return watchedPage();
    }
    return {
      session,
      told,
      next,
      stop: () => {
        watch.stop();
      },
    };
  };
  const within = async <T>(promise: Promise<T>, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        promise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            reject(new Error(`${what} not told`));
          }, waitLimit);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  test("a crash Chromium reports is told once, as a crash", async () => {
    const page = await watchedPage();
    page.session.send("Page.crash").catch(() => undefined);
    assert.equal(await within(page.next, "the crash"), "crashed");
    await chromium.connection.browser.send("Target.closeTarget", {
      targetId: page.session.targetInfo?.targetId ?? "",
    });
    assert.deepEqual(page.told, ["crashed"]);
  });

  test("a page closed is told as gone without a word; a watch stopped first tells nothing", async () => {
    const closed = await watchedPage();
    await chromium.connection.browser.send("Target.closeTarget", {
      targetId: closed.session.targetInfo?.targetId ?? "",
    });
    assert.equal(await within(closed.next, "the closed page"), "detached");

    const quiet = await watchedPage();
    quiet.stop();
    await chromium.connection.browser.send("Target.closeTarget", {
      targetId: quiet.session.targetInfo?.targetId ?? "",
    });
    await new Promise<void>((resolve) => {
      quiet.session.onEnd(() => {
        resolve();
      });
    });
    assert.deepEqual(quiet.told, []);
  });

  // Last: a renderer stopped stays stopped (a page opened after might be given it).
  test("a renderer killed is told as a crash; one stopped, as a page that stopped answering", async () => {
    // Which renderer serves a page Chromium does not say (a spare one started ahead may take it): every
    // renderer of the pages goes, or stops; only the watched page is watched.
    const killed = await watchedPage();
    const ended = await group.killPageRenderers();
    assert.ok(ended.length > 0, "the pages' renderers ended");
    assert.equal(await within(killed.next, "the killed renderer"), "crashed");

    const hung = await watchedPage();
    const its = pageRenderers(await group.renderers());
    assert.ok(its.length > 0, "the page has a renderer");
    for (const pid of its) {
      process.kill(pid, "SIGSTOP");
      stopped.push(pid);
    }
    assert.equal(await within(hung.next, "the stopped renderer"), "stopped answering");
    assert.deepEqual([killed.told, hung.told], [["crashed"], ["stopped answering"]]);
  });
});

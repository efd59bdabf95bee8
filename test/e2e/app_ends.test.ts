/**
 * The run command always ends, and takes all its Chromium with it, whatever state the page view is in: its
 * renderers stopped (SIGSTOP, as a renderer that hangs or swaps), the browser process itself stopped, or
 * its renderers just crashed (the signal comes while a new page view is being made).
 * SIGTERM, SIGINT and SIGHUP end it; after SIGKILL of the app no process of its Chromium is left.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { cliPrinted, exited, processesUsing, startLimit, waitUntil, withCli, type Cli } from "./support.js";

const isLinux = process.platform === "linux";

/** Longer than every bound of the app's close, and than a loaded machine adds to it; far below "never". */
const endLimit = 20_000;

function stat(pid: number): { group: number; state: string } | null {
  try {
    const text = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] ?? "", group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Every process of the run's Chromium that has not ended: the browser on the profile and its process group. */
function chromiumOf(browserPid: number): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const info = stat(Number(entry));
    if (info === null || info.group !== browserPid || info.state === "Z") continue;
    try {
      found.push({
        pid: Number(entry),
        cmdline: readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " "),
      });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The run's browser process, once its page runs. */
async function browserOf(cli: Cli, profile: string): Promise<number> {
  await cliPrinted(cli, () => cli.out.some((l) => l.startsWith("{url: ")), "the page to run");
  const browser = processesUsing(profile).find((p) => !p.cmdline.includes("--type="));
  assert.ok(browser, "the engine's browser process");
  return browser.pid;
}

/** Stops the processes (SIGSTOP) and waits until the kernel says each is stopped. */
async function stop(pids: readonly number[]): Promise<void> {
  for (const pid of pids) process.kill(pid, "SIGSTOP");
  await waitUntil(() => pids.every((pid) => ["T", "t"].includes(stat(pid)?.state ?? "")), "the stop");
}

/** The page view's renderers, by their command line. */
const renderersOf = (browser: number): number[] =>
  chromiumOf(browser)
    .filter((p) => p.cmdline.includes("--type=renderer"))
    .map((p) => p.pid);

/** What is done to the run's Chromium before the signal: a hung page view, a hung browser, a crashed page view. */
const states = {
  "the page view's renderers stopped": async (browser: number) => {
    await stop(renderersOf(browser));
  },
  "the browser process stopped": async (browser: number) => {
    await stop([browser]);
  },
  // The signal comes while the new page view is being made.
  "the page view's renderers just crashed": (browser: number) => {
    for (const pid of renderersOf(browser)) process.kill(pid, "SIGKILL");
    return Promise.resolve();
  },
};

const cases: [NodeJS.Signals, keyof typeof states][] = [
  ["SIGTERM", "the page view's renderers stopped"],
  ["SIGINT", "the page view's renderers stopped"],
  ["SIGHUP", "the page view's renderers stopped"],
  ["SIGTERM", "the browser process stopped"],
  ["SIGTERM", "the page view's renderers just crashed"],
  ["SIGKILL", "the page view's renderers stopped"],
  ["SIGKILL", "the browser process stopped"],
];

describe(
  "the run command ends, with all its Chromium, whatever its page view does",
  { timeout: 7 * startLimit },
  () => {
    for (const [signal, state] of cases) {
      test(`${signal} with ${state}`, { skip: !isLinux }, () =>
        withCli(async (run) => {
          const cli = run.start();
          const browser = await browserOf(cli, run.profile);
          assert.ok(renderersOf(browser).length > 0, `renderers: ${JSON.stringify(chromiumOf(browser))}`);
          await states[state](browser);
          cli.child.kill(signal);
          const code = await exited(cli, endLimit);
          if (signal !== "SIGKILL") assert.equal(code, 0, cli.err.join("\n"));
          await waitUntil(
            () => chromiumOf(browser).length === 0,
            `every process of the run's Chromium to end: ${JSON.stringify(chromiumOf(browser).map((p) => p.cmdline.slice(0, 80)))}`,
            endLimit,
          );
        }),
      );
    }
  },
);

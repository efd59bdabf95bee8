/**
 * End-to-end support: the app on the desktop target against the stand-in, and a Chromium of the test's own
 * that opens the device window and uses it as a person would. Every wait is bounded.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { after, before } from "node:test";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { findChromium, sandboxed, startCallSwitches } from "../../src/targets/desktop/support/chromium.js";
import type { DesktopPageView } from "../../src/targets/desktop/engine/page_view.js";
import { startDesktop, type DesktopOptions, type DesktopRun } from "../../src/targets/desktop/runtime.js";
import { documentUrl, pageOf, relayOf } from "../support/page_of.js";
import type { DevToolsConnection } from "../../src/targets/desktop/engine/devtools_connection.js";

/** The longest wait for one thing a running app or page does: an answer, a navigation, a repaint. */
export const waitLimit = 15_000;
/**
 * The longest wait for the run command in a process of its own to get somewhere: Node and tsx start cold,
 * then Chromium launches, on a machine that may be busy with other work. A wait on the run command ends
 * at once when it exits, so a long limit costs nothing when it fails.
 */
export const startLimit = 60_000;

/** Polls until the condition holds; fails with `what` after `limit` ms. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limit = waitLimit,
): Promise<void> {
  const deadline = Date.now() + limit;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

export async function testBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxed,
    // The driver's own switches leave Chromium's start calls to its maker's services on.
    args: [...startCallSwitches, ...args],
  });
}

/** The test Chromium of a whole file: launched before its tests, closed after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await testBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error("the test Chromium is not running");
    return browser;
  };
}

export async function tempProfile(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "siteshell-e2e-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Session {
  readonly app: DesktopRun;
  /** The device window, open in the test's Chromium. */
  readonly device: Page;
  readonly notices: string[];
  /** The page view's Chromium page, once it exists. */
  pageView(): Promise<DesktopPageView>;
  /** The path of the page view's current URL. */
  path(): Promise<string>;
  close(): Promise<void>;
}

/** Options of the run beyond the test's own (a site to preview). */
export type SessionOptions = Pick<DesktopOptions, "site" | "launchLink"> & {
  /**
   * No driver on the page view's Chromium (the tests then read the page through the page view's own
   * calls): a driver on a page holds a window the page opens, which shares its renderer.
   */
  readonly withoutDriver?: boolean;
};

/** The app on a fresh run, and its device window in a new page of `browser` (or of a context of it). */
export async function openSession(
  browser: Browser | BrowserContext,
  profileDir: string,
  options: SessionOptions = {},
): Promise<Session> {
  const notices: string[] = [];
  const { withoutDriver, ...desktopOptions } = options;
  const app = await startDesktop({
    ...desktopOptions,
    profileDir,
    logTo: null,
    notice: (line) => {
      notices.push(line);
    },
    // The tests' driver sees the page view's page from its start, as a page of its own would be seen.
    ...(withoutDriver === true
      ? {}
      : {
          onEngineConnection: async (connection: DevToolsConnection) => {
            await relayOf(connection);
          },
        }),
  });
  const viewport = { width: 460, height: 820 };
  const device = "browser" in browser ? await browser.newPage() : await browser.newPage({ viewport });
  await device.setViewportSize(viewport);
  try {
    await device.goto(app.deviceUrl, { timeout: waitLimit });
    await device.waitForSelector("body[data-ready=true]", { timeout: waitLimit });
  } catch (error) {
    await device.close();
    await app.close();
    throw error;
  }
  const pageView = async (): Promise<DesktopPageView> => {
    await waitUntil(() => app.toolkit.pageView !== null, "the page view");
    const view = app.toolkit.pageView;
    if (view === null) throw new Error("no page view");
    return view;
  };
  return {
    app,
    device,
    notices,
    pageView,
    path: async () => {
      // The document the page view holds, as its own session tells it: the driver's URL of a page may
      // lag behind it, and the history's current entry is a navigation's own before it commits.
      const view = app.toolkit.pageView;
      const url = view === null ? "" : await documentUrl(view);
      return URL.canParse(url) ? new URL(url).pathname : "";
    },
    close: async () => {
      await device.close().catch(() => undefined);
      await app.close();
    },
  };
}

/**
 * A session for the tests of one suite, on a fresh profile: opened before them, with the system's location
 * question answered, handed to `opened`, and closed after them with its profile.
 */
export function sessionForSuite(
  browser: () => Browser,
  location: "allow" | "deny",
  opened: (session: Session) => Promise<void> | void,
  options: () => SessionOptions = () => ({}),
): void {
  let session: Session | undefined;
  let profile: { dir: string; remove(): Promise<void> } | undefined;
  before(async () => {
    profile = await tempProfile();
    session = await openSession(browser(), profile.dir, options());
    await session.device.click(`#location-${location}`, { timeout: waitLimit });
    await opened(session);
  });
  after(async () => {
    await session?.close();
    await profile?.remove();
  });
}

/** Waits until the service worker controls the page view's page. */
export async function serviceWorkerReady(view: DesktopPageView): Promise<void> {
  await (
    await pageOf(view)
  ).waitForFunction(() => document.getElementById("sw-state")?.textContent === "controlled", null, {
    timeout: waitLimit,
  });
}

/**
 * The id the stand-in's page gives each document it loads, once that document has run its scripts: a
 * document that has committed (its URL already the new one) but not yet run them has none yet, and is
 * waited for rather than read as a document without an id.
 */
export async function loadIdOf(view: DesktopPageView): Promise<string> {
  const id = await (
    await pageOf(view)
  ).waitForFunction(() => (window as { __loadId?: string }).__loadId, null, {
    timeout: waitLimit,
  });
  return String(await id.jsonValue());
}

/** Follows a link in the page view and waits for the new page. */
export async function follow(view: DesktopPageView, link: string, path: string): Promise<void> {
  await Promise.all([
    (await pageOf(view)).waitForURL((url) => url.pathname === path, { timeout: waitLimit }),
    (await pageOf(view)).click(link, { timeout: waitLimit }),
  ]);
  await (await pageOf(view)).waitForLoadState("load", { timeout: waitLimit });
}

/** The text an <output> of the page (or frame) settles on after a button press. */
export async function outcome(
  target: Pick<Page | Frame, "click" | "waitForFunction" | "textContent">,
  button: string,
  output: string,
): Promise<string> {
  await target.click(button, { timeout: waitLimit });
  await target.waitForFunction(
    (id) => {
      const text = document.getElementById(id)?.textContent ?? "";
      return text !== "" && text !== "asking";
    },
    output,
    { timeout: waitLimit },
  );
  return (await target.textContent(`#${output}`)) ?? "";
}

/** The run command in a process of its own, its output kept as lines. */
export interface Cli {
  readonly child: ChildProcess;
  readonly out: string[];
  readonly err: string[];
  readonly exit: Promise<number | null>;
  /** Calls `listener` whenever a line is added or the process exits; gives a function that stops it. */
  watch(listener: () => void): () => void;
}

/** Runs the app as `npm start` does, on a free port of its own unless the test names one. */
export function startCli(args: string[], env: NodeJS.ProcessEnv = process.env): Cli {
  const port = args.includes("--port") ? [] : ["--port", "0"];
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/targets/desktop/cli.ts", "--headless", ...port, ...args],
    {
      env: { ...env, DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return watchedCli(child);
}

/** A command's process with its output kept as lines, as it comes. */
export function watchedCli(child: ChildProcessByStdio<null, Readable, Readable>): Cli {
  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const out: string[] = [];
  const err: string[] = [];
  // A read can end inside a line: the rest of it comes with the next one.
  const collect = (stream: NodeJS.ReadableStream, lines: string[]): void => {
    let partial = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const parts = (partial + chunk).split("\n");
      partial = parts.pop() ?? "";
      lines.push(...parts.filter(Boolean));
      changed();
    });
    stream.on("end", () => {
      if (partial !== "") lines.push(partial);
      partial = "";
      changed();
    });
  };
  collect(child.stdout, out);
  collect(child.stderr, err);
  // `close`: the process has ended and its output has been read to the end.
  const exit = new Promise<number | null>((resolve) =>
    child.once("close", (code) => {
      resolve(code);
      changed();
    }),
  );
  return {
    child,
    out,
    err,
    exit,
    watch: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Whether the run command's process has ended. */
const ended = (cli: Cli): boolean => cli.child.exitCode !== null || cli.child.signalCode !== null;

/**
 * Waits until `condition` holds of what the run command has printed, checking as each line comes. Fails
 * at once when the run command ends before, and after `limit` ms; either way with what it printed.
 */
export function cliPrinted(
  cli: Cli,
  condition: () => boolean,
  what: string,
  limit = startLimit,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (why: string): void => {
      finish();
      reject(new Error(`${why} before ${what}:\n${[...cli.err, ...cli.out].join("\n")}`));
    };
    const check = (): void => {
      if (condition()) {
        finish();
        resolve();
      } else if (ended(cli)) {
        fail(`the run command ended (${String(cli.child.exitCode ?? cli.child.signalCode)})`);
      }
    };
    const timer = setTimeout(() => {
      fail(`${String(limit / 1000)} s went by`);
    }, limit);
    const stop = cli.watch(check);
    const finish = (): void => {
      clearTimeout(timer);
      stop();
    };
    check();
  });
}

/** The run command's exit code, once it has ended; fails when it does not end in time. */
export async function exited(cli: Cli, limit = startLimit): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => {
      resolve("timeout");
    }, limit);
  });
  const code = await Promise.race([cli.exit, timeout]);
  clearTimeout(timer);
  if (code === "timeout") throw new Error(`the run command did not end:\n${cli.err.join("\n")}`);
  return code;
}

/**
 * The TCP sockets in the listening state held by the processes whose command line has `marker` in it
 * (from /proc: each process's open sockets, and the kernel's tables of TCP sockets), and how many such
 * processes there are.
 */
export function listeningSocketsOf(marker: string): { processes: number; listening: string[] } {
  const inodes = new Map<string, string>();
  let processes = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (!cmdline.includes(marker)) continue;
      processes += 1;
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`, "utf8"));
        if (link?.[1] !== undefined) inodes.set(link[1], entry);
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  const listening: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, remote address, state (0A: listening), ..., inode
      const inode = fields[9];
      if (fields[3] === "0A" && inode !== undefined && inodes.has(inode))
        listening.push(`${fields[1] ?? ""} of process ${inodes.get(inode) ?? ""}`);
    }
  }
  return { processes, listening };
}

/** A DevTools protocol client on a WebSocket: each command answered, or the reason it could not connect. */
export async function devtoolsClient(
  address: string,
  headers: Record<string, string> = {},
): Promise<
  | { readonly ok: true; send(method: string, params?: object): Promise<unknown>; close(): void }
  | { readonly ok: false; readonly status: number }
> {
  const socket = new WebSocket(address, { headers });
  const opened = await new Promise<{ ok: true } | { ok: false; status: number }>((resolve) => {
    socket.once("open", () => {
      resolve({ ok: true });
    });
    socket.once("unexpected-response", (_req, res) => {
      resolve({ ok: false, status: res.statusCode ?? 0 });
    });
    socket.once("error", () => {
      resolve({ ok: false, status: 0 });
    });
  });
  if (!opened.ok) {
    socket.terminate();
    return opened;
  }
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  socket.once("close", (code) => {
    for (const w of waiting.values()) w.reject(new Error(`closed with ${code}`));
  });
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const w = message.id === undefined ? undefined : waiting.get(message.id);
    if (w === undefined || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error !== undefined) w.reject(new Error(message.error.message));
    else w.resolve(message.result);
  });
  return {
    ok: true,
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params }));
      }),
    close: () => {
      socket.close();
    },
  };
}

/** The Chromium processes of one profile folder (their command line names it as the user data folder). */
export function processesUsing(dir: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (cmdline.includes(`--user-data-dir=${dir}`)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** What a test of the run command gets: a fresh profile folder, and a start of the run command on it. */
export interface CliRun {
  readonly profile: string;
  /** Starts the run command on the profile (`--profile` is added). */
  start(args?: string[], env?: NodeJS.ProcessEnv): Cli;
}

/**
 * Runs `body` with a fresh profile folder. Afterwards, whatever `body` did, ends the run commands it
 * started that still run, waits until they and every Chromium on the profile have ended (ending what is
 * left of them by process id), and only then removes the folder, which no process writes to any more.
 * A failure of this cleanup never takes the place of `body`'s own: both are thrown together.
 */
export async function withCli(body: (run: CliRun) => Promise<void>): Promise<void> {
  const profile = await tempProfile();
  const started: Cli[] = [];
  let failure: { error: unknown } | undefined;
  try {
    await body({
      profile: profile.dir,
      start: (args = [], env = process.env) => {
        const cli = startCli(["--profile", profile.dir, ...args], env);
        started.push(cli);
        return cli;
      },
    });
  } catch (error) {
    failure = { error };
  }
  const cleanup: unknown[] = [];
  try {
    // A run command still running is one the test gave up on: ended here, its Chromium may outlive it.
    const running = started.filter((cli) => !ended(cli));
    for (const cli of running) cli.child.kill("SIGKILL");
    for (const cli of started) await exited(cli);
    const gone = (): boolean => processesUsing(profile.dir).length === 0;
    if (!gone()) {
      await waitUntil(gone, "the run's Chromium to end", startLimit).catch(() => undefined);
    }
    const stuck = processesUsing(profile.dir);
    for (const { pid } of stuck) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    if (stuck.length > 0) {
      await waitUntil(gone, "the run's Chromium to be ended", startLimit);
      // Every run command ended on its own, and yet its Chromium lives on: that is a fault of the run.
      if (running.length === 0) {
        cleanup.push(
          new Error(`${String(stuck.length)} Chromium process(es) on the profile outlived the run`),
        );
      }
    }
    await profile.remove();
  } catch (error) {
    cleanup.push(error);
  }
  if (failure !== undefined && cleanup.length > 0) {
    throw new AggregateError(
      [failure.error, ...cleanup],
      "the test failed, and its cleanup too (the test's error first)",
    );
  }
  if (failure !== undefined) throw failure.error;
  if (cleanup.length > 0)
    throw cleanup.length === 1 ? cleanup[0] : new AggregateError(cleanup, "the cleanup failed");
}

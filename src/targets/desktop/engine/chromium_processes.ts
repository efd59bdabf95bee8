/**
 * The processes of the page view's Chromium, as Chromium itself lists them (`SystemInfo.getProcessInfo` on
 * the browser's session), and their end whatever state they are in. The engine starts Chromium in a process
 * group of its own (`chromium_pipe.ts`), which every process Chromium starts joins (its zygotes, renderers, GPU and utility
 * processes): ending that group ends a renderer that is stopped or hung too, which no graceful close can.
 *
 * A watchdog outlives the app: a small shell, in a session of its own, that holds the read end of a pipe
 * only the app writes to. When the app ends in any way (SIGKILL included) the pipe closes, and the
 * watchdog ends the group; when the app has ended Chromium itself, it says so first and the watchdog
 * leaves, so that a group id used again by someone else is never signalled.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { Socket } from "node:net";
import type { Writable } from "node:stream";
import type { ProtocolSender } from "./protocol_sender.js";

/** One process of Chromium's list: its kind (`browser`, `renderer`, `GPU`, a utility's) and its id. */
export interface ChromiumProcess {
  readonly type: string;
  readonly id: number;
}

/** Chromium's own list of its processes, however it is asked for. */
export type ProcessList = () => Promise<readonly ChromiumProcess[]>;

/** Chromium's own list of its processes, from its browser session. */
export async function chromiumProcessList(browserSession: ProtocolSender): Promise<ChromiumProcess[]> {
  const answer = await browserSession.send("SystemInfo.getProcessInfo");
  return answer.processInfo.map(({ type, id }) => ({ type, id }));
}

/** The process group of `pid`, read from /proc (Linux), or null. */
export function processGroup(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    // The command name, in parentheses, may hold anything: the fields after its last ')' are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const group = Number(fields[2]);
    return Number.isInteger(group) && group > 0 ? group : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is a process that still runs (a zombie has ended; it waits only to be collected). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

/** Whether `pid` is the renderer of Chromium's own UI (headless has one), by its command line (Linux). */
function ownUiRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, "utf8")
      .split("\0")
      .includes("--top-chrome-webui");
  } catch {
    return false;
  }
}

/** The watchdog's script: $1 is the group; a line `done` sends it away, anything else ends the group. */
const watchdogScript = 'read -r line; [ "$line" = done ] || kill -s KILL -- "-$1" 2>/dev/null';

/** The page view's Chromium: its browser process and the group its processes are in. */
export class ChromiumGroup {
  /** The watchdog's pipe, which only this process writes to. */
  #watchdog: Writable | null = null;
  #released = false;

  /**
   * `group` is the browser's process group when the browser leads it (the engine's launch makes it so),
   * else null: then only the processes Chromium lists are ended.
   */
  constructor(
    readonly browserPid: number,
    readonly group: number | null,
    private readonly processes: ProcessList,
  ) {}

  /** The group of the browser that `browserSession` speaks for. */
  static async of(browserSession: ProtocolSender): Promise<ChromiumGroup | null> {
    const list = (): Promise<ChromiumProcess[]> => chromiumProcessList(browserSession);
    const browser = (await list()).find((p) => p.type === "browser");
    if (browser === undefined) return null;
    return ChromiumGroup.led(browser.id, list);
  }

  /** The group of a browser whose pid is known (the engine started it), listing its processes by `processes`. */
  static led(browserPid: number, processes: ProcessList): ChromiumGroup {
    const group = processGroup(browserPid);
    return new ChromiumGroup(browserPid, group === browserPid ? group : null, processes);
  }

  /** Starts the watchdog that ends the group once the app has gone (where there is a shell and /proc). */
  watch(): void {
    if (this.group === null || this.#watchdog !== null || process.platform === "win32") return;
    const watchdog = spawn("/bin/sh", ["-c", watchdogScript, "siteshell-watchdog", String(this.group)], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
    });
    watchdog.on("error", () => undefined);
    const pipe = watchdog.stdin;
    pipe.on("error", () => undefined);
    // Neither the watchdog nor its pipe keeps the app running.
    watchdog.unref();
    if (pipe instanceof Socket) pipe.unref();
    this.#watchdog = pipe;
  }

  /** Chromium has ended: the watchdog leaves without a signal. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#watchdog?.end("done\n");
  }

  /** Renderer processes Chromium lists now. */
  async renderers(): Promise<number[]> {
    return (await this.processes()).filter((p) => p.type === "renderer").map((p) => p.id);
  }

  /**
   * Ends the renderers of the pages (SIGKILL): each page's, its frames' and its workers' (Chromium's own
   * UI renderer, where its command line says which it is, stays). Chromium reports each page they served
   * as crashed. Answers the processes ended.
   */
  async killPageRenderers(): Promise<number[]> {
    const renderers = (await this.renderers()).filter((pid) => !ownUiRenderer(pid));
    for (const pid of renderers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
    return renderers;
  }

  /**
   * The processes of the group that have not ended, read from /proc. While one is left the group's id
   * cannot be given to another process, so signalling the group reaches only Chromium's.
   */
  members(): number[] {
    const group = this.group;
    if (group === null) return running(this.browserPid) ? [this.browserPid] : [];
    let entries: string[];
    try {
      entries = readdirSync("/proc");
    } catch {
      return [];
    }
    return entries
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => processGroup(pid) === group && running(pid));
  }

  /** Ends every process of Chromium at once (SIGKILL), the stopped and the hung ones too. */
  kill(): void {
    if (this.#released) return;
    try {
      if (this.group === null) {
        if (running(this.browserPid)) process.kill(this.browserPid, "SIGKILL");
      } else if (this.members().length > 0) {
        process.kill(-this.group, "SIGKILL");
      }
    } catch {
      // Gone already.
    }
  }

  /** Whether every process of Chromium has ended. */
  ended(): boolean {
    return this.members().length === 0;
  }
}

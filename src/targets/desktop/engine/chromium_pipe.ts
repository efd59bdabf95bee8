/**
 * Chromium started by the engine itself, headless, with its DevTools on a pipe (`--remote-debugging-pipe`:
 * Chromium reads commands on its fd 3 and writes on its fd 4) and never on a port. It leads a process
 * group of its own (`detached`), which every process it starts joins, so that its pid is its group's id and
 * the whole of it can be ended at once (`chromium_processes.ts`).
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { DevToolsConnection } from "./devtools_connection.js";

/** How much of Chromium's stderr is kept, to say why it did not start. */
const stderrKept = 4_096;

export interface PipedChromium {
  /** The browser process: also its process group's id. */
  readonly pid: number;
  readonly connection: DevToolsConnection;
  /** Settles once the browser process has exited. */
  readonly exited: Promise<void>;
  /** Whether the browser process has exited. */
  hasExited(): boolean;
  /**
   * The targets Chromium listed as it first answered (its first page among them): asked together with
   * the first command, so that no round trip of its own is spent on them after the start.
   */
  readonly firstTargets: Promise<Protocol.Target.TargetInfo[]>;
}

/**
 * Starts Chromium at `path` with `args` (the pipe and headless switches are added here) and answers once
 * it answers on its pipe. A Chromium that does not start (or does not answer within `startLimitMs`) is
 * ended, and the error says what it printed last.
 */
export async function startPipedChromium(
  path: string,
  args: readonly string[],
  startLimitMs = 30_000,
  /** Told the browser process's id, and when it exits, as soon as it is spawned (before it answers). */
  onSpawn: (pid: number, exited: Promise<void>) => void = () => undefined,
): Promise<PipedChromium> {
  let child: ChildProcess;
  try {
    child = spawn(path, ["--headless", "--remote-debugging-pipe", ...args, "about:blank"], {
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
  } catch (error) {
    throw new Error(`${path} could not be started: ${String(error)}`, { cause: error });
  }
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr = (stderr + text).slice(-stderrKept);
  });
  let exitedFlag = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exitedFlag = true;
      resolve();
    });
    child.once("error", () => {
      exitedFlag = true;
      resolve();
    });
  });
  if (child.pid !== undefined) onSpawn(child.pid, exited);
  const spawnError = new Promise<never>((_, reject) => {
    child.once("error", (error) => {
      reject(new Error(`${path} could not be started: ${error.message}`, { cause: error }));
    });
  });
  // Heard only while starting: an error of the process after that is its exit, told by `exited`.
  spawnError.catch(() => undefined);
  const commands = child.stdio[3] as Writable | null | undefined;
  const messages = child.stdio[4] as Readable | null | undefined;
  if (commands == null || messages == null) {
    child.kill("SIGKILL");
    throw new Error(`${path} was started without its DevTools pipe`);
  }
  const connection = new DevToolsConnection({ commands, messages });
  const end = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const tooLong = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(
        new Error(`Chromium did not answer on its DevTools pipe within ${String(startLimitMs / 1000)} s`),
      );
    }, startLimitMs);
  });
  const answered = connection.browser.send("Browser.getVersion");
  const firstTargets = connection.browser.send("Target.getTargets").then((listed) => listed.targetInfos);
  // Heard by whoever asks for them; a Chromium that does not start fails the start below.
  firstTargets.catch(() => undefined);
  try {
    await Promise.race([answered, spawnError, tooLong]);
  } catch (error) {
    end();
    connection.close();
    const said = stderr.trim().split("\n").slice(-3).join(" / ");
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(said === "" ? reason : `${reason}; Chromium said: ${said}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${path} has no process id`);
  return { pid, connection, exited, hasExited: () => exitedFlag, firstTargets };
}

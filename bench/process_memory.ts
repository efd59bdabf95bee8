/**
 * Resident memory of a Chromium's processes, read from /proc by pid (Linux). Chromium runs in a process
 * group of its own (the engine starts it so, on either connection), which every process it starts joins:
 * its zygotes, renderers, GPU and utility processes. The group is found from the process that started
 * Chromium, so that another Chromium on the machine (another run's, another user's) is never counted.
 * Chromium's crash handlers leave the group and their parent at start, and are not counted.
 */
import { readdirSync, readFileSync } from "node:fs";

/** One process of the group at one moment. */
export interface ProcessMemory {
  readonly pid: number;
  /** `browser`, `zygote`, `GPU`, `renderer`, `renderer (Chromium's own UI)`, `utility (network)`, … */
  readonly kind: string;
  readonly rssBytes: number;
  /**
   * The parts of the RSS, as /proc tells them: anonymous memory (the process's own heaps), file-backed
   * pages (Chromium's binary and libraries, paged in as their code first runs, shared with every process
   * that maps them) and shared memory.
   */
  readonly anonBytes: number;
  readonly fileBytes: number;
  readonly shmemBytes: number;
}

interface ProcStat {
  readonly ppid: number;
  readonly pgid: number;
}

function stat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    // The command name, in parentheses, may hold anything: the fields after its last ')' are plain.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

/**
 * A process's command line, word by word. Chromium's helpers write their title over their arguments, as one
 * string with spaces between them: its words are what is looked at (an argument's value with spaces in it,
 * the user agent, comes apart, and is not looked at).
 */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, "utf8")
      .split(/[\0 ]/)
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** A process's resident memory and its parts, from /proc; null once it is gone. */
function residentOf(pid: number): Omit<ProcessMemory, "pid" | "kind"> | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${String(pid)}/status`, "utf8");
  } catch {
    return null;
  }
  const bytes = (field: string): number | null => {
    const kib = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status)?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  };
  const rssBytes = bytes("VmRSS");
  if (rssBytes === null) return null;
  return {
    rssBytes,
    anonBytes: bytes("RssAnon") ?? 0,
    fileBytes: bytes("RssFile") ?? 0,
    shmemBytes: bytes("RssShmem") ?? 0,
  };
}

/** A process's resident memory, from /proc; null once it is gone. */
export function rssOf(pid: number): number | null {
  return residentOf(pid)?.rssBytes ?? null;
}

function pids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

const utilityNames: Readonly<Record<string, string>> = {
  "network.mojom.NetworkService": "network",
  "storage.mojom.StorageService": "storage",
  "audio.mojom.AudioService": "audio",
  "data_decoder.mojom.DataDecoderService": "data decoder",
};

/** What a process of Chromium is, by its command line. */
export function chromiumKind(args: readonly string[]): string {
  const option = (name: string): string | undefined =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = option("type");
  if (type === undefined) return "browser";
  if (type === "gpu-process") return "GPU";
  if (type === "renderer")
    return args.includes("--top-chrome-webui") ? "renderer (Chromium's own UI)" : "renderer";
  if (type === "utility") {
    const sub = option("utility-sub-type") ?? "";
    return `utility (${utilityNames[sub] ?? sub})`;
  }
  return type;
}

/**
 * The Chromium browser processes `parent` started: its children whose command line runs Chromium's own
 * binary with no `--type` (a browser, not one of its helpers).
 */
export function chromiumBrowsersOf(parent: number): number[] {
  return pids().filter((pid) => {
    if (stat(pid)?.ppid !== parent) return false;
    const args = commandLine(pid);
    const binary = args[0] ?? "";
    return /chrom(e|ium)$/.test(binary) && chromiumKind(args) === "browser";
  });
}

/** Every process of the group `group` (a Chromium browser's pid), with its kind and resident memory. */
export function groupMemory(group: number): ProcessMemory[] {
  const found: ProcessMemory[] = [];
  for (const pid of pids()) {
    if (stat(pid)?.pgid !== group) continue;
    const resident = residentOf(pid);
    if (resident === null) continue;
    found.push({ pid, kind: chromiumKind(commandLine(pid)), ...resident });
  }
  return found.sort((a, b) => a.pid - b.pid);
}

/** The one Chromium `parent` started, by its group's processes; fails unless there is exactly one. */
export function oneChromiumOf(parent: number): number {
  const browsers = chromiumBrowsersOf(parent);
  if (browsers.length !== 1 || browsers[0] === undefined) {
    throw new Error(`expected one Chromium started by ${String(parent)}, found ${String(browsers.length)}`);
  }
  const browser = browsers[0];
  if (stat(browser)?.pgid !== browser) {
    throw new Error(`Chromium ${String(browser)} is not in a process group of its own`);
  }
  return browser;
}

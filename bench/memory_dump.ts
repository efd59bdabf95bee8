/**
 * Chromium's own account of its memory, process by process: a memory dump of its memory-infra tracing
 * (`Tracing.requestMemoryDump`, over the browser's session), which names what each process's memory is
 * held by (malloc, partition_alloc's partitions, V8, Blink's heap, the network stack, SQLite, LevelDB, the
 * disk cache, shared memory, …). /proc gives a process's RSS; this says what in it grew.
 */
import type { DevToolsSession } from "../src/targets/desktop/engine/devtools_connection.js";

/** One process's allocators at one dump: each top-level allocator's size in bytes. */
export interface ProcessDump {
  readonly pid: number;
  readonly allocators: Readonly<Record<string, number>>;
}

export interface TraceEvent {
  readonly ph?: string;
  readonly pid?: number;
  readonly name?: string;
  readonly args?: {
    readonly dumps?: {
      readonly allocators?: Record<
        string,
        { readonly attrs?: { readonly size?: { readonly value?: string } } }
      >;
    };
  };
}

/**
 * The allocators worth naming: each top level (`malloc`, `partition_alloc`, `v8`, …) and the second
 * level beneath those that split into parts (`partition_alloc/partitions/buffer`, `net/url_request_context`,
 * `sqlite/…`), from the dump's own names; sizes as the dump gives them (its own rule keeps a child's
 * size inside its parent's).
 */
function kept(name: string): boolean {
  const parts = name.split("/");
  if (parts.length === 1) return true;
  if (parts[0] === "partition_alloc" && parts[1] === "partitions") return parts.length === 3;
  if (parts[0] === "malloc") return parts.length === 2 && parts[1] !== "allocated_objects";
  if (
    ["net", "sqlite", "leveldatabase", "site_storage", "web_cache", "blink_objects"].includes(parts[0] ?? "")
  )
    return parts.length === 2;
  return false;
}

/** Takes one detailed dump of every process of the browser `browser` is the session of. */
export async function memoryDump(browser: DevToolsSession): Promise<ProcessDump[]> {
  const events: TraceEvent[] = [];
  const offData = browser.on("Tracing.dataCollected", ({ value }) => {
    events.push(...(value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => {
    const off = browser.on("Tracing.tracingComplete", () => {
      off();
      resolve();
    });
  });
  try {
    await browser.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: ["disabled-by-default-memory-infra"],
        excludedCategories: ["*"],
        // No periodic dumps: only the one asked for. (The protocol's types give the config as strings.)
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    const { success } = await browser.send("Tracing.requestMemoryDump", {
      deterministic: true,
      levelOfDetail: "detailed",
    });
    await browser.send("Tracing.end");
    await complete;
    if (!success) throw new Error("Chromium's memory dump did not succeed");
  } finally {
    offData();
  }
  return processDumps(events);
}

/** Each process's allocators, from the trace events of one memory dump (`ph: "v"`, sizes in hex). */
export function processDumps(events: readonly TraceEvent[]): ProcessDump[] {
  const byPid = new Map<number, Record<string, number>>();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== "v" || event.pid === undefined || allocators === undefined) continue;
    const sizes = byPid.get(event.pid) ?? {};
    for (const [name, { attrs }] of Object.entries(allocators)) {
      const hex = attrs?.size?.value;
      if (hex === undefined || !kept(name)) continue;
      sizes[name] = (sizes[name] ?? 0) + parseInt(hex, 16);
    }
    byPid.set(event.pid, sizes);
  }
  return [...byPid].map(([pid, allocators]) => ({ pid, allocators }));
}

/**
 * What grew most between two dumps of the same process: the allocators whose size rose by more than
 * `minBytes`, largest rise first, as `name: before → after MiB`.
 */
export function dumpGrowth(before: ProcessDump, after: ProcessDump, minBytes = 256 * 1024): string[] {
  const mib = (n: number): string => (n / 2 ** 20).toFixed(1);
  return Object.entries(after.allocators)
    .map(([name, size]) => ({ name, size, was: before.allocators[name] ?? 0 }))
    .filter(({ size, was }) => size - was > minBytes)
    .sort((a, b) => b.size - b.was - (a.size - a.was))
    .map(({ name, size, was }) => `${name}: ${mib(was)} → ${mib(size)} MiB`);
}

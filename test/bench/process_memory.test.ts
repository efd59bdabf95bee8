import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import { mixedSampleMinutes } from "../../bench/long_use.js";
import { dumpGrowth, processDumps } from "../../bench/memory_dump.js";
import { groupMemory } from "../../bench/process_memory.js";

describe("the mixed session's memory figures", () => {
  it("compare the end with 5 minutes in, past the warm-up, or half-way through a run under 10", () => {
    for (const [minutes, sample] of [
      [30, 5],
      [60, 5],
      [12, 5],
      [10, 5],
      [8, 4],
      [4, 2],
    ] as const) {
      assert.equal(mixedSampleMinutes(minutes), sample, `${String(minutes)} minutes`);
    }
  });

  it("read every process of a group with its RSS in its parts, and no process of another group", async () => {
    // A process group of our own: a shell that starts a child, both in the group, and waits.
    const leader = spawn("sh", ["-c", "sleep 30 & wait"], { detached: true, stdio: "ignore" });
    await once(leader, "spawn");
    const group = leader.pid ?? 0;
    try {
      // Until the shell has started its child (bounded: a loaded machine may take a while).
      let found = groupMemory(group);
      const deadline = performance.now() + 10_000;
      while (found.length < 2 && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        found = groupMemory(group);
      }
      assert.equal(found.length, 2, JSON.stringify(found));
      assert.ok(
        found.some((p) => p.pid === group),
        "the group's leader is read",
      );
      assert.ok(!found.some((p) => p.pid === process.pid), "this process, of another group, is not");
      for (const p of found) {
        // The kernel's VmRSS is the sum of its three parts.
        assert.equal(p.anonBytes + p.fileBytes + p.shmemBytes, p.rssBytes, JSON.stringify(p));
        assert.ok(p.anonBytes > 0 && p.fileBytes > 0, JSON.stringify(p));
      }
    } finally {
      process.kill(-group, "SIGKILL");
    }
  });

  it("name what grew in a process from Chromium's own dumps, largest rise first", () => {
    const dump = (pid: number, sizes: Record<string, number>) => ({
      ph: "v",
      pid,
      name: "periodic_interval",
      args: {
        dumps: {
          allocators: Object.fromEntries(
            Object.entries(sizes).map(([name, size]) => [
              name,
              { attrs: { size: { value: size.toString(16) } } },
            ]),
          ),
        },
      },
    });
    const mib = 2 ** 20;
    const [before] = processDumps([
      dump(7, { malloc: 40 * mib, "malloc/partitions": 38 * mib, v8: 2 * mib, "v8/isolate_1/heap": mib }),
      { ph: "M", pid: 7, name: "process_name" },
    ]);
    const [after, other] = processDumps([
      dump(7, { malloc: 64 * mib, "malloc/partitions": 62 * mib, v8: 2 * mib, "v8/isolate_1/heap": 9 * mib }),
      dump(8, { malloc: mib }),
    ]);
    assert.ok(before !== undefined && after !== undefined && other !== undefined, "a dump for each process");
    assert.equal(after.pid, 7);
    assert.equal(other.pid, 8);
    // A deep allocator of V8's is inside its top level, which did not grow: not named.
    assert.deepEqual(Object.keys(after.allocators).sort(), ["malloc", "malloc/partitions", "v8"]);
    assert.deepEqual(dumpGrowth(before, after), [
      "malloc: 40.0 → 64.0 MiB",
      "malloc/partitions: 38.0 → 62.0 MiB",
    ]);
  });
});

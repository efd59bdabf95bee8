/**
 * The desktop target's rooms, read from its own imports: no file imports in a circle (anywhere in src/),
 * and each room imports only the rooms below it. The graph is read with the TypeScript compiler's own
 * pre-processor, type-only imports included: a circle of types is a circle for the reader as well.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, test } from "node:test";
import ts from "typescript";

const root = resolve(import.meta.dirname, "../..");
const desktop = join(root, "src/targets/desktop");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts"))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Each file's imports of other files of the project, as absolute paths. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    graph.set(
      file,
      importedFiles
        .map((imported) => imported.fileName)
        .filter((name) => name.startsWith("."))
        .map((name) => resolve(dirname(file), name.replace(/\.js$/, ".ts"))),
    );
  }
  return graph;
}

/** The circles of the graph: its strongly connected parts of more than one file, and files that import themselves. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const part: string[] = [];
    for (;;) {
      const member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      part.push(member);
      if (member === file) break;
    }
    if (part.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(part.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/**
 * The rooms of the desktop target and the rooms each may import besides its own: the composition on top,
 * the platform's adapters under it, the toolkit's parts under the toolkit, then the engine and the device window, and at the bottom the device's
 * shared types and state and the helpers of every loopback server.
 */
const rooms: Readonly<Record<string, readonly string[]>> = {
  cli: ["runtime", "adapters", "toolkit", "engine", "window", "preview", "standin", "device", "support"],
  runtime: ["adapters", "toolkit", "engine", "window", "preview", "standin", "device", "support"],
  adapters: ["toolkit", "engine", "window", "device", "support"],
  // The toolkit's parts: the scene, the input drain, dialogs, sheets, back, the page view.
  toolkit: ["engine", "device", "support"],
  engine: ["device", "support"],
  window: ["device", "support"],
  // The client takes only types from the window's server side; ESLint holds it to that.
  "window/client": ["window", "device"],
  // The page shim runs inside the page: its own modules only.
  "engine/shim": [],
  preview: ["support"],
  standin: ["support"],
  device: [],
  support: [],
};

/** The room of a file of the desktop target. */
function roomOf(file: string): string {
  const path = relative(desktop, file);
  if (path === "cli.ts") return "cli";
  // What a run starts, worked out before it starts, and the head start made of it: the composition's own.
  if (path === "runtime.ts" || path === "start_plan.ts" || path === "head_start.ts") return "runtime";
  if (path.startsWith("window/client/")) return "window/client";
  if (path.startsWith("engine/shim/")) return "engine/shim";
  const [first, ...rest] = path.split("/");
  return rest.length === 0 ? "adapters" : (first ?? "");
}

describe("the desktop target's layout", () => {
  const graph = importGraph(sourceFiles(join(root, "src")));

  test("no file of src/ imports in a circle", () => {
    const named = circles(graph).map((part) => part.map((file) => relative(root, file)));
    assert.deepEqual(named, [], `files that import each other in a circle: ${JSON.stringify(named)}`);
  });

  test("each room of the desktop target imports only the rooms below it", () => {
    const wrong: string[] = [];
    for (const [file, imports] of graph) {
      if (!file.startsWith(desktop + "/")) continue;
      const from = roomOf(file);
      const allowed = rooms[from];
      assert.ok(allowed !== undefined, `${relative(root, file)} is in no known room (${from})`);
      for (const to of imports) {
        if (!to.startsWith(desktop + "/")) continue;
        const room = roomOf(to);
        // Modules of the same room may import each other; the client's modules are a part of the window's.
        const part = room.split("/")[0] ?? room;
        const same = room === from || part === from;
        if (!same && !allowed.includes(room) && !allowed.includes(part))
          wrong.push(`${relative(desktop, file)} -> ${relative(desktop, to)}`);
      }
    }
    assert.deepEqual(wrong, [], `imports against the rooms: ${wrong.join(", ")}`);
  });

  test("the checks see a circle and a wrong room where there is one", () => {
    const a = join(desktop, "engine/a.ts");
    const b = join(desktop, "device/b.ts");
    const c = join(desktop, "toolkit.ts");
    assert.deepEqual(
      circles(
        new Map([
          [a, [b]],
          [b, [c]],
          [c, [a]],
        ]),
      ),
      [[c, b, a].sort()],
    );
    assert.deepEqual(circles(new Map([[a, [a]]])), [[a]]);
    assert.deepEqual(
      circles(
        new Map([
          [a, [b]],
          [b, []],
        ]),
      ),
      [],
    );
    assert.equal(roomOf(a), "engine");
    assert.equal(roomOf(c), "adapters");
    assert.equal(roomOf(join(desktop, "window/client/main.ts")), "window/client");
    assert.equal(roomOf(join(desktop, "engine/shim/page.ts")), "engine/shim");
    assert.equal(rooms[roomOf(b)]?.includes(roomOf(c)), false, "device/ may not import an adapter");
    const part = join(desktop, "toolkit/back.ts");
    assert.equal(roomOf(part), "toolkit");
    assert.equal(
      rooms[roomOf(part)]?.includes(roomOf(c)),
      false,
      "the toolkit's parts may not import an adapter",
    );
  });
});

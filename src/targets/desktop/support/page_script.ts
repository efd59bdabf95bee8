/**
 * Scripts that run in a page of the machine's Chromium (the device window's client, the page view's shim),
 * bundled by esbuild from their TypeScript modules in the repo into one inline script each.
 *
 * `npm start` runs the command's kept bundle (`scripts/cli_bundle.mjs`), which is made with these scripts
 * already in it (`pageScriptBuilds`, the same options), so a start loads no esbuild at all; under a
 * TypeScript loader (the tests, the benches) each is bundled on first use, in a worker thread: esbuild's
 * synchronous build there holds neither the main thread nor a service process of esbuild's that would
 * outlive the build.
 */
import type { BuildOptions } from "esbuild";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/** The page scripts: the module each starts at (from this folder), and what an error calls it. */
const pageScripts = {
  shim: { entry: "../engine/shim/page.ts", what: "the page shim" },
  client: { entry: "../window/client/main.ts", what: "the device page's client" },
} as const;

export type PageScriptName = keyof typeof pageScripts;

/** Set by the command's bundle to the scripts it was made with, by name; absent elsewhere. */
declare const PREBUILT_PAGE_SCRIPTS: Partial<Record<PageScriptName, string>> | undefined;

/** esbuild's options for the script whose modules start at `entry` (a file path). */
export function pageScriptOptions(entry: string): BuildOptions & { write: false } {
  return {
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    // The machine's Chromium, and any browser of these years that opens the device window's address.
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  };
}

/** What the command's bundle builds ahead, by name: the same options as a build on first use. */
export function pageScriptBuilds(): Record<PageScriptName, BuildOptions & { write: false }> {
  const builds = {} as Record<PageScriptName, BuildOptions & { write: false }>;
  for (const name of Object.keys(pageScripts) as PageScriptName[]) {
    builds[name] = pageScriptOptions(fileURLToPath(new URL(pageScripts[name].entry, import.meta.url)));
  }
  return builds;
}

/**
 * What a worker thread runs to make one script: esbuild's synchronous build with the options it is handed
 * (plain data), its one output posted back, or why there is none.
 */
const building = `
const { parentPort, workerData } = require("node:worker_threads");
const { fileURLToPath } = require("node:url");
try {
  const { buildSync } = require(fileURLToPath(workerData.esbuild));
  const [output] = buildSync(workerData.options).outputFiles;
  parentPort.postMessage({ text: output === undefined ? null : output.text });
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error) });
}
`;

/** The one script a build with `options` makes, in a worker thread; `what` names it in an error. */
function builtInWorker(options: BuildOptions & { write: false }, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(building, {
      eval: true,
      // Plain JavaScript: no TypeScript loader to start in the thread.
      execArgv: [],
      workerData: { esbuild: import.meta.resolve("esbuild"), options },
    });
    worker.unref();
    worker.once("message", (answer: { text?: unknown; error?: unknown }) => {
      if (typeof answer.text === "string") resolve(answer.text);
      else if (answer.text === null) reject(new Error(`${what} bundled to nothing`));
      else reject(new Error(`${what} could not be bundled: ${String(answer.error)}`));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      reject(new Error(`${what}: its build ended (${String(code)}) before it was made`));
    });
  });
}

const made = new Map<PageScriptName, Promise<string>>();

/** The script `name`, made once per process: the one the command's bundle holds, or bundled now. */
export function pageScript(name: PageScriptName): Promise<string> {
  let script = made.get(name);
  if (script === undefined) {
    script = bundled(name);
    made.set(name, script);
  }
  return script;
}

async function bundled(name: PageScriptName): Promise<string> {
  const prebuilt = typeof PREBUILT_PAGE_SCRIPTS === "object" ? PREBUILT_PAGE_SCRIPTS[name] : undefined;
  if (prebuilt !== undefined) return prebuilt;
  return builtInWorker(pageScriptBuilds()[name], pageScripts[name].what);
}

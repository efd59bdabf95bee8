/**
 * The device page's script: the TypeScript modules of `client/`, bundled into one script when the first
 * device window of the process starts, from the source in the repo (esbuild, which tsx runs on as well).
 * The page runs it inline, allowed by its hash.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const entry = fileURLToPath(new URL("./client/main.ts", import.meta.url));

let bundled: Promise<string> | null = null;

/** The bundled client; made once per process. */
export function clientScript(): Promise<string> {
  bundled ??= bundle();
  return bundled;
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    // The machine's Chromium, and any browser of these years that opens the printed address.
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("the device page's client bundled to nothing");
  return output.text;
}

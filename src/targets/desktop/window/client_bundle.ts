/**
 * The device page's script: the TypeScript modules of `client/`, bundled into one script when the first
 * device window of the process starts, from the source in the repo (esbuild, which tsx runs on as well).
 * The page runs it inline, allowed by its hash.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { pageScriptOptions, pageScriptText } from "../support/page_script.js";

const entry = fileURLToPath(new URL("./client/main.ts", import.meta.url));

let bundled: Promise<string> | null = null;

/** The bundled client; made once per process. */
export function clientScript(): Promise<string> {
  bundled ??= bundle();
  return bundled;
}

async function bundle(): Promise<string> {
  return pageScriptText(await build(pageScriptOptions(entry)), "the device page's client");
}

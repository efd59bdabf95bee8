/**
 * The page shim (`shim/page.ts`), a script that runs at document start in every frame of the page view:
 * it asks the runtime before a page's request for location, camera or microphone goes on to Chromium, and
 * tells it when a text field has the focus. Its TypeScript modules are bundled into one script from the
 * source in the repo (esbuild, as the device window's client is); the engine hands the script to every
 * page view's context.
 *
 * The bundle is made in esbuild's own process, begun when this module is loaded: it runs beside the rest
 * of the start (the servers, Chromium's launch) and is done long before a page view's context takes it,
 * where a build on the main thread held the whole start up (some 30 ms before anything else began).
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { pageScriptOptions, pageScriptText } from "../support/page_script.js";

export { shimBinding, type ShimAnswer, type ShimCall } from "./shim/protocol.js";

const entry = fileURLToPath(new URL("./shim/page.ts", import.meta.url));

let bundled: Promise<string> | null = null;

/** The shim's modules as one script, made once per process. */
export function pageShim(): Promise<string> {
  bundled ??= (async () => pageScriptText(await build(pageScriptOptions(entry)), "the page shim"))();
  return bundled;
}

// Begun now; a build that fails is told to whoever takes the script.
pageShim().catch(() => undefined);

/**
 * The page shim (`shim/page.ts`), a script that runs at document start in every frame of the page view:
 * it asks the runtime before a page's request for location, camera or microphone goes on to Chromium, and
 * tells it when a text field has the focus. Its TypeScript modules are bundled into one script when this
 * module is first loaded, from the source in the repo (esbuild, as the device window's client is); the
 * engine hands the script to every page view's context.
 */
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import { pageScriptOptions, pageScriptText } from "../support/page_script.js";

export { shimBinding, type ShimAnswer, type ShimCall } from "./shim/protocol.js";

const entry = fileURLToPath(new URL("./shim/page.ts", import.meta.url));

/** The shim's modules as one script, made once per process. */
function bundle(): string {
  return pageScriptText(buildSync(pageScriptOptions(entry)), "the page shim");
}

export const pageShim: string = bundle();

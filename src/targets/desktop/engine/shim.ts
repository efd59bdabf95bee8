/**
 * The page shim (`shim/page.ts`), a script that runs at document start in every frame of the page view:
 * it asks the runtime before a page's request for location, camera or microphone goes on to Chromium, and
 * tells it when a text field has the focus. Its TypeScript modules are bundled into one script from the
 * source in the repo (`support/page_script.ts`, as the device window's client is); the engine hands the
 * script to every page view's context.
 *
 * The command's kept bundle holds the script already; elsewhere it is bundled in a worker thread, begun
 * when this module is loaded, so that it runs beside the rest of the start (the servers, Chromium's
 * launch) and is done before a page view's context takes it. A build on the main thread at load held the
 * whole start up (some 30 ms before anything else began).
 */
import { pageScript } from "../support/page_script.js";

export { shimBinding, type ShimAnswer, type ShimCall } from "./shim/protocol.js";

/** The shim's modules as one script, made once per process. */
export function pageShim(): Promise<string> {
  return pageScript("shim");
}

// Begun now; a build that fails is told to whoever takes the script.
pageShim().catch(() => undefined);

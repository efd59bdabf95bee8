/**
 * The device page's script: the TypeScript modules of `client/`, bundled into one script from the source
 * in the repo (`support/page_script.ts`: held by the command's kept bundle, or made in a worker thread
 * when the first device window of the process starts). The page runs it inline, allowed by its
 * hash.
 */
import { pageScript } from "../support/page_script.js";

/** The bundled client; made once per process. */
export function clientScript(): Promise<string> {
  return pageScript("client");
}

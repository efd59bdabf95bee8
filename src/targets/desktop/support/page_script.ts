/**
 * Scripts that run in a page of the machine's Chromium (the device window's client, the page view's shim),
 * bundled by esbuild from their TypeScript modules in the repo into one inline script each.
 */
import type { BuildOptions, BuildResult } from "esbuild";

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

/** The one script a build with those options made; `what` names it in the error when there is none. */
export function pageScriptText(result: BuildResult<{ write: false }>, what: string): string {
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`${what} bundled to nothing`);
  return output.text;
}

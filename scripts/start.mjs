/**
 * `npm start` (and `npm run start:real`): the desktop command line, `src/targets/desktop/cli.ts`, bundled by
 * esbuild into one module of plain JavaScript and run in this process. A TypeScript loader would transform
 * each of its modules at every start, in a second Node process, which took about a third of the time to the
 * printed address. The bundle is kept under `dist/start/` and made again whenever a source it was made of
 * changes (`cli_bundle.mjs`), so what runs is always the source in the repo; packages stay in
 * `node_modules`, loaded as they are.
 *
 * The bundle's small second entry, `head_start.ts`, is loaded first: it launches the page view's Chromium
 * while the rest of the command loads, and the command takes it over (the two share their modules).
 */
import process from "node:process";
import { fileURLToPath, pathToFileURL, URL } from "node:url";
import { cliBundle } from "./cli_bundle.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const { file, headFile } = await cliBundle({
  root,
  entry: `${root}src/targets/desktop/cli.ts`,
  headEntry: `${root}src/targets/desktop/head_start.ts`,
  outDir: `${root}dist/start`,
  pageScriptsModule: `${root}src/targets/desktop/support/page_script.ts`,
});
// Errors name the TypeScript sources, through the bundle's source map.
process.setSourceMapsEnabled(true);
const { beginHeadStart } = await import(pathToFileURL(headFile).href);
await beginHeadStart(process.argv.slice(2));
await import(pathToFileURL(file).href);

/**
 * `npm start` (and `npm run start:real`): the desktop command line, `src/targets/desktop/cli.ts`, bundled by
 * esbuild into one module of plain JavaScript and run in this process. A TypeScript loader would transform
 * each of its modules at every start, in a second Node process, which took about a third of the time to the
 * printed address; a bundle takes some 40 ms to make. It is made afresh at every start, so what runs is
 * always the source in the repo; packages stay in `node_modules`, loaded as they are.
 */
import { build } from "esbuild";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import process from "node:process";
import { fileURLToPath, pathToFileURL, URL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
// One file a start: two starts at once never read each other's half-written bundle.
const out = `${root}dist/start/cli-${String(process.pid)}.mjs`;

/** Each module keeps its own `import.meta.url` (the device page's bundle finds its sources by it). */
const ownUrl = {
  name: "own-url",
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, "utf8").replaceAll(
        "import.meta.url",
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: "ts",
    }));
  },
};

mkdirSync(`${root}dist/start`, { recursive: true });
await build({
  entryPoints: [`${root}src/targets/desktop/cli.ts`],
  outfile: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "inline",
  logLevel: "warning",
  plugins: [ownUrl],
});
const removed = () => {
  rmSync(out, { force: true });
};
// The command ends the process itself; the file goes with it, or as soon as the module is loaded.
process.once("exit", removed);
// Errors name the TypeScript sources, through the bundle's source map.
process.setSourceMapsEnabled(true);
try {
  await import(pathToFileURL(out).href);
} finally {
  removed();
}

/**
 * The desktop command line as one module of plain JavaScript, made by esbuild from its TypeScript and kept
 * under `dist/start/` for the next start, keyed by content: a start reads the sources the last bundle was
 * made of (the bundle's own list), and only when one of them, `tsconfig.json`, `package.json`, esbuild's
 * version, the version of a package it loads through `require` or the repo's place differs, or the bundle
 * is gone, is it made again. What runs is always what the sources say; a start with nothing changed does
 * not load esbuild at all.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { Buffer } from "node:buffer";
import process from "node:process";
import { pathToFileURL, URL } from "node:url";

/** What the bundle is made with, apart from its sources; a change here makes every kept bundle stale. */
const recipe =
  "node20 esm, packages external, inline source map, own import.meta.url, required packages, page scripts, split entries, 4";

/** Bundles kept beside the newest: a start that is loading an older one still finds it. */
const keptBundles = 3;

const sha256 = (data) => createHash("sha256").update(data).digest("hex");

/**
 * Packages of CommonJS that the command loads through `require`: Node loads a CommonJS module imported
 * from an ES module through its ES loader, which runs its lexer of exports over every module the package
 * then requires (some 70 ms for the driver's bundle of several megabytes, at each start), where `require`
 * runs none. The bundle gets a module of its own for each, which requires the package and exports the
 * names of the package's own ES entry (read from it), so the code is written as for the ES entry and gets
 * the very objects it would have. `ws` as well: its ES entry imports each of its CommonJS modules, some
 * 8 ms through the lexer at each start.
 */
const requiredPackages = ["playwright-core", "ws"];

/** The names the package's ES entry exports (`export const name = …`, `export { … }`), or null when it has none to read. */
function esEntryNames(root, name) {
  try {
    const manifest = JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8"));
    const entry = manifest.exports?.["."]?.import;
    if (typeof entry !== "string") return null;
    const text = readFileSync(join(root, "node_modules", name, entry), "utf8");
    const names = [...text.matchAll(/^export const ([A-Za-z_$][\w$]*) =/gm)].map((m) => m[1]);
    // And the names of an export list, `export { a, b as c };` (each as it is exported).
    for (const list of text.matchAll(/^export \{([^}]*)\};?$/gm)) {
      for (const item of list[1].split(",")) {
        const name = /^\s*(?:[A-Za-z_$][\w$]*\s+as\s+)?([A-Za-z_$][\w$]*)\s*$/.exec(item)?.[1];
        if (name !== undefined && name !== "default") names.push(name);
      }
    }
    return names.length > 0 ? { names, hasDefault: /^export default /m.test(text) } : null;
  } catch {
    return null;
  }
}

const required = (root, names) => ({
  name: "required-packages",
  setup(bundler) {
    // A package's own name, nothing under it: only its main entry has an ES wrapper to read.
    bundler.onResolve({ filter: /^[^./]/ }, (args) =>
      names.includes(args.path) && esEntryNames(root, args.path) !== null
        ? { path: args.path, namespace: "required" }
        : null,
    );
    bundler.onLoad({ filter: /.*/, namespace: "required" }, (args) => {
      const entry = esEntryNames(root, args.path);
      if (entry === null) throw new Error(`${args.path} has no ES entry to read its names from`);
      const lines = [
        'import { createRequire } from "node:module";',
        `const loaded = createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
        ...entry.names.map((n) => `export const ${n} = loaded.${n};`),
        ...(entry.hasDefault ? ["export default loaded;"] : []),
      ];
      return { contents: lines.join("\n"), loader: "js", resolveDir: root };
    });
  },
});

/**
 * What else than the sources decides the bundle: the recipe, the repo's place, esbuild's version, the
 * settings, the version of each package loaded through `require`, and the module naming the page scripts.
 */
function settingsKey(root, requiredNames, pageScriptsModule, entries) {
  // The esbuild this module imports.
  const esbuild = JSON.parse(
    readFileSync(new URL("../node_modules/esbuild/package.json", import.meta.url), "utf8"),
  ).version;
  const settings = [
    "tsconfig.json",
    "package.json",
    ...requiredNames.map((name) => `node_modules/${name}/package.json`),
  ].map((file) => {
    try {
      return sha256(readFileSync(join(root, file)));
    } catch {
      return "none";
    }
  });
  // The bundle names its sources by their place (each module's `import.meta.url`): a moved repo makes anew.
  // Which page scripts are made ahead (the module that names them; its contents are among the inputs).
  const scripts = pageScriptsModule === null ? null : resolve(pageScriptsModule);
  // Which entries it has, by name (their sources are among the inputs).
  const named = Object.entries(entries).map(([name, path]) => [name, resolve(path)]);
  return sha256(JSON.stringify([recipe, resolve(root), esbuild, scripts, named, ...settings]));
}

/** A build's folder under `outDir`: its entries and the chunks they share, named by their content. */
const buildFolder = /^build-[0-9a-f]{16}$/;

/**
 * The kept bundle's entry files (name → path), if it was made from exactly these sources with these
 * settings; otherwise null.
 */
function keptBundle(outDir, root, key) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(outDir, "bundle.json"), "utf8"));
  } catch {
    return null;
  }
  if (manifest === null || typeof manifest !== "object" || manifest.key !== key) return null;
  if (typeof manifest.dir !== "string" || !buildFolder.test(manifest.dir)) return null;
  if (manifest.files === null || typeof manifest.files !== "object") return null;
  if (!Array.isArray(manifest.inputs) || manifest.inputs.length === 0) return null;
  for (const input of manifest.inputs) {
    if (!Array.isArray(input) || typeof input[0] !== "string" || typeof input[1] !== "string") return null;
    try {
      if (sha256(readFileSync(resolve(root, input[0]))) !== input[1]) return null;
    } catch {
      return null;
    }
  }
  const files = {};
  for (const [name, file] of Object.entries(manifest.files)) {
    if (typeof file !== "string" || !/^[\w-]+\.mjs$/.test(file)) return null;
    files[name] = join(outDir, manifest.dir, file);
    try {
      statSync(files[name]);
    } catch {
      return null;
    }
  }
  return files;
}

/**
 * Each module keeps its own `import.meta.url` (the device page's bundle finds its sources by it); `read`
 * gets the hash of each source as it was read, so that one changed during the build is stale afterwards.
 */
const ownUrl = (read) => ({
  name: "own-url",
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, "utf8");
      read.set(args.path, sha256(source));
      return {
        contents: source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: "ts",
      };
    });
  },
});

/** Writes `text` to `file` whole or not at all: two starts at once never read each other's half-written file. */
function writeWhole(file, text) {
  const part = `${file}.${String(process.pid)}.part`;
  writeFileSync(part, text);
  renameSync(part, file);
}

/** The builds of `outDir` beyond the newest few go (and bundles of the layout before builds had folders). */
function prune(outDir) {
  const names = readdirSync(outDir);
  for (const name of names.filter((n) => /^cli-[0-9a-f]{16}\.mjs$/.test(n))) {
    rmSync(join(outDir, name), { force: true });
  }
  const builds = names
    .filter((name) => buildFolder.test(name))
    .map((name) => ({ name, at: statSync(join(outDir, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { name } of builds.slice(keptBundles)) {
    rmSync(join(outDir, name), { recursive: true, force: true });
  }
}

/** Records the hash of each TypeScript source as esbuild reads it, leaving the source as it is. */
const hashed = (read) => ({
  name: "hashed",
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, "utf8");
      read.set(args.path, sha256(source));
      return { contents: source, loader: "ts" };
    });
  },
});

/** What both bundles of the command line's code are made as: one ES module for Node, packages left out. */
function nodeBundle(root) {
  return {
    absWorkingDir: root,
    write: false,
    metafile: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  };
}

/**
 * The page scripts that `module` (a TypeScript path) names through its `pageScriptBuilds()` (a name → the
 * esbuild options of its one script), each bundled now with exactly those options, by name; their
 * sources go into `read` and `inputs`. The module itself is bundled and loaded here to be asked.
 */
async function pageScripts(build, root, module, read, inputs) {
  const asked = await build({ ...nodeBundle(root), entryPoints: [module], plugins: [ownUrl(read)] });
  for (const input of Object.keys(asked.metafile.inputs)) inputs.add(input);
  const [text] = asked.outputFiles;
  if (text === undefined) throw new Error(`${module} bundled to nothing`);
  const { pageScriptBuilds } = await import(
    `data:text/javascript;base64,${Buffer.from(text.text).toString("base64")}`
  );
  const scripts = {};
  for (const [name, options] of Object.entries(pageScriptBuilds())) {
    const made = await build({ ...options, absWorkingDir: root, metafile: true, plugins: [hashed(read)] });
    for (const input of Object.keys(made.metafile.inputs)) inputs.add(input);
    const [output] = made.outputFiles;
    if (output === undefined) throw new Error(`the page script ${name} bundled to nothing`);
    scripts[name] = output.text;
  }
  return scripts;
}

/**
 * The bundle of `entry` (a path) under `outDir`, made now only if the kept one is not of these sources;
 * `requiredNames` are the packages loaded through `require`; `pageScriptsModule` (a path, or none) names
 * the page scripts made ahead, which the bundle's code finds as `PREBUILT_PAGE_SCRIPTS`, by name.
 * `headEntry` (a path, or none) is a second entry, loaded before `entry`: the modules both import are in
 * chunks they share, so that each runs once and both see the same state. Answers the entries' files
 * (`file`, and `headFile` or null); `built` says whether they were made now.
 */
export async function cliBundle({
  root,
  entry,
  outDir,
  requiredNames = requiredPackages,
  pageScriptsModule = null,
  headEntry = null,
}) {
  mkdirSync(outDir, { recursive: true });
  const entries = headEntry === null ? { cli: entry } : { cli: entry, head: headEntry };
  const key = settingsKey(root, requiredNames, pageScriptsModule, entries);
  const answer = (files, built) => ({ file: files.cli, headFile: files.head ?? null, built });
  const kept = keptBundle(outDir, root, key);
  if (kept !== null && typeof kept.cli === "string") return answer(kept, false);

  const { build } = await import("esbuild");
  const read = new Map();
  const scriptInputs = new Set();
  const scripts =
    pageScriptsModule === null ? null : await pageScripts(build, root, pageScriptsModule, read, scriptInputs);
  const made = join(outDir, "made");
  const result = await build({
    ...nodeBundle(root),
    entryPoints: entries,
    outdir: made,
    splitting: true,
    entryNames: "[name]",
    chunkNames: "chunk-[hash]",
    outExtension: { ".js": ".mjs" },
    sourcemap: "inline",
    plugins: [ownUrl(read), required(root, requiredNames)],
    ...(scripts === null ? {} : { define: { PREBUILT_PAGE_SCRIPTS: JSON.stringify(scripts) } }),
  });
  if (result.outputFiles.length === 0) throw new Error("the command line bundled to nothing");
  // Modules made here (the required packages', the page scripts' definition) are no files; what they are
  // made of is in the key or among the inputs.
  const inputs = [...new Set([...Object.keys(result.metafile.inputs), ...scriptInputs])]
    .filter((path) => !path.startsWith("required:") && !path.startsWith("<define:"))
    .map((path) => {
      const at = resolve(root, path);
      return [path, read.get(at) ?? sha256(readFileSync(at))];
    });
  // The build's folder is named by all it holds; written whole, then put in place in one rename.
  const outputs = result.outputFiles.map((output) => ({
    name: relative(made, output.path),
    text: output.text,
  }));
  const dir = `build-${sha256(outputs.map((o) => `${o.name}\n${o.text}`).join("\0")).slice(0, 16)}`;
  const files = Object.fromEntries(Object.keys(entries).map((name) => [name, `${name}.mjs`]));
  const at = join(outDir, dir);
  try {
    statSync(join(at, files.cli));
  } catch {
    const part = join(outDir, `${dir}.${String(process.pid)}.part`);
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part);
    for (const output of outputs) writeFileSync(join(part, output.name), output.text);
    try {
      renameSync(part, at);
    } catch (error) {
      // Made by another start at the same moment: the same content, by its name.
      rmSync(part, { recursive: true, force: true });
      if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    }
  }
  writeWhole(join(outDir, "bundle.json"), `${JSON.stringify({ key, dir, files, inputs })}\n`);
  prune(outDir);
  return answer(
    Object.fromEntries(Object.entries(files).map(([name, file]) => [name, join(at, file)])),
    true,
  );
}

/**
 * The command line's bundle that `npm start` keeps between starts: made again whenever a source it was made
 * of, a source newly imported, the project's settings or the bundle itself differ, and kept otherwise; what
 * runs is always what the sources say. The packages it is told of are loaded through `require`, and the
 * page scripts it is told of are in it, made ahead with their own options.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { pageShim } from "../../src/targets/desktop/engine/shim.js";
import { clientScript } from "../../src/targets/desktop/window/client_bundle.js";
// @ts-expect-error -- a plain JavaScript module of the start script, without types
import { cliBundle } from "../../scripts/cli_bundle.mjs";

interface Bundled {
  readonly file: string;
  /** The second entry's file, when one was asked for. */
  readonly headFile: string | null;
  /**
   * True when this call made the bundle, false when it found the kept one still good. The tests
   * lean on it wherever a rebuild gives the same output as before.
   */
  readonly built: boolean;
}
interface BundleOptions {
  readonly root: string;
  readonly entry: string;
  readonly outDir: string;
  /** The packages loaded through `require`. */
  readonly requiredNames?: string[];
  /** The module that names the page scripts made ahead. */
  readonly pageScriptsModule?: string | null;
  /** A second entry, loaded before `entry`. */
  readonly headEntry?: string | null;
}
/**
 * The module comes in untyped, so this cast is what gives the calls their types. The compiler does
 * not hold the two interfaces against the module, so a change to its options or result has to be
 * made here by hand.
 */
const bundleOf = cliBundle as (options: BundleOptions) => Promise<Bundled>;

describe("the command line's kept bundle", () => {
  // One directory serves all the tests of the suite, which run in order and overwrite each other's
  // entry.ts. A test that needs a bundle of its own therefore names its own output directory under
  // it.
  const root = mkdtempSync(join(tmpdir(), "siteshell-cli-bundle-"));
  after(() => {
    rmSync(root, { recursive: true, force: true });
  });
  // The name may hold a slash, but its directory must exist already, since writeFileSync makes
  // none: hello/ is made before its files, and out/ is there once a bundle has been made.
  const write = (name: string, text: string): void => {
    writeFileSync(join(root, name), text);
  };
  const options = { root, entry: join(root, "entry.ts"), outDir: join(root, "out") };
  // Counts across the tests, so that no two imports that carry it share a URL, even when a bundle
  // is made again at the same path.
  let imports = 0;
  /** The bundle made or kept now, and what its module says. */
  const bundle = async (): Promise<{ built: boolean; says: string }> => {
    const made = await bundleOf(options);
    // A fresh query each time: the module cache holds every URL it has loaded.
    imports += 1;
    const module = (await import(`${pathToFileURL(made.file).href}?n=${String(imports)}`)) as {
      says: string;
    };
    return { built: made.built, says: module.says };
  };

  // The steps build on one another: each starts from the files the one before it left, so their
  // order matters.
  test("is made once, kept while nothing changes, and made again for each change that counts", async () => {
    write("tsconfig.json", "{}\n");
    // The second half of the answer is true only if import.meta.url inside the bundle still names
    // entry.ts, although the file that runs lies in the output directory. A bundler that left the
    // bundle's own URL there would give "one false".
    write(
      "entry.ts",
      'import { word } from "./word.js";\nexport const says: string = `${word} ${import.meta.url.endsWith("/entry.ts")}`;\n',
    );
    write("word.ts", 'export const word = "one";\n');
    assert.deepEqual(await bundle(), { built: true, says: "one true" });
    assert.deepEqual(await bundle(), { built: false, says: "one true" }, "kept");

    const steps: [string, () => void, string][] = [
      // The same length: neither a size nor a coarse clock tells it.
      [
        "a source the entry imports",
        () => {
          write("word.ts", 'export const word = "two";\n');
        },
        "two true",
      ],
      [
        "a source newly imported",
        () => {
          write("other.ts", 'export const other = "three";\n');
          // Only word.ts is changed among the sources known so far, and that sets off the rebuild.
          // The entry still imports word.ts alone, so "three" reaches it through two modules.
          write("word.ts", 'import { other } from "./other.js";\nexport const word = other;\n');
        },
        "three true",
      ],
      [
        "that new source",
        () => {
          // Passes only if the rebuild before it took other.ts into the list of sources. With the
          // first list, of the entry and word.ts, this change would go unseen and the answer would
          // stay "three true".
          write("other.ts", 'export const other = "four!";\n');
        },
        "four! true",
      ],
      [
        "the project's TypeScript settings",
        () => {
          // The new settings mean the same as the empty ones, so the bundle says what it said
          // before. Only the built flag shows that a change to the settings' text counts.
          write("tsconfig.json", '{ "compilerOptions": {} }\n');
        },
        "four! true",
      ],
      [
        "the kept bundle gone",
        () => {
          // No source differs here, so a check of the sources alone would report a kept bundle,
          // and the import after it would find no file.
          rmSync(join(root, "out"), { recursive: true });
        },
        "four! true",
      ],
      [
        "the bundle's list of sources unreadable",
        () => {
          // A lone brace is JSON cut short. Parsing it fails, and that failure has to lead to a
          // rebuild instead of reaching the caller.
          write("out/bundle.json", "{");
        },
        "four! true",
      ],
    ];
    // Two calls for each change: the first must rebuild, the second must not. The second shows
    // that the rebuild also renewed the record it is compared with; without it, a bundler that
    // rebuilt on every call would pass.
    for (const [change, make, says] of steps) {
      make();
      assert.deepEqual(await bundle(), { built: true, says }, change);
      assert.deepEqual(await bundle(), { built: false, says }, `${change}: kept after`);
    }
  });

  test("loads a package it is told of through require, with the names of the package's ES entry", async () => {
    // The package sits in node_modules directly under the root, where a lookup that walks up from
    // the entry, or from a file in an output directory, finds it.
    const pkg = join(root, "node_modules", "twofaced");
    mkdirSync(pkg, { recursive: true });
    // Writes the whole package.json again with nothing but the version different, so that the last
    // step of the test changes neither of the package's two entries.
    const version = (v: string): void => {
      writeFileSync(
        join(pkg, "package.json"),
        JSON.stringify({
          name: "twofaced",
          version: v,
          exports: { ".": { import: "./index.mjs", require: "./index.js" } },
        }),
      );
    };
    version("1.0.0");
    writeFileSync(join(pkg, "index.js"), 'exports.via = "require";\nexports.count = 1;\n');
    // Both entries export the same names but differ in the value of via, so the answer tells which
    // of the two was loaded.
    writeFileSync(join(pkg, "index.mjs"), 'export const via = "the ES entry";\nexport const count = 1;\n');
    write(
      "entry.ts",
      'import { via, count } from "twofaced";\nexport const says: string = `${via} ${String(count)}`;\n',
    );
    const told = { ...options, outDir: join(root, "out-required"), requiredNames: ["twofaced"] };
    const run = async (o: BundleOptions): Promise<{ built: boolean; says: string }> => {
      const made = await bundleOf(o);
      imports += 1;
      const module = (await import(`${pathToFileURL(made.file).href}?n=${String(imports)}`)) as {
        says: string;
      };
      return { built: made.built, says: module.says };
    };
    assert.deepEqual(await run(told), { built: true, says: "require 1" });
    assert.deepEqual(
      await run({ ...options, outDir: join(root, "out-imported"), requiredNames: [] }),
      {
        built: true,
        says: "the ES entry 1",
      },
      "untold, it is imported",
    );
    // The bundle made in the other directory in between leaves this one alone: each output
    // directory is kept by itself.
    assert.deepEqual(await run(told), { built: false, says: "require 1" });
    // Another version of the package: made again.
    version("1.0.1");
    // index.js is as it was, so the answer stays "require 1" and the built flag alone shows that
    // the version counted.
    assert.deepEqual(await run(told), { built: true, says: "require 1" });
  });
  test("has a second entry, loaded first, that shares with the first the modules both import", async () => {
    // The module's state shows whether it was doubled: seen carries what one entry did over to the
    // other, and made goes up by one when the body runs.
    write(
      "shared.ts",
      "export const seen: string[] = [];\nexport const count = { made: 0 };\ncount.made += 1;\n",
    );
    write(
      "head.ts",
      'import { seen } from "./shared.js";\nexport function begin(): void {\n  seen.push("begun");\n}\n',
    );
    write(
      "main.ts",
      'import { count, seen } from "./shared.js";\nexport const says = `${seen.join(",")} ${String(count.made)}`;\n',
    );
    const told = {
      root,
      entry: join(root, "main.ts"),
      headEntry: join(root, "head.ts"),
      outDir: join(root, "out-two"),
    };
    const made = await bundleOf(told);
    assert.equal(made.built, true);
    assert.ok(made.headFile !== null, "the second entry's file");
    const head = (await import(pathToFileURL(made.headFile).href)) as { begin: () => void };
    // Has to run before the main file is imported, because that module works out says while it
    // loads. The push puts "begun" into seen, and main then joins it with the count to "begun 1".
    // Had each entry its own copy of shared.ts, main would say " 1".
    head.begin();
    const main = (await import(pathToFileURL(made.file).href)) as { says: string };
    // One module of each source: what the second entry did is what the first sees; made once.
    assert.equal(main.says, "begun 1");
    const again = await bundleOf(told);
    assert.deepEqual(again, { ...made, built: false }, "kept, with both entries");
    // A change to the second entry alone counts.
    write(
      "head.ts",
      'import { seen } from "./shared.js";\nexport function begin(): void {\n  seen.push("two");\n}\n',
    );
    assert.equal((await bundleOf(told)).built, true);
  });

  test("reads the names of an ES entry's export list too (as ws's is written)", async () => {
    const pkg = join(root, "node_modules", "listed");
    mkdirSync(pkg, { recursive: true });
    writeFileSync(
      join(pkg, "package.json"),
      JSON.stringify({
        name: "listed",
        version: "1.0.0",
        exports: { ".": { import: "./w.mjs", require: "./i.js" } },
      }),
    );
    writeFileSync(join(pkg, "i.js"), 'exports.Socket = "required";\nexports.Server = "required too";\n');
    // The list gives Serve out as Server, so the name to be read is the one after "as". The
    // default export is there to differ from what require gives.
    writeFileSync(
      join(pkg, "w.mjs"),
      'const Socket = "imported";\nconst Serve = "imported too";\n\nexport {\n  Socket,\n  Serve as Server\n};\n\nexport default Socket;\n',
    );
    write(
      "entry.ts",
      'import Default, { Socket, Server } from "listed";\nexport const says: string = `${Default} ${Socket} ${Server}`;\n',
    );
    const made = await bundleOf({ ...options, outDir: join(root, "out-listed"), requiredNames: ["listed"] });
    imports += 1;
    const module = (await import(`${pathToFileURL(made.file).href}?n=${String(imports)}`)) as {
      says: string;
    };
    // The default import is the whole exports object of the required file, which a template prints
    // as [object Object]. The two names come from i.js, not from the ES entry, whose values read
    // "imported".
    assert.equal(module.says, "[object Object] required required too");
  });

  test("holds the page scripts it is told of, made again when one of their sources changes", async () => {
    // The module finds hello/main.ts from its own import.meta.url, so that URL must still be the
    // source's when the builds are asked for, wherever the module is run from.
    write(
      "scripts.ts",
      [
        'import { fileURLToPath } from "node:url";',
        "export function pageScriptBuilds() {",
        '  const entry = fileURLToPath(new URL("./hello/main.ts", import.meta.url));',
        '  return { hello: { entryPoints: [entry], bundle: true, write: false, format: "iife" as const } };',
        "}",
        "",
      ].join("\n"),
    );
    mkdirSync(join(root, "hello"), { recursive: true });
    write("hello/main.ts", 'import { word } from "./word.js";\nconsole.log(word);\n');
    write("hello/word.ts", 'export const word: string = "hello";\n');
    // typeof keeps the test for the constant from throwing when nothing defined it. The two
    // fallbacks tell the cases apart: "none" when there are no page scripts at all, "no hello"
    // when this one is missing among them.
    write(
      "entry.ts",
      [
        "declare const PREBUILT_PAGE_SCRIPTS: Record<string, string> | undefined;",
        'export const says: string = typeof PREBUILT_PAGE_SCRIPTS === "object" ? PREBUILT_PAGE_SCRIPTS["hello"] ?? "no hello" : "none";',
        "",
      ].join("\n"),
    );
    const told = {
      ...options,
      outDir: join(root, "out-scripts"),
      pageScriptsModule: join(root, "scripts.ts"),
    };
    const run = async (): Promise<{ built: boolean; says: string }> => {
      const made = await bundleOf(told);
      imports += 1;
      const module = (await import(`${pathToFileURL(made.file).href}?n=${String(imports)}`)) as {
        says: string;
      };
      return { built: made.built, says: module.says };
    };
    const first = await run();
    assert.equal(first.built, true);
    // The opening arrow function comes from the script's own "iife" format, and the s flag lets
    // the pattern run over line ends to the string inside.
    assert.match(first.says, /^\(\(\) => \{\n.*"hello"/s, "the script as its own options make it");
    assert.deepEqual(await run(), { ...first, built: false }, "kept");
    // The same length: the script's own module, not the page scripts' list, changed.
    write("hello/word.ts", 'export const word: string = "howdy";\n');
    const changed = await run();
    assert.equal(changed.built, true);
    assert.match(changed.says, /"howdy"/);
    assert.deepEqual(await run(), { ...changed, built: false }, "kept after");
    // The same place without the page scripts is another bundle, and so is the one with them after it.
    const without = await bundleOf({ ...told, pageScriptsModule: null });
    assert.equal(without.built, true, "made without the page scripts");
    // No source changed between the last three calls, only the option did. The directory holds one
    // bundle at a time, so the one without page scripts replaced the other, and this call has to
    // make it anew with the same text.
    assert.deepEqual(await run(), { ...changed, built: true }, "made again with them");
  });

  test("the start's bundle holds the page shim and the device page's client, as each is made on first use", async () => {
    const repo = fileURLToPath(new URL("../../", import.meta.url));
    const pageScripts = join(repo, "src/targets/desktop/support/page_script.ts");
    // The import is written with .js, as the sources write theirs, while the file on disk ends in
    // .ts. JSON.stringify makes a valid string literal of the path even where it holds
    // backslashes.
    write(
      "start_entry.ts",
      [
        `import { pageScript } from ${JSON.stringify(pageScripts.replace(/\.ts$/, ".js"))};`,
        "declare const PREBUILT_PAGE_SCRIPTS: Record<string, string> | undefined;",
        'export const prebuilt = typeof PREBUILT_PAGE_SCRIPTS === "object" ? Object.keys(PREBUILT_PAGE_SCRIPTS) : [];',
        'export const shim = await pageScript("shim");',
        'export const client = await pageScript("client");',
        "",
      ].join("\n"),
    );
    // The root is the repository, while the entry and the output lie in the temporary directory,
    // so the bundle goes away with that directory when the suite ends.
    const made = await bundleOf({
      root: repo,
      entry: join(root, "start_entry.ts"),
      outDir: join(root, "out-start"),
      pageScriptsModule: pageScripts,
    });
    const module = (await import(pathToFileURL(made.file).href)) as {
      prebuilt: string[];
      shim: string;
      client: string;
    };
    assert.deepEqual(module.prebuilt.sort(), ["client", "shim"]);
    // Compares the whole text, not a part of it: a build option that differed between the script
    // made ahead and the one pageShim gives in this process would show here.
    assert.equal(module.shim, await pageShim());
    assert.equal(module.client, await clientScript());
  });
});

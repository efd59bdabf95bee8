/**
 * The NativeScript runtime's own static-binding parser over the Android bundle. The runtime's Gradle build
 * runs `build-tools/jsparser/js_parser.js` of @nativescript/android (plain Node) over the bundled app to
 * find the classes it must generate Java for; a native class it does not find, or finds without a method
 * it overrides, has no Java class (or no Java override) on the phone. This runs that parser, from the
 * pinned package, over a bundle made by `npm run android:bundle`, and fails unless every `@NativeClass` of
 * the sources the entry reaches is found, with its super class and every method it overrides.
 *
 *   tsx scripts/android-binding-check.ts [--bundle DIR] [--entry FILE]
 *
 * The parser reads its inputs from, and writes `sbg-bindings.txt` to, the folder above its own; so it runs
 * from a copy in a temporary folder, and the package in node_modules is never written to.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

export interface NativeClass {
  readonly name: string;
  /** The Java class it extends, as written (`android.webkit.WebChromeClient`). */
  readonly extends: string;
  readonly overrides: readonly string[];
  readonly file: string;
}

/** One line of the parser's sbg-bindings.txt: `base*file*line*column*name*methods*...`. */
export interface Binding {
  readonly extends: string;
  readonly name: string;
  readonly methods: readonly string[];
}

export function parseBindings(text: string): Binding[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.includes("*"))
    .map((line) => {
      const fields = line.split("*");
      return {
        extends: fields[0] ?? "",
        name: fields[4] ?? "",
        methods: (fields[5] ?? "").split(",").filter((m) => m !== ""),
      };
    });
}

/** Every `@NativeClass()` class of the Android target's sources that the entry reaches through its imports. */
export function nativeClasses(entry: string): NativeClass[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, "src/targets/android/tsconfig.json"),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  const program = ts.createProgram([entry], { ...(config?.options ?? {}), noEmit: true });
  const target = join(root, "src/targets/android") + "/";
  const found: NativeClass[] = [];
  for (const source of program.getSourceFiles()) {
    if (!source.fileName.startsWith(target) || source.isDeclarationFile) continue;
    for (const statement of source.statements) {
      if (!ts.isClassDeclaration(statement) || !statement.name) continue;
      const decorated = (ts.getDecorators(statement) ?? []).some(
        (d) =>
          ts.isCallExpression(d.expression) &&
          ts.isIdentifier(d.expression.expression) &&
          d.expression.expression.text === "NativeClass",
      );
      if (!decorated) continue;
      const heritage = statement.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword);
      const base = heritage?.types[0]?.expression.getText(source) ?? "";
      const overrides = statement.members
        .filter(
          (m): m is ts.MethodDeclaration =>
            ts.isMethodDeclaration(m) &&
            (ts.getModifiers(m) ?? []).some((mod) => mod.kind === ts.SyntaxKind.OverrideKeyword),
        )
        .map((m) => m.name.getText(source));
      found.push({
        name: statement.name.text,
        extends: base,
        overrides,
        file: relative(root, source.fileName),
      });
    }
  }
  return found;
}

/** What the parser's list lacks for each class: empty when every class is there with every override. */
export function missing(classes: readonly NativeClass[], bindings: readonly Binding[]): string[] {
  const problems: string[] = [];
  for (const cls of classes) {
    const binding = bindings.find((b) => b.name === cls.name && b.extends === cls.extends);
    if (!binding) {
      problems.push(`${cls.file}: ${cls.name} (extends ${cls.extends}) is not in the parser's bindings`);
      continue;
    }
    const absent = cls.overrides.filter((m) => !binding.methods.includes(m));
    if (absent.length > 0) {
      problems.push(`${cls.file}: ${cls.name} is found without ${absent.join(", ")}`);
    }
  }
  return problems;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.m?js$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** Runs the runtime's parser over the bundle's app folder; answers its sbg-bindings.txt. */
export function runParser(appDir: string): string {
  const require = createRequire(import.meta.url);
  const runtime = dirname(require.resolve("@nativescript/android/package.json"));
  const work = mkdtempSync(join(tmpdir(), "siteshell-sbg-"));
  try {
    const tools = join(work, "build-tools");
    const app = join(work, "assets", "app");
    cpSync(join(runtime, "framework/build-tools/jsparser"), join(tools, "jsparser"), { recursive: true });
    cpSync(appDir, app, { recursive: true });
    // The parser reads the runtime's TypeScript helpers from beside the app folder, as in the APK's assets.
    cpSync(join(runtime, "framework/app/src/main/assets/internal"), join(work, "assets", "internal"), {
      recursive: true,
    });
    writeFileSync(join(tools, "sbg-input-file.txt"), app);
    writeFileSync(join(tools, "sbg-js-parsed-files.txt"), jsFiles(app).join("\n"));
    // The Gradle build lists the interfaces of the app's jars here, which only `new Interface({...})`
    // implementations need; the app's native classes all extend classes.
    writeFileSync(join(tools, "sbg-interface-names.txt"), "");
    // The parser logs what it cannot read in @nativescript/core's own vendor code ("Node type is not a
    // call expression") and goes on; those lines are kept out of the output, a failure is not.
    execFileSync(process.execPath, [join(tools, "jsparser/js_parser.js"), "enableErrorLogging"], {
      cwd: tools,
      stdio: ["ignore", "ignore", "pipe"],
    });
    const out = join(tools, "sbg-bindings.txt");
    return existsSync(out) ? readFileSync(out, "utf8") : "";
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(argv: readonly string[]): number {
  const option = (name: string, fallback: string): string => {
    const at = argv.indexOf(name);
    return at >= 0 && argv[at + 1] ? resolve(argv[at + 1] as string) : join(root, fallback);
  };
  const bundle = option("--bundle", "dist/android-bundle");
  const entry = option("--entry", "src/targets/android/app.ts");
  const appDir = join(bundle, "android/app/src/main/assets/app");
  if (!existsSync(join(appDir, "bundle.js"))) {
    console.error(
      `android:binding-check: no bundle in ${relative(root, appDir)}: run npm run android:bundle`,
    );
    return 2;
  }
  const classes = nativeClasses(entry);
  if (classes.length === 0) {
    console.error(`android:binding-check: no @NativeClass reached from ${relative(root, entry)}`);
    return 2;
  }
  const bindings = parseBindings(runParser(appDir));
  const problems = missing(classes, bindings);
  for (const problem of problems) console.error(problem);
  for (const cls of classes) {
    const ok = !problems.some((p) => p.includes(` ${cls.name} `));
    console.log(
      `${ok ? "found" : "MISSING"}: ${cls.name} extends ${cls.extends} (${cls.overrides.join(", ")})`,
    );
  }
  console.log(
    `android:binding-check: ${classes.length - problems.length} of ${classes.length} native class(es) found by the runtime's parser (${bindings.length} binding(s) in the bundle)`,
  );
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = main(process.argv.slice(2));
}

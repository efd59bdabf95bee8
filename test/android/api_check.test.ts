/*
 * Runs the API level check over a directory of small fixture files and compares what it reports
 * with marker comments in those same files. One TypeScript program and one run at minimum SDK 24
 * are made while the module loads, and several tests read that shared result. A fixture line is
 * expected to be reported when its text ends in the marker, so expectation and code sit together.
 * A second run at a higher minimum reuses the program, and the last tests cover how the minimum is
 * read from Gradle text.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";

import { checkApiLevels, minSdkOf, type Finding } from "../../scripts/api-check/check.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const fixtures = "test/android/api_check_fixtures";
const fixtureDir = path.join(root, fixtures);
/**
 * library.d.ts passes this filter too, and guard_faults.ts needs it for androidx.fixture. A new
 * fixture joins the program by itself, but its marks are compared only once it has a row in the
 * table of files below.
 */
const fixtureFiles = readdirSync(fixtureDir)
  .filter((name) => name.endsWith(".ts"))
  .map((name) => path.join(fixtureDir, name));

/** One program over every fixture, with the Android typings, as the Android tsconfig compiles. */
const program = ts.createProgram({
  rootNames: [path.join(root, "node_modules/@nativescript/types-android/index.d.ts"), ...fixtureFiles],
  options: {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2022.d.ts"],
    types: [],
    strict: true,
    skipLibCheck: true,
    noEmit: true,
  },
});

const result = checkApiLevels({
  program,
  minSdk: 24,
  root,
  // The root names are absolute, so this compares absolute paths; findings carry paths relative to
  // root instead.
  scored: (file) => file.fileName.startsWith(fixtureDir),
  nativeFile: `${fixtures}/native.ts`,
  counterpartsFile: `${fixtures}/counterparts.ts`,
  bindingsInterface: "FixtureBindings",
});

/** The lines of a fixture that end in the marker, as file:line. */
function marked(marker: string): string[] {
  // Only the end of a line counts, so a header comment that quotes the marker in mid-sentence
  // marks nothing. Indexes start at 0 and findings count from 1: index 20 of adapter.ts gives
  // adapter.ts:21.
  return fixtureFiles.flatMap((file) =>
    readFileSync(file, "utf8")
      .split("\n")
      .flatMap((line, index) =>
        line.trimEnd().endsWith(`// ${marker}`) ? [`${fixtures}/${path.basename(file)}:${index + 1}`] : [],
      ),
  );
}

const where = (finding: Finding): string => `${finding.file}:${finding.line}`;
const inFile = (name: string) => (line: string) => line.startsWith(`${fixtures}/${name}:`);

describe("android:api-check on its fixtures", () => {
  it("compiles the fixtures against the Android typings", () => {
    // A name that does not resolve gets an error type, so findings from a program with errors
    // would not show how the check treats real Android members.
    const errors = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    assert.deepEqual(errors, []);
  });

  for (const [file, what] of [
    ["guards.ts", "guarded, unguarded, else branch, early return, lower guard, conditional expression"],
    ["callers.ts", "a function whose every caller is guarded, and one that has an unguarded caller"],
    [
      "guard_faults.ts",
      "ifs that do not leave, a guard after the use, ?: branches, no level but the SDK's (another SDK_INT, a union), || and &&, callers (object literals, brackets, private methods, a bound copy)",
    ],
    ["exporter.ts", "functions called from another module: by name, by another name, through the module"],
    ["adapter.ts", "calls through native.ts's interfaces, scored against the Android members they reach"],
    ["native.ts", "interface members with no Android counterpart"],
    ["subclass.ts", "overrides of a native subclass"],
  ] as const) {
    it(`reports exactly the marked lines of ${file}: ${what}`, () => {
      const reported = result.findings.map(where).filter(inFile(file));
      // Equality works both ways: a marked line that goes unreported fails, and so does a reported
      // line without a mark. The Set is needed because one line can hold several findings but only
      // one mark.
      assert.deepEqual([...new Set(reported)].sort(), marked("finding").filter(inFile(file)).sort());
    });
  }

  it("finds nothing in the pairing itself", () => {
    assert.deepEqual(
      result.findings.filter((f) => f.file.endsWith("/counterparts.ts")),
      [],
    );
  });

  it("says what each finding is: the API, its level and the minimum", () => {
    const messages = result.findings.map((f) => `${where(f)}: ${f.message}`);
    // This constructor sits in the else branch of SDK_INT >= 33, where levels 24 to 32 remain
    // possible, so API 28 is not assured.
    assert.ok(
      messages.includes(
        `${fixtures}/guards.ts:66: new android.app.ActivityManager.TaskDescription(string, number, number) is API 28; the minimum SDK is 24`,
      ),
      messages.join("\n"),
    );
    // The call is written against FixturePaint; the pair in counterparts.ts leads to Paint, and
    // the message names both.
    assert.ok(
      messages.includes(
        `${fixtures}/adapter.ts:21: android.graphics.Paint.setWordSpacing(number) (through FixturePaint.setWordSpacing) is API 29; the minimum SDK is 24`,
      ),
      messages.join("\n"),
    );
    assert.ok(
      messages.includes(
        `${fixtures}/native.ts:5: FixturePaint.setWordSpacingTwice has no counterpart in Paint`,
      ),
      messages.join("\n"),
    );
    assert.ok(
      messages.includes(
        `${fixtures}/adapter.ts:26: FixtureUnpaired.doSomething has no Android counterpart: pair its interface in counterparts.ts`,
      ),
      messages.join("\n"),
    );
    // The annotation above this statement gives a level but no reason, so it does not silence the
    // call. The one before it in guards.ts has a reason and does.
    assert.ok(
      messages.some((m) => m.startsWith(`${fixtures}/guards.ts:84: an api-check annotation says why`)),
      messages.join("\n"),
    );
  });

  it("lists deprecated APIs in use as warnings, not findings", () => {
    const deprecated = result.deprecations.map(where);
    // Checked one way only: each marked line must be listed, but further deprecations do not fail
    // the test.
    for (const line of marked("deprecated")) assert.ok(deprecated.includes(line), line);
    assert.ok(
      result.deprecations.some(
        (d) =>
          where(d) === `${fixtures}/subclass.ts:27` &&
          d.message ===
            "android.webkit.WebSettings.setDatabaseEnabled(boolean) is deprecated (Deprecated in API 35)",
      ),
      result.deprecations.map((d) => d.message).join("\n"),
    );
    assert.ok(
      !result.findings.map(where).includes(`${fixtures}/subclass.ts:27`),
      "no finding at subclass.ts:27",
    );
  });

  it("finds nothing at a minimum SDK that covers every use", () => {
    const high = checkApiLevels({
      program,
      minSdk: 36,
      root,
      // guards.ts reads VERSION_CODES.BAKLAVA, an API 36 constant, so 36 is the lowest minimum
      // that leaves no level finding here.
      scored: (file) => file.fileName.startsWith(path.join(fixtureDir, "guards.ts")),
    });
    // The annotation without a reason is reported whatever the minimum is, so it is left out of
    // the comparison.
    assert.deepEqual(
      high.findings.map((f) => f.message).filter((m) => !m.startsWith("an api-check annotation")),
      [],
    );
  });
});

describe("android:api-check's minimum SDK", () => {
  it("is the one minSdkVersion of the app module's Gradle settings", () => {
    assert.equal(minSdkOf(readFileSync(path.join(root, "App_Resources/Android/app.gradle"), "utf8")), 24);
    for (const [gradle, expected] of [
      ["  minSdkVersion 21\n", 21],
      ["defaultConfig {\n  minSdk 26\n}\n", 26],
      ["  minSdk = 28\n", 28],
    ] as const) {
      assert.equal(minSdkOf(gradle), expected, gradle);
    }
  });

  it("fails where the settings have none, or more than one", () => {
    // No minimum, two that differ, and one that is commented out: each must throw rather than
    // yield a guess.
    for (const gradle of [
      "  targetSdkVersion 36\n",
      "  minSdkVersion 21\n  minSdkVersion 24\n",
      "// minSdkVersion 24\n",
    ]) {
      assert.throws(() => minSdkOf(gradle), /expected one minSdkVersion/, gradle);
    }
  });
});

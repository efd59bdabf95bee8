/**
 * `npm run mutate -- [MODULE ...]`: mutation testing of the modules that guard access, framing, input,
 * exits and permissions (scripts/mutate/modules.ts). Stryker puts one fault at a time into a module
 * (a flipped comparison, `&&` for `||`, a condition forced true or false, a statement removed, ...) and
 * runs that module's own test files against each; a fault that no test fails on survives. For each module
 * it prints the score (faults caught of faults that ran) and every survivor, where it is and what it put
 * in, and then a line per module. With no module named it runs them all, one after another.
 *
 * Not part of `npm test` or CI: a module takes a few minutes (each fault is a run of its test files).
 * Stryker works on a copy of the project in .stryker-tmp/, removed when it ends.
 */
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Stryker } from "@stryker-mutator/core";
import type { LogLevel, MutantResult, PartialStrykerOptions } from "@stryker-mutator/api/core";
import {
  commandLineOrExit,
  stringOf,
  UsageError,
  wholeNumber,
  type CommandDefinition,
} from "../../src/targets/desktop/command_line.js";
import { mutatedModules, type Equivalent, type MutatedModule } from "./modules.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const command: CommandDefinition = {
  invocation: "npm run mutate",
  summary:
    "Mutation testing: each module's faults run against its own test files; prints each module's score and survivors.",
  options: {
    concurrency: {
      type: "string",
      value: "N",
      help: "faults tested at once (default: a quarter of the cores, at least 2)",
    },
  },
  positionals: {
    value: "MODULE ...",
    help: `modules to run, by name or path (default: all): ${mutatedModules.map((m) => m.name).join(", ")}`,
  },
};

const options = commandLineOrExit(command, process.argv.slice(2), (line) => {
  const chosen = line.positionals.map((given) => {
    const found = mutatedModules.find((m) => m.name === given || m.file === given);
    if (found === undefined) {
      throw new UsageError(`no such module "${given}"`);
    }
    return found;
  });
  const concurrencyText = stringOf(line, "concurrency");
  return {
    modules: chosen.length > 0 ? chosen : mutatedModules,
    concurrency:
      concurrencyText === undefined
        ? Math.max(2, Math.floor(availableParallelism() / 4))
        : wholeNumber(concurrencyText, "--concurrency", 1),
  };
});

/** The test command for a module's own files: the project's runner, as `npm test` starts it. */
function testCommand(module: MutatedModule): string {
  return [
    "node --import tsx --import ./test/support/test_limit.ts --import ./test/support/service_override.mjs",
    "--import ./test/support/file_end.ts test/run.ts",
    ...module.tests,
  ].join(" ");
}

/**
 * The code a mutant replaced, read from the module where Stryker places it (lines and columns from 1).
 * Its end takes in the `)` or `;` after it on some mutants, not on others: that is left out.
 */
function originalOf(result: MutantResult, lines: readonly string[]): string {
  const { start, end } = result.location;
  const line = (n: number): string => lines[n - 1] ?? "";
  if (start.line === end.line) return trimmed(line(start.line).slice(start.column - 1, end.column));
  return trimmed(
    [
      line(start.line).slice(start.column - 1),
      ...lines.slice(start.line, end.line - 1),
      line(end.line).slice(0, end.column),
    ].join("\n"),
  );
}

function trimmed(code: string): string {
  return code.trim().replace(/[);,]+$/, "");
}

function equivalentOf(
  module: MutatedModule,
  result: MutantResult,
  original: string,
  lines: readonly string[],
): Equivalent | undefined {
  const line = lines[result.location.start.line - 1] ?? "";
  return module.equivalent?.find(
    (e) =>
      e.mutator === result.mutatorName &&
      (e.near === undefined || line.includes(e.near)) &&
      e.replacement === result.replacement &&
      (e.original === undefined || trimmed(e.original) === original),
  );
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 100 ? `${flat.slice(0, 97)}...` : flat;
}

interface Score {
  readonly module: MutatedModule;
  readonly caught: number;
  readonly ran: number;
  readonly equivalent: number;
  readonly noCoverage: number;
}

function percent(part: number, whole: number): string {
  return whole === 0 ? "n/a" : `${((100 * part) / whole).toFixed(1)}%`;
}

async function mutate(module: MutatedModule): Promise<Score> {
  const strykerOptions: PartialStrykerOptions = {
    mutate: [module.lines === undefined ? module.file : `${module.file}:${module.lines.join("-")}`],
    testRunner: "command",
    commandRunner: { command: testCommand(module) },
    coverageAnalysis: "off",
    // tsx checks no types; and a `// @ts-nocheck` put atop every file would move the lines that tests
    // of line numbers (the API check's fixtures) name.
    disableTypeChecks: false,
    concurrency: options.concurrency,
    reporters: ["progress"],
    plugins: [],
    tempDirName: `.stryker-tmp/${module.name}-${String(process.pid)}`,
    cleanTempDir: true,
    // Stryker takes the level's name; its typings declare the names a const enum, which tsx cannot import.
    /* eslint-disable @typescript-eslint/no-unsafe-enum-assignment */
    logLevel: "warn" as LogLevel,
    fileLogLevel: "off" as LogLevel,
    /* eslint-enable @typescript-eslint/no-unsafe-enum-assignment */
    // A fault that makes a test hang ends at the initial run's time times this, plus timeoutMS.
    timeoutFactor: 2,
    timeoutMS: 20_000,
  };
  const range = module.lines === undefined ? "" : ` lines ${module.lines.join(" to ")}`;
  process.stdout.write(
    `\nmutate: ${module.name} (${module.file}${range}) against ${module.tests.join(", ")}\n`,
  );
  const results = await new Stryker(strykerOptions).runMutationTest();
  const lines = readFileSync(path.join(root, module.file), "utf8").split("\n");
  let caught = 0;
  let ran = 0;
  let equivalent = 0;
  let noCoverage = 0;
  const survivors: string[] = [];
  for (const result of [...results].sort((a, b) => a.location.start.line - b.location.start.line)) {
    if (result.status === "Killed" || result.status === "Timeout") {
      caught += 1;
      ran += 1;
      continue;
    }
    if (result.status !== "Survived" && result.status !== "NoCoverage") continue;
    ran += 1;
    if (result.status === "NoCoverage") noCoverage += 1;
    const original = originalOf(result, lines);
    const where = `${module.file}:${result.location.start.line}:${result.location.start.column}`;
    const what = `${result.mutatorName}: ${oneLine(original)} -> ${oneLine(result.replacement)}`;
    const known = equivalentOf(module, result, original, lines);
    if (known?.left === true) {
      survivors.push(`  left       ${where} ${what}\n    why: ${known.why}`);
    } else if (known !== undefined) {
      equivalent += 1;
      survivors.push(`  equivalent ${where} ${what}\n    why: ${known.why}`);
    } else {
      survivors.push(`  survived   ${where} ${what}`);
    }
  }
  process.stdout.write(`${survivors.join("\n")}${survivors.length > 0 ? "\n" : ""}`);
  const score: Score = { module, caught, ran, equivalent, noCoverage };
  process.stdout.write(`${scoreLine(score)}\n`);
  return score;
}

function scoreLine({ module, caught, ran, equivalent }: Score): string {
  return (
    `mutate: ${module.name}: ${percent(caught, ran)} (${caught} of ${ran} faults caught); ` +
    `${percent(caught, ran - equivalent)} without the ${equivalent} equivalent`
  );
}

const scores: Score[] = [];
for (const module of options.modules) scores.push(await mutate(module));
process.stdout.write(`\n${scores.map(scoreLine).join("\n")}\n`);

/**
 * `npm run bench [-- figure ...] [-- --rounds N] [--navigations N] [--tab-minutes N] [--mixed-minutes N] [--worker-requests N]` (`-- --help` says more): measures what the app adds to what the engine does
 * alone, each figure side by side with its baseline in the same run, and prints one table.
 */
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { findChromium } from "../src/targets/desktop/support/chromium.js";
import {
  runCommandLine,
  stringOf,
  UsageError,
  wholeNumber,
  type CommandDefinition,
} from "../src/targets/desktop/command_line.js";
import { bundleRows } from "./bundle.js";
import { backPressRows, longPreviewRows, panelRows, serviceWorkerRows, startupRows } from "./engine.js";
import { table, type Row } from "./harness.js";
import { loggerRows } from "./logger.js";
import {
  mixedSessionRows,
  navigationRows,
  windowTabRows,
  workerRendererRows,
  type LongUseOptions,
} from "./long_use.js";
import { feelRows } from "./feel.js";
import { flingRows } from "./fling.js";
import { pressRows } from "./press.js";
import { userStartRows } from "./user_start.js";
import { windowRows } from "./window.js";

interface Figure {
  readonly name: string;
  readonly run: (rounds: number, options: LongUseOptions) => Promise<Row[]>;
}

const figures: readonly Figure[] = [
  { name: "startup", run: startupRows },
  { name: "userstart", run: userStartRows },
  { name: "sw", run: serviceWorkerRows },
  { name: "back", run: backPressRows },
  { name: "memory", run: longPreviewRows },
  { name: "panel", run: panelRows },
  { name: "logger", run: loggerRows },
  { name: "bundle", run: bundleRows },
  { name: "window", run: windowRows },
  { name: "press", run: pressRows },
  { name: "fling", run: flingRows },
  { name: "feel", run: feelRows },
  { name: "navigations", run: navigationRows },
  { name: "tab", run: windowTabRows },
  { name: "mixed", run: mixedSessionRows },
  { name: "renderer", run: workerRendererRows },
];

const command: CommandDefinition = {
  invocation: "npm run bench",
  summary:
    "Measures what the app adds to what the engine does alone, each figure side by side with its baseline in " +
    "the same run, and prints one table.",
  positionals: {
    value: "[FIGURE ...]",
    help: `the figures to run, of ${figures.map((f) => f.name).join(", ")} (default: all)`,
  },
  options: {
    rounds: { type: "string", value: "N", help: "rounds a figure, 3 or more (default 15)" },
    navigations: {
      type: "string",
      value: "N",
      help: "navigations of the long-use heap figure, 100 or more (default 10000)",
    },
    "tab-minutes": {
      type: "string",
      value: "N",
      help: "minutes of the device window tab's memory figure, 2 or more (default 10)",
    },
    "worker-requests": {
      type: "string",
      value: "N",
      help: "worker requests of the renderer memory figure, 1000 or more (default 20000; 200000 for a day's)",
    },
    "mixed-minutes": {
      type: "string",
      value: "N",
      help: "minutes of the mixed session's memory figure, 2 or more (default 30; compared with 5 minutes in, or half-way through a run under 10)",
    },
  },
};

process.exitCode = await runCommandLine(command, process.argv.slice(2), async (line) => {
  const rounds = wholeNumber(stringOf(line, "rounds") ?? "15", "--rounds", 3);
  const longUse: LongUseOptions = {
    navigations: wholeNumber(stringOf(line, "navigations") ?? "10000", "--navigations", 100),
    tabMinutes: wholeNumber(stringOf(line, "tab-minutes") ?? "10", "--tab-minutes", 2),
    mixedMinutes: wholeNumber(stringOf(line, "mixed-minutes") ?? "30", "--mixed-minutes", 2),
    workerRequests: wholeNumber(stringOf(line, "worker-requests") ?? "20000", "--worker-requests", 1000),
  };
  const unknown = line.positionals.filter((p) => !figures.some((f) => f.name === p));
  if (unknown.length > 0) {
    throw new UsageError(
      `unknown figure ${unknown.join(", ")}; the figures are ${figures.map((f) => f.name).join(", ")}`,
    );
  }
  const chosen =
    line.positionals.length > 0 ? figures.filter((f) => line.positionals.includes(f.name)) : figures;

  const rows: Row[] = [];
  for (const figure of chosen) {
    process.stderr.write(`bench: ${figure.name} …\n`);
    const started = performance.now();
    rows.push(...(await figure.run(rounds, longUse)));
    process.stderr.write(
      `bench: ${figure.name} took ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
    );
  }

  const chromium = spawnSync(findChromium(), ["--version"], { encoding: "utf8" }).stdout.trim();
  console.log(
    `siteshell benchmarks, ${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores, ` +
      `node ${process.version}, ${chromium}, ${rounds} rounds a figure (ratio: subject ÷ baseline, per round)\n`,
  );
  console.log(table(rows));
  return 0;
});

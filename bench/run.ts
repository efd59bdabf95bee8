/**
 * `npm run bench [-- figure ...] [-- --rounds N] [--navigations N] [--tab-minutes N]`: measures what the app adds to what the engine does
 * alone, each figure side by side with its baseline in the same run, and prints one table.
 */
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";

import { findChromium } from "../src/targets/desktop/support/chromium.js";
import { bundleRows } from "./bundle.js";
import { backPressRows, longPreviewRows, panelRows, serviceWorkerRows, startupRows } from "./engine.js";
import { table, type Row } from "./harness.js";
import { loggerRows } from "./logger.js";
import { navigationRows, windowTabRows, type LongUseOptions } from "./long_use.js";
import { windowRows } from "./window.js";

interface Figure {
  readonly name: string;
  readonly run: (rounds: number, options: LongUseOptions) => Promise<Row[]>;
}

const figures: readonly Figure[] = [
  { name: "startup", run: startupRows },
  { name: "sw", run: serviceWorkerRows },
  { name: "back", run: backPressRows },
  { name: "memory", run: longPreviewRows },
  { name: "panel", run: panelRows },
  { name: "logger", run: loggerRows },
  { name: "bundle", run: bundleRows },
  { name: "window", run: windowRows },
  { name: "navigations", run: navigationRows },
  { name: "tab", run: windowTabRows },
];

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: "string", default: "15" },
    navigations: { type: "string", default: "10000" },
    "tab-minutes": { type: "string", default: "10" },
  },
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 3) throw new Error("--rounds takes a whole number, 3 or more");
const longUse: LongUseOptions = {
  navigations: Number(values.navigations),
  tabMinutes: Number(values["tab-minutes"]),
};
if (!Number.isInteger(longUse.navigations) || longUse.navigations < 100)
  throw new Error("--navigations takes a whole number, 100 or more");
if (!(longUse.tabMinutes >= 2)) throw new Error("--tab-minutes takes a number, 2 or more");
const unknown = positionals.filter((p) => !figures.some((f) => f.name === p));
if (unknown.length > 0) {
  throw new Error(
    `unknown figure ${unknown.join(", ")}; the figures are ${figures.map((f) => f.name).join(", ")}`,
  );
}
const chosen = positionals.length > 0 ? figures.filter((f) => positionals.includes(f.name)) : figures;

const rows: Row[] = [];
for (const figure of chosen) {
  process.stderr.write(`bench: ${figure.name} …\n`);
  const started = performance.now();
  rows.push(...(await figure.run(rounds, longUse)));
  process.stderr.write(`bench: ${figure.name} took ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

const chromium = spawnSync(findChromium(), ["--version"], { encoding: "utf8" }).stdout.trim();
console.log(
  `siteshell benchmarks, ${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores, ` +
    `node ${process.version}, ${chromium}, ${rounds} rounds a figure (ratio: subject ÷ baseline, per round)\n`,
);
console.log(table(rows));

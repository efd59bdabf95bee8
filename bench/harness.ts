/**
 * Side-by-side measurement: a subject and its baseline run in alternating rounds (ABBA, so that neither
 * always goes first into a warm or a cold machine), and each round's ratio is the subject's figure over
 * the baseline's. These machines are noisy: the ratio of the medians of paired runs is what to quote.
 */
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

export interface Stats {
  readonly median: number;
  readonly p25: number;
  readonly p75: number;
  readonly n: number;
}

export function stats(values: readonly number[]): Stats {
  if (values.length === 0) throw new Error("no samples");
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => {
    const i = (sorted.length - 1) * q;
    const lo = Math.floor(i);
    const hi = Math.ceil(i);
    const a = sorted[lo] ?? 0;
    const b = sorted[hi] ?? a;
    return a + (b - a) * (i - lo);
  };
  return { median: at(0.5), p25: at(0.25), p75: at(0.75), n: sorted.length };
}

export interface Pairing {
  readonly subject: Stats;
  readonly baseline: Stats;
  /** Subject over baseline, round by round. */
  readonly ratio: Stats;
}

export interface SideBySide {
  /** Rounds kept; warm-up rounds come on top of these and are thrown away. */
  readonly rounds: number;
  readonly warmup?: number;
  /** One measurement of the subject (a cost: time, bytes; larger is worse). */
  readonly subject: () => Promise<number>;
  readonly baseline: () => Promise<number>;
  /** Called after every round, e.g. to show progress. */
  readonly onRound?: (round: number, subject: number, baseline: number) => void;
}

export async function sideBySide(options: SideBySide): Promise<Pairing> {
  const subject: number[] = [];
  const baseline: number[] = [];
  const ratios: number[] = [];
  const warmup = options.warmup ?? 1;
  for (let round = 0; round < warmup + options.rounds; round++) {
    let s: number;
    let b: number;
    // ABBA: the subject goes first in rounds 0, 3, 4, 7, 8, ...
    if (((round + 1) >> 1) % 2 === 0) {
      s = await options.subject();
      b = await options.baseline();
    } else {
      b = await options.baseline();
      s = await options.subject();
    }
    if (round < warmup) continue;
    subject.push(s);
    baseline.push(b);
    ratios.push(s / b);
    options.onRound?.(round - warmup, s, b);
  }
  return { subject: stats(subject), baseline: stats(baseline), ratio: stats(ratios) };
}

/**
 * Runs `bench/children/<child>.ts` in a fresh process and resolves with the JSON it prints on stdout;
 * rejects with `what` and the child's stderr when it fails, and kills it after a minute.
 */
export function childSample<T>(child: string, args: readonly string[], what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", join(here, "children", `${child}.ts`), ...args],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => proc.kill("SIGKILL"), 60_000);
    proc.on("close", (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`${what} failed (${String(code)}): ${err.trim()}`));
      else resolve(JSON.parse(out) as T);
    });
  });
}

/** A memory figure's median and quartiles in MiB. */
export const mib = (s: Stats): string =>
  `${(s.median / 2 ** 20).toFixed(0)} [${(s.p25 / 2 ** 20).toFixed(0)}–${(s.p75 / 2 ** 20).toFixed(0)}] MiB`;

/** Milliseconds taken by one call. */
export async function timed(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export interface Row {
  readonly figure: string;
  /** What the subject and the baseline are. */
  readonly subject: string;
  readonly baseline: string;
  readonly unit: string;
  readonly pairing: Pairing | null;
  /** Shown instead of the subject's median where the figure is a rate derived from it. */
  readonly display?: (median: Stats) => string;
  /** The largest acceptable ratio, if the figure has a goal. */
  readonly goal: number | null;
  /** Why a figure has no measurement, or anything a reader must know about it. */
  readonly note: string;
}

function fmt(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1e6) return `${(value / 1e6).toFixed(2)}M`;
  if (abs >= 1e4) return `${(value / 1e3).toFixed(1)}k`;
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function spread(s: Stats): string {
  return `${fmt(s.median)} [${fmt(s.p25)}–${fmt(s.p75)}]`;
}

export function verdict(row: Row): string {
  if (!row.pairing) return "not measured";
  if (row.goal === null) return "—";
  return row.pairing.ratio.median <= row.goal
    ? "met"
    : `missed by ${fmt(row.pairing.ratio.median - row.goal)}`;
}

/** The table, as Markdown so that it reads in a terminal and pastes into the README as it is. */
export function table(rows: readonly Row[]): string {
  const header = [
    "figure",
    "subject",
    "median [IQR]",
    "baseline",
    "median [IQR]",
    "ratio [IQR]",
    "goal",
    "verdict",
  ];
  const lines = rows.map((row) => {
    const p = row.pairing;
    const show = (s: Stats): string => (row.display ? row.display(s) : `${spread(s)} ${row.unit}`);
    return [
      row.figure,
      row.subject,
      p ? show(p.subject) : "—",
      row.baseline,
      p ? show(p.baseline) : "—",
      p ? `${spread(p.ratio)} (n=${p.ratio.n})` : "—",
      row.goal === null ? "—" : `≤ ${row.goal.toFixed(2)}`,
      verdict(row),
    ];
  });
  const all = [header, ...lines].map((cells) => `| ${cells.join(" | ")} |`);
  all.splice(1, 0, `| ${header.map(() => "---").join(" | ")} |`);
  const notes = rows.filter((r) => r.note !== "").map((r) => `- ${r.figure}: ${r.note}`);
  return [...all, ...(notes.length ? ["", ...notes] : [])].join("\n");
}

/** One frame of the tabs' 60 Hz, in ms. */
export const frameMs = 1000 / 60;

/**
 * Points within a frame, spread evenly over the rounds (the golden-ratio sequence), in ms: each call the
 * next. A bench that waits for a frame (a poll run in an animation frame) and then a fixed time injects its
 * input at one and the same point of every frame (150 ms is nine frames), while a user's input comes at
 * any point; waiting this much more as well spreads the input over the frame. Each side of a pairing takes
 * its own, so that round k of both waits the same.
 */
export function framePhases(): () => number {
  let k = 0;
  return () => ((k++ * 0.6180339887498949) % 1) * frameMs;
}

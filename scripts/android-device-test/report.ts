/** The table of cases and what each saw, as text for a terminal or a CI log. */
import type { CaseResult } from "./cases.js";

const maxSeen = 25;
const maxWidth = 240;

/**
 * A bare "|" would start a new column and a line break would end the row, so one is escaped and
 * the other becomes a space.
 */
function cell(text: string): string {
  return text.replace(/\|/gu, "\\|").replace(/\s+/gu, " ");
}

/**
 * The ellipsis counts towards the width: 241 characters become 239 plus "…".
 */
function cut(text: string): string {
  return text.length > maxWidth ? `${text.slice(0, maxWidth - 1)}…` : text;
}

export function caseTable(results: readonly CaseResult[]): string {
  // Cutting comes before escaping, so a cut cannot split an escaped "|".
  const rows = results.map(
    (r) => `| ${cell(r.name)} | ${r.outcome === "passed" ? "pass" : "FAIL"} | ${cell(cut(r.detail))} |`,
  );
  return ["| case | result | detail |", "| --- | --- | --- |", ...rows].join("\n");
}

export function caseDetails(results: readonly CaseResult[]): string {
  const parts: string[] = [];
  for (const r of results) {
    parts.push(`${r.outcome === "passed" ? "pass" : "FAIL"}: ${r.name}`);
    // The latest entries are kept: of 30 seen, the last 25 are shown under "… 5 earlier".
    const shown = r.seen.slice(-maxSeen);
    if (shown.length < r.seen.length) parts.push(`  … ${String(r.seen.length - shown.length)} earlier`);
    for (const s of shown) parts.push(`  ${cut(s)}`);
  }
  return parts.join("\n");
}

/**
 * What the log panel shows, apart from the page it is drawn on: the rows a batch adds (with a gap row where
 * lines are missing), what each row says and what the filter finds in it, which old rows go, and the
 * count and notes above the rows.
 */
import type { LogBatch } from "../log_feed.js";
import type { LogEntry, RequestEntry } from "../log_lines.js";

/** The log panel's width in CSS pixels, beside the phone. */
export const logPanelWidth = 480;
/** The most rows the panel keeps: the newest ones. */
export const logPanelRows = 500;

export type NumberedEntry = LogBatch["entries"][number];

/** A row of the panel: a line of the log, or the lines between two rows that are not shown. */
export type PanelRow =
  | { readonly kind: "entry"; readonly entry: NumberedEntry }
  | { readonly kind: "gap"; readonly count: number };

/** The rows a batch adds after the line numbered `lastNumber` (-1 before the first), and the new last number. */
export function batchRows(
  lastNumber: number,
  entries: readonly NumberedEntry[],
): { readonly rows: PanelRow[]; readonly lastNumber: number } {
  const rows: PanelRow[] = [];
  let last = lastNumber;
  for (const entry of entries) {
    if (entry.number > last + 1) rows.push({ kind: "gap", count: entry.number - last - 1 });
    last = entry.number;
    rows.push({ kind: "entry", entry });
  }
  return { rows, lastNumber: last };
}

/**
 * How many of the oldest rows go when the panel holds `total`: those beyond `keep`, except that a gap row
 * the newest batch opened (at `firstNewGap`) stays, as the first row, to say what is missing.
 */
export function oldestToRemove(total: number, keep: number, firstNewGap: number | null): number {
  const over = Math.max(total - keep, 0);
  return firstNewGap === null ? over : Math.min(over, firstNewGap);
}

const flagNames = [
  ["hasGesture", "G"],
  ["isForMainFrame", "M"],
  ["isRedirect", "R"],
] as const;

export type FlagState = "on" | "off" | "unknown";

export interface FlagCell {
  readonly name: (typeof flagNames)[number][0];
  readonly letter: string;
  /** Lit for true, dim for false, dashed for null. */
  readonly state: FlagState;
  readonly title: string;
}

function flagState(value: boolean | null): FlagState {
  return value === true ? "on" : value === null ? "unknown" : "off";
}

/** What a row says: a request as method, URL and flags; anything else as one text. */
export type RowContent =
  | {
      readonly kind: "request";
      readonly entry: RequestEntry;
      readonly method: string;
      readonly url: string;
      readonly title: string;
      readonly flags: readonly FlagCell[];
    }
  | { readonly kind: "text"; readonly text: string };

export function rowContent(entry: LogEntry): RowContent {
  switch (entry.kind) {
    case "request":
      return {
        kind: "request",
        entry,
        method: entry.method ?? "null",
        url: entry.url === "" ? "(no URL)" : entry.url,
        title: entry.url,
        flags: flagNames.map(([name, letter]) => ({
          name,
          letter,
          state: flagState(entry[name]),
          title: `${name}: ${String(entry[name])}`,
        })),
      };
    case "backPress":
      return { kind: "text", text: `\u25C1 back press on ${entry.path ?? "null (no page)"}` };
    case "error":
      return { kind: "text", text: `Unhandled error: ${entry.message}` };
    case "link":
    case "fileInput":
    case "download":
    case "rendererGone":
    case "loadFailed":
    case "other":
      return { kind: "text", text: entry.text };
  }
}

/** What an opened request row shows under it: its flags in words, then its headers as the line has them. */
export function requestDetails(entry: RequestEntry): {
  readonly flags: string;
  readonly note: string | null;
  readonly headers: readonly (readonly [string, string])[];
} {
  return {
    flags: flagNames.map(([name]) => `${name}: ${String(entry[name])}`).join(", "),
    note: entry.headers === null ? "headers: null" : entry.headers.length === 0 ? "no headers" : null,
    headers: entry.headers ?? [],
  };
}

/** The text the filter looks in, lower case: every text of the row, header names and values included. */
export function searchText(entry: LogEntry): string {
  switch (entry.kind) {
    case "request":
      return [
        entry.method ?? "null",
        entry.url,
        ...(entry.headers ?? []).map(([name, value]) => `${name}: ${value}`),
      ]
        .join(" ")
        .toLowerCase();
    case "backPress":
      return `back ${entry.path ?? "null"}`.toLowerCase();
    case "error":
      return `Unhandled error: ${entry.message}`.toLowerCase();
    case "link":
    case "fileInput":
    case "download":
    case "rendererGone":
    case "loadFailed":
    case "other":
      return entry.text.toLowerCase();
  }
}

/** The filter as typed, as it is matched. */
export function filterOf(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Whether a row is hidden under the filter: a gap row shows only while nothing is filtered. */
export function rowHidden(row: { readonly gap: boolean; readonly text: string }, filter: string): boolean {
  if (filter === "") return false;
  return row.gap || !row.text.includes(filter);
}

const lines = (count: number): string =>
  `${count.toLocaleString("en-US")}${count === 1 ? " line" : " lines"}`;

export function gapText(count: number): string {
  return `\u2026 ${lines(count)} not shown`;
}

/** The count above the rows: the lines the log has had, and with a filter how many rows it finds. */
export function countText(written: number, matching: number | null): string {
  return matching === null ? lines(written) : `${lines(written)} \u00B7 ${matching} shown`;
}

export function behindText(dropped: number): string {
  return `This window fell behind the log: ${dropped.toLocaleString("en-US")} lines were dropped here (the terminal has every line).`;
}

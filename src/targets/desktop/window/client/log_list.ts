/**
 * The log panel's rows as data, and which of them are on the page: the panel keeps its newest rows (at most
 * `logPanelRows`, with the gap rule of `oldestToRemove`), the filter picks the ones shown, and only those in
 * sight (with a margin either side) are made into elements. Nothing here touches the page: `log_panel.ts`
 * draws what `LogList` and `rowsInView` decide, and measures the rows it drew.
 */
import { logPanelRows, oldestToRemove, rowHidden, searchText, type PanelRow } from "./log_rows.js";

/** A row the panel holds: its row, an id of its own (gap rows have no line number), and its search text. */
export interface ListItem {
  readonly id: number;
  readonly row: PanelRow;
  readonly text: string;
  /** Lines of its text as written (before any wrapping): a first guess at its height. */
  readonly lines: number;
}

/**
 * The height of a row of one line not yet measured, in CSS px (12 px type at a line height of 1.45, the
 * row's padding and border), until a row of its kind has been measured.
 */
export const estimatedRowHeight = 22.4;
/** A further line of a row's text. */
export const estimatedLineHeight = 17.4;

/** Rows drawn beyond the view's edges, in CSS px either way: a short scroll finds them there. */
export const logRowsMargin = 240;

/** Rows drawn alike: each kind's lowest measured row of one line is the guess for the others. */
const kindOf = (row: PanelRow): string => (row.kind === "gap" ? "gap" : row.entry.kind);

function textLines(row: PanelRow): number {
  if (row.kind === "gap" || row.entry.kind === "request") return 1;
  const entry = row.entry;
  const text = entry.kind === "backPress" ? "" : entry.kind === "error" ? entry.message : entry.text;
  let lines = 1;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) lines += 1;
  return lines;
}

/** The rows the panel holds, the filter, and the heights measured so far. */
export class LogList {
  #items: ListItem[] = [];
  #nextId = 0;
  #filter = "";
  #shown: ListItem[] | null = null;
  readonly #heights = new Map<number, number>();
  readonly #oneLine = new Map<string, number>();

  /** Adds a batch's rows after the others; the oldest go beyond the panel's bound. */
  add(rows: readonly PanelRow[]): void {
    let firstGap: number | null = null;
    for (const [i, row] of rows.entries()) {
      if (row.kind === "gap") firstGap ??= this.#items.length + i;
    }
    for (const row of rows) {
      this.#items.push({
        id: this.#nextId++,
        row,
        text: row.kind === "gap" ? "" : searchText(row.entry),
        lines: textLines(row),
      });
    }
    const remove = oldestToRemove(this.#items.length, logPanelRows, firstGap);
    for (const gone of this.#items.splice(0, remove)) this.#heights.delete(gone.id);
    this.#shown = null;
  }

  clear(): void {
    this.#items = [];
    this.#heights.clear();
    this.#shown = null;
  }

  /** The row with that id, if the panel still holds it. */
  item(id: number): ListItem | undefined {
    return this.#items.find((item) => item.id === id);
  }

  get filter(): string {
    return this.#filter;
  }

  set filter(filter: string) {
    this.#filter = filter;
    this.#shown = null;
  }

  /** Every row held, oldest first. */
  get items(): readonly ListItem[] {
    return this.#items;
  }

  /** The rows the filter shows, oldest first. */
  shown(): readonly ListItem[] {
    this.#shown ??=
      this.#filter === ""
        ? this.#items
        : this.#items.filter(
            (item) => !rowHidden({ gap: item.row.kind === "gap", text: item.text }, this.#filter),
          );
    return this.#shown;
  }

  /** With a filter, how many lines (not gap rows) it shows; without one, null. */
  matching(): number | null {
    if (this.#filter === "") return null;
    return this.shown().filter((item) => item.row.kind !== "gap").length;
  }

  /** A row's height as drawn, or a guess from its text while it has not been. */
  height(item: ListItem): number {
    const measured = this.#heights.get(item.id);
    if (measured !== undefined) return measured;
    const line = this.#oneLine.get(kindOf(item.row)) ?? estimatedRowHeight;
    return line + (item.lines - 1) * estimatedLineHeight;
  }

  /**
   * A drawn row's height. Those of a single line drawn as such (`plain`: no details open under it)
   * make the guess for their kind.
   */
  measured(item: ListItem, height: number, plain: boolean): void {
    this.#heights.set(item.id, height);
    const kind = kindOf(item.row);
    // The lowest: a line may wrap, which only makes a row taller.
    if (plain && item.lines === 1)
      this.#oneLine.set(kind, Math.min(this.#oneLine.get(kind) ?? height, height));
  }

  /** The heights of the rows shown, in their order. */
  shownHeights(): number[] {
    return this.shown().map((item) => this.height(item));
  }
}

/** The rows to draw: `first` up to (not with) `end`, and the space above and below them. */
export interface ViewRange {
  readonly first: number;
  readonly end: number;
  readonly before: number;
  readonly after: number;
}

/**
 * The rows of `heights` that reach into `[top - margin, top + view + margin)`: the view scrolled to `top`,
 * `view` high. At least one row while there are any.
 */
export function rowsInView(heights: readonly number[], top: number, view: number, margin: number): ViewRange {
  const from = top - margin;
  const to = top + view + margin;
  let first = 0;
  let offset = 0;
  while (first < heights.length - 1 && offset + (heights[first] ?? 0) <= from) {
    offset += heights[first] ?? 0;
    first += 1;
  }
  const before = offset;
  let end = first;
  while (end < heights.length && (end === first || offset < to)) {
    offset += heights[end] ?? 0;
    end += 1;
  }
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i] ?? 0;
  return { first: Math.min(first, heights.length), end, before, after };
}

/** Rows to draw, `first` up to (not with) `end`. */
export interface Span {
  readonly first: number;
  readonly end: number;
}

/**
 * What is drawn: the rows in view and, apart from them unless they meet, the rows the user holds (`held`:
 * a selection from its first row to its last, the focused row), each span after a space that stands for
 * the rows before it; `spaces` has one more, for the rows after the last span.
 */
export function drawnSpans(
  heights: readonly number[],
  range: ViewRange,
  held: readonly Span[],
): { readonly spans: readonly Span[]; readonly spaces: readonly number[] } {
  const wanted = [
    { first: range.first, end: range.end },
    ...held
      .map((span) => ({ first: Math.max(0, span.first), end: Math.min(heights.length, span.end) }))
      .filter((span) => span.first < span.end),
  ].sort((a, b) => a.first - b.first);
  const spans: Span[] = [];
  for (const span of wanted) {
    const last = spans.at(-1);
    if (last !== undefined && span.first <= last.end)
      spans[spans.length - 1] = { first: last.first, end: Math.max(last.end, span.end) };
    else spans.push(span);
  }
  const spaces: number[] = [];
  let at = 0;
  for (const span of spans) {
    let space = 0;
    for (let i = at; i < span.first; i++) space += heights[i] ?? 0;
    spaces.push(space);
    at = span.end;
  }
  let after = 0;
  for (let i = at; i < heights.length; i++) after += heights[i] ?? 0;
  spaces.push(after);
  return { spans, spaces };
}

/** Where the row at `index` starts. */
export function offsetOf(heights: readonly number[], index: number): number {
  let offset = 0;
  for (let i = 0; i < index && i < heights.length; i++) offset += heights[i] ?? 0;
  return offset;
}

/** The view's top that shows the end: the last row at the bottom (0 while all rows fit). */
export function endTop(heights: readonly number[], view: number): number {
  let total = 0;
  for (const h of heights) total += h;
  return Math.max(0, total - view);
}

/** The row at the view's top, and how far into it the view starts: what stays put as rows come and go. */
export interface Anchor {
  readonly id: number;
  readonly into: number;
}

export function anchorAt(items: readonly ListItem[], heights: readonly number[], top: number): Anchor | null {
  let offset = 0;
  for (const [i, item] of items.entries()) {
    const height = heights[i] ?? 0;
    if (offset + height > top || i === items.length - 1) return { id: item.id, into: top - offset };
    offset += height;
  }
  return null;
}

/** The view's top that keeps `anchor` where it was, or null when its row is no longer shown. */
export function topOf(items: readonly ListItem[], heights: readonly number[], anchor: Anchor): number | null {
  const index = items.findIndex((item) => item.id === anchor.id);
  return index === -1 ? null : Math.max(0, offsetOf(heights, index) + anchor.into);
}

/**
 * The application log beside the phone: the newest rows only; the filter and Clear act on this view
 * alone. What the rows say and which go is decided in `log_rows.ts`, which of them are drawn in
 * `log_list.ts`; this puts them on the page. Only the rows in sight (and a margin) are elements, between
 * two spacers that stand for the rest, so a flood of lines costs the tab the few rows it shows: a batch
 * only changes the data, and the rows are drawn once an animation frame, with one layout, when they are
 * measured.
 */
import type { LogBatch } from "../log_feed.js";
import type { RequestEntry } from "../log_lines.js";
import { element, elementOf, span } from "./dom.js";
import {
  anchorAt,
  endTop,
  LogList,
  logRowsMargin,
  offsetOf,
  rowsInView,
  topOf,
  drawnSpans,
  type Anchor,
  type Span,
  type ListItem,
} from "./log_list.js";
import {
  batchRows,
  behindText,
  countText,
  filterOf,
  gapText,
  requestDetails,
  rowContent,
  type NumberedEntry,
} from "./log_rows.js";

function details(entry: RequestEntry): HTMLDivElement {
  const { flags, note, headers } = requestDetails(entry);
  const box = document.createElement("div");
  box.className = "log-details";
  box.addEventListener("click", (e) => {
    e.stopPropagation();
  });
  box.appendChild(span("meta", flags));
  box.appendChild(document.createElement("br"));
  if (note !== null) box.appendChild(span("meta", note));
  for (const [name, value] of headers) {
    const line = document.createElement("div");
    line.append(span("name", name), `: ${value}`);
    box.appendChild(line);
  }
  return box;
}

function entryRow(entry: NumberedEntry, open: { has(): boolean; set(open: boolean): void }): HTMLDivElement {
  const row = document.createElement("div");
  row.className = `log-row ${entry.kind}`;
  row.dataset.number = String(entry.number);
  const content = rowContent(entry);
  if (content.kind === "text") {
    row.textContent = content.text;
    return row;
  }
  row.append(span("method", content.method), span("url", content.url));
  row.title = content.title;
  const flags = span("flags", "");
  for (const flag of content.flags) {
    const cell = span(`flag ${flag.state}`, flag.letter);
    cell.title = flag.title;
    flags.appendChild(cell);
  }
  row.appendChild(flags);
  row.tabIndex = 0;
  const show = (shown: boolean): void => {
    const box = row.querySelector(".log-details");
    if (box && !shown) box.remove();
    else if (!box && shown) row.appendChild(details(content.entry));
    row.classList.toggle("expanded", shown);
  };
  // A row drawn again (scrolled back into sight) opens as it was left.
  show(open.has());
  const toggle = (): void => {
    open.set(!open.has());
    show(open.has());
  };
  row.addEventListener("click", () => {
    // A drag that selects the row's text is no click on it.
    if (getSelection()?.isCollapsed === false) return;
    toggle();
  });
  row.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      toggle();
      e.stopPropagation();
    }
  });
  return row;
}

function gapRow(count: number): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "log-row gap";
  row.textContent = gapText(count);
  return row;
}

export interface LogPanel {
  show(batch: LogBatch): void;
}

export function startLogPanel(): LogPanel {
  const rows = element("log-rows");
  const count = element("log-count");
  const note = element("log-note");
  const list = new LogList();
  const expanded = new Set<number>();
  const drawn = new Map<number, HTMLElement>();
  /** The spaces that stand for the rows not drawn: before each span of rows drawn, and after the last. */
  const spaces: HTMLDivElement[] = [];
  const space = (n: number): HTMLDivElement => {
    let made = spaces[n];
    if (made === undefined) {
      made = document.createElement("div");
      made.className = "log-space";
      made.setAttribute("aria-hidden", "true");
      spaces[n] = made;
    }
    return made;
  };
  rows.replaceChildren(space(0));

  let written = 0;
  let lastNumber = -1;
  let droppedBehind = 0;
  /** True while the view shows the end: new rows come into sight at the bottom. */
  let follow = true;
  /** The row at the view's top while it does not follow the end: it stays put as rows come and go. */
  let anchor: Anchor | null = null;
  /** Where the user scrolled to, for the next drawing. */
  let scrolledTo: number | null = null;
  let scrolledToEnd = false;
  /** The scroll position this panel set last, which the scroll event it causes reports. */
  let setTop = 0;
  let countShown = "";
  let noteShown = "";
  let frame: number | null = null;
  /** The view's height, as the last resize said: reading it would lay the page out before the rows change. */
  let view = 0;

  const make = (item: ListItem): HTMLElement => {
    const row =
      item.row.kind === "gap"
        ? gapRow(item.row.count)
        : entryRow(item.row.entry, {
            has: () => expanded.has(item.id),
            set: (open) => {
              if (open) expanded.add(item.id);
              else expanded.delete(item.id);
              redraw();
            },
          });
    row.dataset.id = String(item.id);
    return row;
  };

  /** Where the row holding `node` is among the rows shown, or -1. */
  const indexOf = (items: readonly ListItem[], node: Node | null): number => {
    const at = node instanceof Element ? node : (node?.parentElement ?? null);
    const id = at?.closest<HTMLElement>("#log-rows .log-row")?.dataset.id;
    return id === undefined ? -1 : items.findIndex((item) => item.id === Number(id));
  };

  /**
   * The rows the user holds, which stay in the page out of sight: a selection in the log (from its first
   * row to its last, so that it copies whole), and the focused row (keys typed then stay in the panel).
   */
  const held = (items: readonly ListItem[]): Span[] => {
    const spans: Span[] = [];
    const selection = getSelection();
    if (selection !== null && !selection.isCollapsed) {
      const ends = [indexOf(items, selection.anchorNode), indexOf(items, selection.focusNode)].filter(
        (i) => i !== -1,
      );
      if (ends.length > 0) spans.push({ first: Math.min(...ends), end: Math.max(...ends) + 1 });
    }
    const focused = indexOf(items, document.activeElement);
    if (focused !== -1) spans.push({ first: focused, end: focused + 1 });
    return spans;
  };

  const draw = (): void => {
    frame = null;
    const items = list.shown();
    let heights = list.shownHeights();
    if (scrolledTo !== null) {
      follow = scrolledToEnd;
      anchor = follow ? null : anchorAt(items, heights, scrolledTo);
      scrolledTo = null;
    }
    const anchored = anchor === null ? null : topOf(items, heights, anchor);
    const top = follow
      ? endTop(heights, view)
      : (anchored ?? Math.min(rows.scrollTop, endTop(heights, view)));
    const range = rowsInView(heights, top, view, logRowsMargin);
    const { spans, spaces: spaceHeights } = drawnSpans(heights, range, held(items));

    // Writes: the rows out of the spans go, those coming into them are made, in order between the spaces.
    const inSpans = new Set<number>();
    for (const span of spans) for (let i = span.first; i < span.end; i++) inSpans.add(items[i]?.id ?? -1);
    for (const [id, row] of drawn) {
      if (inSpans.has(id)) continue;
      row.remove();
      drawn.delete(id);
    }
    let cursor: ChildNode | null = rows.firstChild;
    const place = (node: HTMLElement): void => {
      if (node === cursor) cursor = cursor.nextSibling;
      else rows.insertBefore(node, cursor);
    };
    for (const [n, span] of spans.entries()) {
      place(space(n));
      for (let i = span.first; i < span.end; i++) {
        const item = items[i];
        if (item === undefined) continue;
        let row = drawn.get(item.id);
        if (row === undefined) {
          row = make(item);
          drawn.set(item.id, row);
        }
        place(row);
      }
    }
    place(space(spans.length));
    for (const [n, height] of spaceHeights.entries()) {
      const style = space(n).style;
      const wanted = `${String(height)}px`;
      if (style.height !== wanted) style.height = wanted;
    }
    // Spaces no longer needed (a held span let go of) go.
    while (cursor !== null) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    const counted = countText(written, list.matching());
    if (counted !== countShown) count.textContent = countShown = counted;
    const behind = droppedBehind > 0 ? behindText(droppedBehind) : "";
    if (behind !== noteShown) {
      note.textContent = noteShown = behind;
      note.classList.toggle("shown", behind !== "");
    }

    // The one layout: the rows drawn are measured.
    let changed = false;
    for (const span of spans) {
      for (let i = span.first; i < span.end; i++) {
        const item = items[i];
        const row = item === undefined ? undefined : drawn.get(item.id);
        if (item === undefined || row === undefined) continue;
        const height = row.getBoundingClientRect().height;
        if (Math.abs(height - (heights[i] ?? 0)) > 0.01) changed = true;
        list.measured(item, height, !expanded.has(item.id));
      }
    }
    heights = list.shownHeights();
    const wanted = follow
      ? rows.scrollHeight - view
      : anchor === null
        ? top
        : (topOf(items, heights, anchor) ?? top);
    if (Math.abs(rows.scrollTop - wanted) >= 1) rows.scrollTop = wanted;
    setTop = rows.scrollTop;
    if (!follow) anchor = anchorAt(items, heights, setTop);
    // Rows that were guessed at and came out otherwise may leave part of the view to the spacers.
    if (changed && offsetOf(heights, range.end) < setTop + view && range.end < items.length) redraw();
    else if (changed && range.before > setTop && range.first > 0) redraw();
  };

  const redraw = (): void => {
    frame ??= requestAnimationFrame(draw);
  };

  rows.addEventListener("scroll", () => {
    const top = rows.scrollTop;
    if (Math.abs(top - setTop) < 1) return;
    scrolledTo = top;
    // Whether the user scrolled to the end is what the page showed them, not what the rows' guesses say.
    scrolledToEnd = top + rows.clientHeight >= rows.scrollHeight - 4;
    redraw();
  });
  // A row let go of (its focus gone elsewhere) leaves the page if it is out of sight.
  rows.addEventListener("focusout", redraw);
  new ResizeObserver((entries) => {
    for (const entry of entries) view = entry.contentRect.height;
    redraw();
  }).observe(rows);

  const filterBox = elementOf("log-filter", HTMLInputElement);
  filterBox.addEventListener("input", () => {
    list.filter = filterOf(filterBox.value);
    redraw();
  });
  element("log-clear").addEventListener("click", () => {
    list.clear();
    expanded.clear();
    follow = true;
    anchor = null;
    redraw();
  });

  return {
    show: (batch) => {
      const added = batchRows(lastNumber, batch.entries);
      lastNumber = added.lastNumber;
      list.add(added.rows);
      for (const id of expanded) if (list.item(id) === undefined) expanded.delete(id);
      written = batch.written;
      droppedBehind += batch.behind;
      redraw();
    },
  };
}

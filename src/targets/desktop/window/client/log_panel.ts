/**
 * The application log beside the phone: the newest rows only; the filter and Clear act on this view
 * alone. What the rows say and which go is decided in `log_rows.ts`; this puts them on the page.
 */
import type { LogBatch } from "../log_feed.js";
import type { RequestEntry } from "../log_lines.js";
import { element, elementOf, span } from "./dom.js";
import {
  batchRows,
  behindText,
  countText,
  filterOf,
  gapText,
  logPanelRows,
  oldestToRemove,
  requestDetails,
  rowContent,
  rowHidden,
  searchText,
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

function entryRow(entry: NumberedEntry): HTMLDivElement {
  const row = document.createElement("div");
  row.className = `log-row ${entry.kind}`;
  row.dataset.number = String(entry.number);
  row.dataset.text = searchText(entry);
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
  const toggle = (): void => {
    const open = row.querySelector(".log-details");
    if (open) open.remove();
    else row.appendChild(details(content.entry));
    row.classList.toggle("expanded", !open);
  };
  row.addEventListener("click", toggle);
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
  row.dataset.text = "";
  row.textContent = gapText(count);
  return row;
}

const isGap = (row: Element): boolean => row.classList.contains("gap");

export interface LogPanel {
  show(batch: LogBatch): void;
}

export function startLogPanel(): LogPanel {
  const rows = element("log-rows");
  const count = element("log-count");
  let written = 0;
  let lastNumber = -1;
  let droppedBehind = 0;
  let filter = "";
  const panelRows = (): HTMLElement[] =>
    Array.from(rows.children).filter((row): row is HTMLElement => row instanceof HTMLElement);
  const hidden = (row: HTMLElement): boolean =>
    rowHidden({ gap: isGap(row), text: row.dataset.text ?? "" }, filter);

  const showCount = (): void => {
    let matching: number | null = null;
    if (filter !== "") {
      matching = 0;
      for (const row of panelRows()) if (!row.hidden && !isGap(row)) matching += 1;
    }
    count.textContent = countText(written, matching);
  };

  const filterBox = elementOf("log-filter", HTMLInputElement);
  filterBox.addEventListener("input", () => {
    filter = filterOf(filterBox.value);
    for (const row of panelRows()) row.hidden = hidden(row);
    showCount();
  });
  element("log-clear").addEventListener("click", () => {
    rows.replaceChildren();
    showCount();
  });

  return {
    show: (batch) => {
      const atBottom = rows.scrollTop + rows.clientHeight >= rows.scrollHeight - 4;
      const added = batchRows(lastNumber, batch.entries);
      lastNumber = added.lastNumber;
      const fragment = document.createDocumentFragment();
      const before = rows.childElementCount;
      let firstGap: number | null = null;
      for (const [i, row] of added.rows.entries()) {
        const element = row.kind === "gap" ? gapRow(row.count) : entryRow(row.entry);
        if (row.kind === "gap") firstGap ??= before + i;
        element.hidden = hidden(element);
        fragment.appendChild(element);
      }
      rows.appendChild(fragment);
      for (let n = oldestToRemove(rows.childElementCount, logPanelRows, firstGap); n > 0; n -= 1) {
        rows.firstElementChild?.remove();
      }
      written = batch.written;
      if (batch.behind > 0) {
        droppedBehind += batch.behind;
        const note = element("log-note");
        note.textContent = behindText(droppedBehind);
        note.classList.add("shown");
      }
      showCount();
      if (atBottom) rows.scrollTop = rows.scrollHeight;
    },
  };
}

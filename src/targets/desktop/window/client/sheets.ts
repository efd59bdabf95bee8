/**
 * Puts the plan of what leaves the page on the device page: the system's sheet at the bottom of the screen
 * (a link's "Open with", or the file picker with a real file input of this browser's), and the download
 * notifications at the top. A sheet shown already is left as it is while its id stays, so that a new scene
 * never takes the file input from under an open file dialog.
 */
import type { DeviceEvent } from "../../device/input.js";
import { element } from "./dom.js";
import type { ExitPlan, FileSheetPlan, LinkSheetPlan } from "./sheet_plan.js";

/** Sends the files chosen in the picker of that id; answers the server's status. */
export type Upload = (id: number, files: readonly File[]) => Promise<number>;

function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== "") made.textContent = text;
  return made;
}

function button(id: string, label: string, onClick: () => void): HTMLButtonElement {
  const made = node("button", "sheet-button", label);
  made.id = id;
  made.addEventListener("click", onClick);
  return made;
}

function linkSheet(plan: LinkSheetPlan, send: (event: DeviceEvent) => void): HTMLElement {
  const box = node("div", "sheet");
  box.id = "link-sheet";
  box.dataset.found = String(plan.found);
  box.appendChild(node("h2", "sheet-title", plan.title));
  const rows = node("dl", "sheet-rows");
  for (const [name, value] of plan.rows) {
    rows.appendChild(node("dt", "", name));
    rows.appendChild(node("dd", "", value));
  }
  box.appendChild(rows);
  box.appendChild(node("p", "sheet-outcome", plan.outcome));
  if (plan.cleared !== null) box.appendChild(node("p", "sheet-cleared", plan.cleared));
  box.appendChild(node("p", "sheet-note", "The device window opens nothing: nothing leaves this machine."));
  box.appendChild(
    button("sheet-dismiss", "Dismiss", () => {
      send(plan.dismiss);
    }),
  );
  return box;
}

function fileSheet(plan: FileSheetPlan, send: (event: DeviceEvent) => void, upload: Upload): HTMLElement {
  const box = node("div", "sheet");
  box.id = "file-sheet";
  box.appendChild(node("h2", "sheet-title", plan.title));
  box.appendChild(node("p", "sheet-note", plan.hint));
  const input = document.createElement("input");
  input.type = "file";
  input.id = "sheet-file-input";
  if (plan.accept !== "") input.accept = plan.accept;
  input.multiple = plan.multiple;
  const status = node("p", "sheet-outcome");
  status.id = "sheet-file-status";
  input.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    // A dialog closed without a file leaves the picker open, as the phone's picker stays until backed out of.
    if (files.length === 0) return;
    status.textContent = "Handing the file to the page…";
    upload(plan.id, files).then(
      (code) => {
        status.textContent =
          code === 204
            ? ""
            : code === 413
              ? "Too large for the device window."
              : `Not taken (${String(code)}).`;
      },
      () => {
        status.textContent = "The runtime is not reachable.";
      },
    );
  });
  box.appendChild(input);
  box.appendChild(status);
  box.appendChild(
    button("sheet-cancel", "Cancel", () => {
      send(plan.cancel);
    }),
  );
  return box;
}

let drawnSheet: number | null = null;

export function drawExits(plan: ExitPlan, send: (event: DeviceEvent) => void, upload: Upload): void {
  const layer = element("sheets");
  const sheet = plan.sheet;
  if ((sheet?.id ?? null) !== drawnSheet) {
    layer.replaceChildren();
    drawnSheet = sheet?.id ?? null;
    if (sheet !== null) {
      const scrim = node("div", "sheet-scrim");
      scrim.appendChild(sheet.kind === "link" ? linkSheet(sheet, send) : fileSheet(sheet, send, upload));
      layer.appendChild(scrim);
    }
  }
  drawNotices(plan, send);
}

/** Whether the user has pulled the notification shade down (by the status strip's download icon). */
let shadeOpen = false;

/**
 * Downloads' notifications, as the phone has them: an icon with their count in the status strip, and the
 * cards in a shade the user pulls down from it (a tap on the icon, again to put it back). The app's screen
 * stays free until then; the shade goes with the last card.
 */
function drawNotices(plan: ExitPlan, send: (event: DeviceEvent) => void): void {
  const icon = element("status-downloads");
  const notices = element("notices");
  if (icon.dataset.wired !== "true") {
    icon.dataset.wired = "true";
    icon.addEventListener("click", () => {
      shadeOpen = !shadeOpen;
      notices.classList.toggle("open", shadeOpen);
      icon.setAttribute("aria-expanded", String(shadeOpen));
    });
  }
  const count = plan.notices.length;
  if (count === 0) shadeOpen = false;
  icon.hidden = count === 0;
  icon.textContent = `\u2913 ${String(count)}`;
  icon.setAttribute("aria-label", `${String(count)} download notification${count === 1 ? "" : "s"}`);
  icon.setAttribute("aria-expanded", String(shadeOpen));
  notices.classList.toggle("open", shadeOpen);
  notices.replaceChildren();
  for (const notice of plan.notices) {
    const card = node("div", "notice");
    card.dataset.notice = String(notice.id);
    card.appendChild(node("b", "notice-title", notice.title));
    card.appendChild(node("span", "notice-text", notice.text));
    const close = node("button", "notice-close", "×");
    close.setAttribute("aria-label", "Dismiss the notification");
    close.addEventListener("click", () => {
      send(notice.dismiss);
    });
    card.appendChild(close);
    notices.appendChild(card);
  }
}

/** Reads a file as base64, as `/files` takes it. */
export function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      resolve(url.slice(url.indexOf(",") + 1));
    });
    reader.addEventListener("error", () => {
      reject(reader.error ?? new Error("the file could not be read"));
    });
    reader.readAsDataURL(file);
  });
}

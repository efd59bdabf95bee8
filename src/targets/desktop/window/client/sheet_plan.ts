/**
 * What the device window draws for what leaves the page, decided apart from the page: the system's sheet
 * for a link handed out (the app that would open it, the intent made safe), the file picker, and the
 * notifications of downloads. `sheets.ts` puts the plan on the page.
 */
import type { DownloadNotice, ExitSheet } from "../../device/exits.js";
import type { DeviceEvent } from "../../device/input.js";
import type { Scene } from "../../device/screen.js";

export interface LinkSheetPlan {
  readonly kind: "link";
  readonly id: number;
  readonly title: string;
  /** The intent as it would be handed out: name and value. */
  readonly rows: readonly (readonly [string, string])[];
  /** Whether an app would open it, and what happens when none does. */
  readonly outcome: string;
  readonly found: boolean;
  /** What the page asked for that was cleared, if anything. */
  readonly cleared: string | null;
  readonly dismiss: DeviceEvent;
}

export interface FileSheetPlan {
  readonly kind: "files";
  readonly id: number;
  readonly title: string;
  readonly hint: string;
  /** The `accept` of the window's own file input. */
  readonly accept: string;
  readonly multiple: boolean;
  readonly cancel: DeviceEvent;
}

export interface NoticePlan {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly dismiss: DeviceEvent;
}

export interface ExitPlan {
  readonly sheet: LinkSheetPlan | FileSheetPlan | null;
  readonly notices: readonly NoticePlan[];
}

/** A size as the phone's notifications write it: bytes, kB and MB of 1,000. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${String(bytes)} B`;
  // A size that would round to 1000 kB is written in MB.
  const [value, unit] = bytes < 999_500 ? [bytes / 1000, "kB"] : [bytes / 1_000_000, "MB"];
  return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ${unit}`;
}

function linkPlan(sheet: Extract<ExitSheet, { kind: "link" }>): LinkSheetPlan {
  const rows: [string, string][] = [
    ["Action", sheet.action],
    ["Data", sheet.data ?? "none"],
    ["Category", sheet.categories.join(", ")],
  ];
  if (sheet.type !== null) rows.push(["Type", sheet.type]);
  if (sheet.package !== null) rows.push(["Package", sheet.package]);
  let outcome: string;
  if (sheet.app !== null) outcome = `${sheet.app.label} (${sheet.app.package}) would open it.`;
  else if (sheet.fallback !== null)
    outcome = `No app on this phone takes it: the page view opens its web fallback, ${sheet.fallback}`;
  else outcome = "No app on this phone takes it, and it has no web fallback: the phone shows nothing.";
  return {
    kind: "link",
    id: sheet.id,
    title: sheet.app === null ? "No app can open this link" : `Open with ${sheet.app.label}`,
    rows,
    outcome,
    found: sheet.app !== null,
    cleared:
      sheet.cleared.length === 0 ? null : `Cleared from the page's intent: ${sheet.cleared.join(", ")}`,
    dismiss: { type: "sheet", id: sheet.id, answer: "dismiss" },
  };
}

function filePlan(sheet: Extract<ExitSheet, { kind: "files" }>): FileSheetPlan {
  const camera = sheet.source === "camera";
  const made = sheet.capture === "video" ? "video" : "photo";
  const types = sheet.accept.length === 0 ? "any file" : sheet.accept.join(", ");
  return {
    kind: "files",
    id: sheet.id,
    title: camera
      ? `Camera: ${sheet.capture === "video" ? "record a video" : "take a photo"}`
      : sheet.multiple
        ? "Choose files"
        : "Choose a file",
    hint: camera
      ? `The camera stands in: choose a ${made} from this machine.`
      : `From this machine (${types}).`,
    accept:
      sheet.accept.length === 0 && camera
        ? `${sheet.capture === "video" ? "video" : "image"}/*`
        : sheet.accept.join(","),
    multiple: sheet.multiple,
    cancel: { type: "sheet", id: sheet.id, answer: "dismiss" },
  };
}

export function exitPlan(scene: Scene): ExitPlan {
  const sheet = scene.sheet ?? null;
  return {
    sheet: sheet === null ? null : sheet.kind === "link" ? linkPlan(sheet) : filePlan(sheet),
    notices: (scene.notices ?? []).map((notice: DownloadNotice) => ({
      id: notice.id,
      title: notice.name,
      text: `Download complete · ${sizeText(notice.bytes)}`,
      dismiss: { type: "notice", id: notice.id },
    })),
  };
}

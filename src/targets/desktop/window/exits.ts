/**
 * The files the device window's picker hands the page: the body of `/files`, checked before anyone acts on
 * it. A JSON object `{ id, files: [{ name, type, data }] }`, `data` the file's bytes in base64; the picker's
 * id says which file input they are for.
 */
import type { ChosenFile } from "../device/exits.js";

/** The largest `/files` request taken: the files' bytes in base64 and their names. */
export const maxFilesBytes = 24 << 20;

/** At most this many files in one answer. */
const maxFiles = 32;

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A MIME type as a browser reports a file's, or empty when it does not know it. */
const mimeType = /^$|^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

export interface ChosenFiles {
  readonly id: number;
  readonly files: readonly ChosenFile[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOnly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function chosenFile(value: unknown): ChosenFile | null {
  if (!isRecord(value) || !hasOnly(value, ["name", "type", "data"])) return null;
  const { name, type, data } = value;
  if (typeof name !== "string" || name.length < 1 || name.length > 255) return null;
  if (typeof type !== "string" || type.length > 255 || !mimeType.test(type)) return null;
  if (typeof data !== "string" || data.length % 4 !== 0 || !base64.test(data)) return null;
  return { name, type, data: Buffer.from(data, "base64") };
}

/** A `/files` body, if it has that shape: an id and one file or more. */
export function chosenFiles(body: string): ChosenFiles | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !hasOnly(parsed, ["id", "files"])) return null;
  const { id, files } = parsed;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (!Array.isArray(files) || files.length < 1 || files.length > maxFiles) return null;
  const taken: ChosenFile[] = [];
  for (const file of files) {
    const checked = chosenFile(file);
    if (checked === null) return null;
    taken.push(checked);
  }
  return { id: id as number, files: taken };
}

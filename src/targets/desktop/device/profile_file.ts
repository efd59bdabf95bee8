/**
 * Small JSON files of the device's own state in the app's profile folder. A file is written whole or not
 * at all: the text goes to a temporary file in the same folder, is flushed to disk and then renamed over
 * the old one, so a run killed mid-write leaves the old file or the new one, never a torn one. The folder
 * is the user's alone (700) and so is each file (600): other users of the machine read none of it.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export async function writeFileAtomically(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const temporary = join(dir, `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export type StoredJson =
  | { readonly kind: "absent" }
  | { readonly kind: "unreadable"; readonly why: string }
  | { readonly kind: "json"; readonly value: unknown };

/** The file's JSON, or why there is none. */
export async function readJsonFile(file: string): Promise<StoredJson> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    return { kind: "unreadable", why: String(error) };
  }
  try {
    return { kind: "json", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "unreadable", why: "it is not JSON: cut short, or not ours" };
  }
}

/** Makes the profile folder, or takes an existing one, as the user's alone (700). */
export async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/**
 * The open choosers in an activity's saved state, for a process that dies with them open, and what the
 * next process does with them.
 */
import type { AppLog } from "../../platform/index.js";
import { errorLine } from "../shared/detached.js";
import { fileInputLines } from "../shared/page_exits.js";
import type { NativeActivity, NativeBundle, NativeUri } from "./native.js";

/** Where the open choosers go in an activity's saved state. */
const savedStateKey = "siteshell.fileChoosers";

/** The registry keys of choosers: a prefix and a number, never given twice. */
export const keyPrefix = "siteshell.fileChooser.";

/** An open chooser as the activity's saved state keeps it: its registry key and the camera's entry. */
export interface SavedChooser {
  readonly key: string;
  readonly output: string | null;
}

/** The saved choosers; none for a state without them, or with anything else there. */
function savedChoosers(text: string | null): SavedChooser[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is SavedChooser =>
      typeof entry === "object" &&
      entry !== null &&
      typeof (entry as SavedChooser).key === "string" &&
      (entry as SavedChooser).key.startsWith(keyPrefix) &&
      ((entry as SavedChooser).output === null || typeof (entry as SavedChooser).output === "string"),
  );
}

/** Puts the open choosers into the state an activity saves. */
export function saveChoosers(state: NativeBundle, entries: readonly SavedChooser[]): void {
  state.putString(savedStateKey, JSON.stringify(entries));
}

/** What a camera's entry is looked at and removed with. */
export interface CameraEntryBindings {
  contentBytes(activity: NativeActivity, uri: NativeUri): number | null;
  deleteUri(activity: NativeActivity, uri: NativeUri): void;
}

/**
 * The entry of a camera whose result never reaches the app: by what it holds it tells what happened. A
 * photo the camera wrote (a file with bytes in it) is the user's and stays in Pictures; an entry it did
 * not fill (empty, or with no file behind it) is removed. Answers whether it holds a photo.
 */
export function keepTaken(
  android: CameraEntryBindings,
  activity: NativeActivity,
  output: NativeUri,
): boolean {
  const bytes = android.contentBytes(activity, output);
  if (bytes !== null && bytes > 0) return true;
  android.deleteUri(activity, output);
  return false;
}

/**
 * Choosers of a process that died with them open, from the state its activity saved. Their page view and
 * callback died with that process, and so did the registry's knowledge of them: `@nativescript/core`
 * does not hand the saved state to the new activity's super.onCreate, so its ActivityResultRegistry
 * starts empty and drops their result (ComponentActivity passes a request code it does not know on to
 * Activity.onActivityResult, which does nothing). By the time the activity is made again the camera has
 * returned, so its entry tells what happened (`keepTaken`): a photo it took is kept, with one line; an
 * entry it did not fill is removed. Answers the lowest key number an input of this process may take: their
 * keys are never given to one.
 */
export function adoptSaved(
  android: CameraEntryBindings & { parseUri(text: string): NativeUri },
  log: AppLog,
  activity: NativeActivity | null,
  saved: NativeBundle,
): number {
  let keys = 0;
  for (const entry of savedChoosers(saved.getString(savedStateKey))) {
    const number = Number(/\.(\d+)$/.exec(entry.key)?.[1] ?? NaN);
    if (Number.isSafeInteger(number)) keys = Math.max(keys, number + 1);
    if (entry.output === null || activity === null) continue;
    try {
      if (keepTaken(android, activity, android.parseUri(entry.output))) log.write(fileInputLines.photoKept);
    } catch (error) {
      log.write(fileInputLines.failed(errorLine(error)));
    }
  }
  return keys;
}

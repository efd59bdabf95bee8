/**
 * Android's runtime permissions, through ContextCompat and ActivityCompat: what the app holds, and the
 * system's own dialog to ask for more. The location and the camera and microphone services are built on
 * one of these, so their requests never share a request code.
 *
 * What a refusal means is decided from the request's own result and the rationale flag before and after
 * it. The system offers a rationale once the user has refused a permission that can still be asked for;
 * it withdraws it when a refusal is for good ("don't ask again", or a second refusal on Android 11 and
 * later). A refusal with the flag up before and down after is therefore for good. Without the flag before
 * and after, the dialog was dismissed without an answer (Android 11 and later count that as no refusal) or
 * never shown; an empty result is an interrupted request. Both leave the permission asked-for again. The
 * verdict "for good" is kept in the app's preferences, as the system reads the same way afterwards as for a
 * permission never asked for, and dropped as soon as the permission is seen held or offered a rationale
 * (the user changed it in the system settings).
 */
import type { PermissionStatus } from "../../platform/index.js";
import { androidConstants as A, type JavaStringArray, type NativeActivity } from "./native.js";

/** The result of one request, as the activity receives it. */
export interface PermissionResult {
  readonly requestCode: number;
  readonly permissions: readonly string[];
  readonly grantResults: readonly number[];
}

export interface PermissionBindings {
  /** androidx.core.content.ContextCompat.checkSelfPermission */
  checkSelfPermission(activity: NativeActivity, permission: string): number;
  /** androidx.core.app.ActivityCompat */
  shouldShowRequestPermissionRationale(activity: NativeActivity, permission: string): boolean;
  requestPermissions(activity: NativeActivity, permissions: JavaStringArray, requestCode: number): void;
  stringArray(values: readonly string[]): JavaStringArray;
  /** Calls the listener with every permission result the activity receives. */
  onRequestPermissionsResult(
    listener: (requestCode: number, permissions: readonly string[], grantResults: readonly number[]) => void,
  ): void;
}

/**
 * Permissions asked for together and answered as one status, such as fine and coarse location. `held`
 * gives the status for the permissions of the group the app holds, or null when they do not suffice.
 */
export interface PermissionGroup {
  /** The key of the group's verdict in the app's preferences. */
  readonly key: string;
  readonly permissions: readonly string[];
  held(granted: ReadonlySet<string>): "granted" | "grantedLimited" | null;
}

const preferencesName = "siteshell.permissions";

/** Request codes our requests carry, to tell their results from others; one per request in flight. */
export const firstRequestCode = 4801;
const requestCodes = 100;

export class RuntimePermissions {
  readonly #waiting = new Map<number, (result: PermissionResult) => void>();
  #next = 0;

  constructor(
    private readonly android: PermissionBindings,
    /** The activity now shown; null before it exists. */
    private readonly activity: () => NativeActivity | null,
  ) {
    android.onRequestPermissionsResult((requestCode, permissions, grantResults) => {
      const done = this.#waiting.get(requestCode);
      if (done === undefined) return;
      this.#waiting.delete(requestCode);
      done({ requestCode, permissions, grantResults });
    });
  }

  #activity(): NativeActivity {
    const activity = this.activity();
    if (activity === null) throw new Error("a permission asked for before the activity exists");
    return activity;
  }

  #rationale(activity: NativeActivity, group: PermissionGroup): boolean {
    return group.permissions.some((p) => this.android.shouldShowRequestPermissionRationale(activity, p));
  }

  #deniedForGood(activity: NativeActivity, group: PermissionGroup, value?: boolean): boolean {
    const preferences = activity.getSharedPreferences(preferencesName, A.MODE_PRIVATE);
    if (value !== undefined && value !== preferences.getBoolean(group.key, false)) {
      preferences.edit().putBoolean(group.key, value).apply();
    }
    return value ?? preferences.getBoolean(group.key, false);
  }

  /** The group's status as the system has it now, with the kept verdict for a refusal for good. */
  status(group: PermissionGroup): PermissionStatus {
    const activity = this.#activity();
    const granted = new Set(
      group.permissions.filter((p) => this.android.checkSelfPermission(activity, p) === A.PERMISSION_GRANTED),
    );
    const held = group.held(granted);
    if (held !== null || this.#rationale(activity, group)) {
      this.#deniedForGood(activity, group, false);
      return held ?? "denied";
    }
    return this.#deniedForGood(activity, group) ? "deniedForever" : "denied";
  }

  /**
   * Asks for every permission of the groups in one request; answers once the user has, with each group's
   * status decided from the result.
   */
  async request(groups: readonly PermissionGroup[]): Promise<PermissionStatus[]> {
    const activity = this.#activity();
    const before = groups.map((group) => this.#rationale(activity, group));
    const code = firstRequestCode + (this.#next++ % requestCodes);
    const answered = new Promise<PermissionResult>((resolve) => this.#waiting.set(code, resolve));
    const permissions = groups.flatMap((group) => group.permissions);
    this.android.requestPermissions(activity, this.android.stringArray(permissions), code);
    const result = await answered;

    const granted = new Set(
      result.permissions.filter((_, i) => result.grantResults[i] === A.PERMISSION_GRANTED),
    );
    return groups.map((group, index) => {
      const held = group.held(granted);
      const interrupted = result.grantResults.length === 0;
      const forGood =
        held === null && !interrupted && before[index] === true && !this.#rationale(activity, group);
      this.#deniedForGood(activity, group, forGood);
      return held ?? (forGood ? "deniedForever" : "denied");
    });
  }
}

/** The device location permission, through ContextCompat and ActivityCompat. */
import type { LocationPermissionService, PermissionStatus } from "../../platform/index.js";
import { androidConstants as A, type JavaStringArray, type NativeActivity } from "./native.js";

export const fineLocation = "android.permission.ACCESS_FINE_LOCATION";
export const coarseLocation = "android.permission.ACCESS_COARSE_LOCATION";

/** The code our permission requests carry, to tell their results from others. */
export const locationRequestCode = 4801;

const preferencesName = "siteshell.permissions";
const askedKey = "locationAsked";

export interface LocationBindings {
  /** androidx.core.content.ContextCompat.checkSelfPermission */
  checkSelfPermission(activity: NativeActivity, permission: string): number;
  /** androidx.core.app.ActivityCompat */
  shouldShowRequestPermissionRationale(activity: NativeActivity, permission: string): boolean;
  requestPermissions(activity: NativeActivity, permissions: JavaStringArray, requestCode: number): void;
  stringArray(values: readonly string[]): JavaStringArray;
  /** Calls the listener with every permission result the activity receives. */
  onRequestPermissionsResult(listener: (requestCode: number) => void): void;
}

/**
 * Granted with fine location, granted with limits with coarse only. Otherwise: the system offers a
 * rationale only after one refusal that can still be asked again; without it, a permission asked for before
 * has been denied for good, and one never asked for is merely denied.
 */
export class AndroidLocationPermission implements LocationPermissionService {
  readonly #waiting: (() => void)[] = [];

  constructor(
    private readonly android: LocationBindings,
    /** The activity now shown; null before it exists. */
    private readonly activity: () => NativeActivity | null,
  ) {
    android.onRequestPermissionsResult((requestCode) => {
      if (requestCode !== locationRequestCode) return;
      for (const done of this.#waiting.splice(0)) done();
    });
  }

  #activity(): NativeActivity {
    const activity = this.activity();
    if (activity === null) throw new Error("location permission asked before the activity exists");
    return activity;
  }

  async status(): Promise<PermissionStatus> {
    const activity = this.#activity();
    const granted = (permission: string): boolean =>
      this.android.checkSelfPermission(activity, permission) === A.PERMISSION_GRANTED;
    if (granted(fineLocation)) return "granted";
    if (granted(coarseLocation)) return "grantedLimited";
    const rationale =
      this.android.shouldShowRequestPermissionRationale(activity, fineLocation) ||
      this.android.shouldShowRequestPermissionRationale(activity, coarseLocation);
    if (rationale) return "denied";
    const asked = activity.getSharedPreferences(preferencesName, A.MODE_PRIVATE).getBoolean(askedKey, false);
    return asked ? "deniedForever" : "denied";
  }

  /** Asks for fine and coarse location together, as Android 12 and later want; answers once the user has. */
  async request(): Promise<PermissionStatus> {
    const activity = this.#activity();
    const result = new Promise<void>((resolve) => this.#waiting.push(resolve));
    activity.getSharedPreferences(preferencesName, A.MODE_PRIVATE).edit().putBoolean(askedKey, true).apply();
    this.android.requestPermissions(
      activity,
      this.android.stringArray([fineLocation, coarseLocation]),
      locationRequestCode,
    );
    await result;
    return this.status();
  }
}

/** The device location permission: fine and coarse location, asked for together. */
import type { LocationPermissionService, PermissionStatus } from "../../platform/index.js";
import type { PermissionGroup, RuntimePermissions } from "./runtime_permissions.js";

export const fineLocation = "android.permission.ACCESS_FINE_LOCATION";
export const coarseLocation = "android.permission.ACCESS_COARSE_LOCATION";

/** Granted with fine location, granted with limits with coarse only; both asked for, as Android 12 wants. */
const locationGroup: PermissionGroup = {
  key: "location.deniedForever",
  permissions: [fineLocation, coarseLocation],
  held: (granted) =>
    granted.has(fineLocation) ? "granted" : granted.has(coarseLocation) ? "grantedLimited" : null,
};

export class AndroidLocationPermission implements LocationPermissionService {
  constructor(private readonly permissions: RuntimePermissions) {}

  async status(): Promise<PermissionStatus> {
    return this.permissions.status(locationGroup);
  }

  /** Answers once the user has. */
  async request(): Promise<PermissionStatus> {
    const [status] = await this.permissions.request([locationGroup]);
    if (status === undefined) throw new Error("no answer for the location permission");
    return status;
  }
}

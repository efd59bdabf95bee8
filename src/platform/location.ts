/** The four answers the device's permission service gives for the location permission. */
export type PermissionStatus = "denied" | "granted" | "deniedForever" | "grantedLimited";

/**
 * The device's location permission service. Answers come from the operating system, so a target may hand
 * back a value outside the four; callers treat that as a failure of the service.
 */
export interface LocationPermissionService {
  /** The current status of the location permission. */
  status(): Promise<PermissionStatus>;
  /** Asks the user through the operating system's own dialog; answers the status after the user's choice. */
  request(): Promise<PermissionStatus>;
}

import type { PermissionStatus } from "./location.js";

/** A permission of the operating system's that a page resource needs besides the page view's own grant. */
export type DevicePermission = "camera" | "microphone";

/**
 * The operating system's permissions behind the resources pages ask for. Which permission backs which
 * resource is a fact of the platform, as its engine names the resources. Answers come from the operating
 * system, so a target may hand back a status outside the four; callers treat that as a failure.
 */
export interface DevicePermissionService {
  /** The permission that backs a resource, by the engine's name for it; null for one that needs none. */
  backing(resource: string): DevicePermission | null;
  status(permission: DevicePermission): Promise<PermissionStatus>;
  /**
   * Asks the user for the permissions in one go, through the operating system's own dialogs; answers each
   * one's status after the user's choice, in the order asked.
   */
  request(permissions: readonly DevicePermission[]): Promise<readonly PermissionStatus[]>;
}

/**
 * The device's camera and microphone permissions, behind the pages' resources of the same names (the
 * shim's names for what getUserMedia asks). Kept in the profile and asked for as the location permission is.
 */
import { join } from "node:path";
import type { DevicePermission, DevicePermissionService, PermissionStatus } from "../../platform/index.js";
import { DesktopPermission } from "./device/stored_permission.js";
import { devicePermissions, type SystemDialogAnswer } from "./device/permissions.js";

export class DesktopDevicePermissions implements DevicePermissionService {
  readonly #permissions: ReadonlyMap<DevicePermission, DesktopPermission>;

  constructor(
    /** The profile's folder for the device's own state. */
    dir: string,
    showSystemDialog: (permission: DevicePermission) => Promise<SystemDialogAnswer | null>,
  ) {
    this.#permissions = new Map(
      devicePermissions.map((permission) => [
        permission,
        new DesktopPermission(join(dir, `${permission}-permission.json`), () => showSystemDialog(permission)),
      ]),
    );
  }

  #permission(permission: DevicePermission): DesktopPermission {
    const found = this.#permissions.get(permission);
    if (found === undefined) throw new Error(`no device permission ${permission}`);
    return found;
  }

  backing(resource: string): DevicePermission | null {
    return devicePermissions.find((permission) => permission === resource) ?? null;
  }

  status(permission: DevicePermission): Promise<PermissionStatus> {
    return this.#permission(permission).status();
  }

  /** One dialog after the other, as a phone shows them for one request. */
  async request(permissions: readonly DevicePermission[]): Promise<readonly PermissionStatus[]> {
    const answers: PermissionStatus[] = [];
    for (const permission of permissions) answers.push(await this.#permission(permission).request());
    return answers;
  }

  granted(permission: DevicePermission): Promise<boolean> {
    return this.#permission(permission).granted();
  }
}

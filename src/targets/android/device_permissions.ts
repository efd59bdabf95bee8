/** The permissions behind the WebView's camera and microphone resources. */
import type { DevicePermission, DevicePermissionService, PermissionStatus } from "../../platform/index.js";
import type { PermissionGroup, RuntimePermissions } from "./runtime_permissions.js";

/** android.webkit.PermissionRequest's resources, by the system permission behind each. */
const resourcePermissions: Readonly<Record<string, DevicePermission>> = {
  "android.webkit.resource.VIDEO_CAPTURE": "camera",
  "android.webkit.resource.AUDIO_CAPTURE": "microphone",
};

const group = (permission: string): PermissionGroup => ({
  key: `${permission}.deniedForever`,
  permissions: [permission],
  held: (granted) => (granted.has(permission) ? "granted" : null),
});

const deviceGroups: Readonly<Record<DevicePermission, PermissionGroup>> = {
  camera: group("android.permission.CAMERA"),
  microphone: group("android.permission.RECORD_AUDIO"),
};

export class AndroidDevicePermissions implements DevicePermissionService {
  constructor(private readonly permissions: RuntimePermissions) {}

  backing(resource: string): DevicePermission | null {
    return Object.hasOwn(resourcePermissions, resource) ? (resourcePermissions[resource] ?? null) : null;
  }

  async status(permission: DevicePermission): Promise<PermissionStatus> {
    return this.permissions.status(deviceGroups[permission]);
  }

  /** One system request for all of them; Android shows a dialog for each, in turn. */
  request(permissions: readonly DevicePermission[]): Promise<readonly PermissionStatus[]> {
    return this.permissions.request(permissions.map((permission) => deviceGroups[permission]));
  }
}

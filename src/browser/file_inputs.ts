import type { DevicePermissionService, FileChooserDecision, PageViewHandlers } from "../platform/index.js";
import { heldPermissions } from "./permissions.js";
import type { SystemRequests } from "./system_requests.js";

export type FileInputHandlers = Pick<PageViewHandlers, "onShowFileChooser">;

export interface FileInputPolicyOptions {
  readonly devicePermissions: () => DevicePermissionService;
  readonly requests: SystemRequests;
}

/**
 * A file input opens the system's picker. One with `capture` opens the camera where the platform can open
 * it for that input, which needs the device's camera permission: the system is asked for it where it stands
 * at denied, through the same queue as every other question; without it the input opens the picker instead.
 * Where the platform would open the picker all the same, nothing is asked.
 */
export function fileInputPolicy(options: FileInputPolicyOptions): FileInputHandlers {
  return {
    async onShowFileChooser(_controller, request): Promise<FileChooserDecision> {
      if (!request.capture || !request.cameraAvailable) return { source: "picker" };
      const device = options.devicePermissions();
      const held = await options.requests.run(() => heldPermissions(device, ["camera"], () => false));
      return { source: held.has("camera") ? "camera" : "picker" };
    },
  };
}

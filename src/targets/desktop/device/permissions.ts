/**
 * The device's own permissions and the system's dialog that asks for them: what it asks for and the
 * answers it offers. The toolkit shows the dialog, the device's stored permissions wait for its answer,
 * the device window draws it and sends the answer, and the engine backs pages' resources with them.
 */
import type { DevicePermission } from "../../../platform/index.js";

export const systemDialogAnswers = ["allow", "deny", "never"] as const;
export type SystemDialogAnswer = (typeof systemDialogAnswers)[number];

/** What the system's permission dialog asks for. */
export type SystemDialogKind = "location" | DevicePermission;

/**
 * The device's permissions behind the pages' resources of the same names (the shim's names for what
 * getUserMedia asks).
 */
export const devicePermissions: readonly DevicePermission[] = ["camera", "microphone"];

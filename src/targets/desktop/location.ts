/**
 * The device's location permission, as the app asks for it: a permission of the device kept in the
 * profile, whose request shows the system's dialog in the device window.
 */
import type { LocationPermissionService } from "../../platform/index.js";
import { DesktopPermission } from "./device/stored_permission.js";

export class DesktopLocationPermission extends DesktopPermission implements LocationPermissionService {}

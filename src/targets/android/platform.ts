/** The Android platform, assembled from the adapters over one set of Android bindings. */
import type {
  DevicePermissionService,
  LocationPermissionService,
  NetworkWatch,
  Platform,
} from "../../platform/index.js";
import { AndroidDevicePermissions } from "./device_permissions.js";
import { AndroidEngine, type EngineBindings } from "./engine.js";
import { AndroidLocationPermission } from "./location.js";
import { androidLog } from "./log.js";
import { AndroidNetworkWatch, type NetworkBindings } from "./network.js";
import type { NativeLog } from "./native.js";
import { AndroidToolkit } from "./toolkit.js";
import type { ToolkitBindings } from "./toolkit_bindings.js";
import { RuntimePermissions, type PermissionBindings } from "./runtime_permissions.js";
import { androidUrlParser } from "./url_parser.js";

/**
 * One object implements all these interfaces, so each adapter is handed the same bindings and sees
 * them through its own narrower type.
 */
export interface AndroidBindings
  extends EngineBindings, ToolkitBindings, PermissionBindings, NetworkBindings {
  readonly log: NativeLog;
}

export interface AndroidPlatform extends Platform {
  /**
   * Typed as the concrete class, so a holder of the platform can call attach with a native
   * activity and its container.
   */
  readonly toolkit: AndroidToolkit;
}

/**
 * The toolkit and engine are built at once; the permission services and network watch wait for
 * their first call.
 */
export function androidPlatform(android: AndroidBindings): AndroidPlatform {
  const log = androidLog(android.log);
  const toolkit = new AndroidToolkit(android, log);
  let permissions: RuntimePermissions | null = null;
  // Both permission services must share this instance: each one counts its codes from 4801, so
  // with two, simultaneous first requests would both carry 4801 and each listener would take the
  // other's result. The activity is passed as a function because it changes over the process's
  // life.
  const runtime = (): RuntimePermissions =>
    (permissions ??= new RuntimePermissions(android, () => toolkit.activity));
  let location: LocationPermissionService | null = null;
  let device: DevicePermissionService | null = null;
  let network: NetworkWatch | null = null;
  return {
    toolkit,
    engine: new AndroidEngine(android),
    log,
    urls: androidUrlParser,
    // Later calls return the same service.
    locationPermission: () => (location ??= new AndroidLocationPermission(runtime())),
    devicePermissions: () => (device ??= new AndroidDevicePermissions(runtime())),
    network: () => (network ??= new AndroidNetworkWatch(android, log)),
  };
}

/** The Android platform, assembled from the adapters over one set of Android bindings. */
import type { LocationPermissionService, Platform } from "../../platform/index.js";
import { AndroidEngine, type EngineBindings } from "./engine.js";
import { AndroidLocationPermission, type LocationBindings } from "./location.js";
import { androidLog } from "./log.js";
import type { NativeLog } from "./native.js";
import { AndroidToolkit, type ToolkitBindings } from "./toolkit.js";
import { androidUrlParser } from "./url_parser.js";

export interface AndroidBindings extends EngineBindings, ToolkitBindings, LocationBindings {
  readonly log: NativeLog;
}

export interface AndroidPlatform extends Platform {
  readonly toolkit: AndroidToolkit;
}

export function androidPlatform(android: AndroidBindings): AndroidPlatform {
  const log = androidLog(android.log);
  const toolkit = new AndroidToolkit(android, log);
  let location: LocationPermissionService | null = null;
  return {
    toolkit,
    engine: new AndroidEngine(android),
    log,
    urls: androidUrlParser,
    locationPermission: () => (location ??= new AndroidLocationPermission(android, () => toolkit.activity)),
  };
}

import type { DevicePermissionService } from "./device_permissions.js";
import type { LocationPermissionService } from "./location.js";
import type { AppLog } from "./log.js";
import type { NetworkWatch } from "./network.js";
import type { PageViewEngine } from "./page_view.js";
import type { UiToolkit } from "./toolkit.js";
import type { UrlParser } from "./url.js";

export type * from "./device_permissions.js";
export type * from "./location.js";
export type * from "./log.js";
export type * from "./network.js";
export type * from "./page_view.js";
export type * from "./toolkit.js";
export type * from "./url.js";

/** The handles of one platform, as a target provides them. */
export interface Platform {
  readonly toolkit: UiToolkit;
  readonly engine: PageViewEngine;
  /** One instance per process, created on first use. */
  readonly locationPermission: () => LocationPermissionService;
  /** The permissions behind camera and microphone; one instance per process, created on first use. */
  readonly devicePermissions: () => DevicePermissionService;
  readonly log: AppLog;
  readonly urls: UrlParser;
  /** The way to the service; one instance per process, created on first use. */
  readonly network: () => NetworkWatch;
}

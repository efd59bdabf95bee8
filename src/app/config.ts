/**
 * Build-time settings. Everything here is fixed when the app is built; nothing is read at run time.
 */
import type { Colour } from "../platform/index.js";

export type BuildType = "debug" | "release";

export interface BuildConfig {
  readonly buildType: BuildType;
  /** The service's web host; the start page is https://<host>/. */
  readonly serviceHost: string;
  /**
   * Origins whose pages get the permissions and geolocation they ask for, compared as scheme, host and
   * port. Every other origin is refused.
   */
  readonly trustedOrigins: readonly string[];
  readonly primaryColour: Colour;
  readonly topBarColour: Colour;
  /** The name under the launcher icon. */
  readonly launcherName: string;
  /** The Android application id. */
  readonly appId: string;
  /** Remote debugging of page contents: debug builds only. */
  readonly remoteDebugging: boolean;
}

const serviceHost = "m.example.com";

export function buildConfig(buildType: BuildType): BuildConfig {
  return {
    buildType,
    serviceHost,
    trustedOrigins: [`https://${serviceHost}`],
    primaryColour: "#1565c0",
    topBarColour: "#1565c0",
    launcherName: "siteshell",
    appId: "org.siteshell.app",
    remoteDebugging: buildType === "debug",
  };
}

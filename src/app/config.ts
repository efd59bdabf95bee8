/**
 * Build-time settings. Everything here is fixed when the app is built; nothing is read at run time. The
 * service's own values come from `service.config.ts`; this module adds what follows from the build type.
 */
import type { Colour } from "../platform/index.js";
import { service } from "./service.config.js";
import type { ServiceConfig } from "./service_config_type.js";

export type { ServiceConfig };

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
  /**
   * The hosts (with `:port` where it is not 443) whose https links the system may hand the app to open:
   * the service's own first, then those of `appLinkOrigins`.
   */
  readonly linkHosts: readonly string[];
  /** Remote debugging of page contents: debug builds only. */
  readonly remoteDebugging: boolean;
}

export function buildConfig(buildType: BuildType, from: ServiceConfig = service): BuildConfig {
  return {
    buildType,
    serviceHost: from.host,
    trustedOrigins: from.trustedOrigins,
    primaryColour: from.colours.primary,
    topBarColour: from.colours.topBar,
    launcherName: from.launcherName,
    appId: from.appId,
    linkHosts: appLinkHosts(from),
    remoteDebugging: buildType === "debug",
  };
}

/** The hosts whose https links open in the app: the service's own, then the config's other origins'. */
export function appLinkHosts(config: ServiceConfig): string[] {
  const others = (config.appLinkOrigins ?? []).map((origin) => origin.replace(/^https:\/\//, ""));
  return [config.host, ...others.filter((host) => host !== config.host)];
}

const hostPattern =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/;
const originPattern = /^https?:\/\/[^/?#\s@]+$/;
/** Android's rule for an application id: two or more segments, each a letter then letters, digits or _. */
const appIdPattern = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const colourPattern = /^#[0-9a-fA-F]{6}$/;

/**
 * What is wrong with a service config, one line a fault (none: it can be built). The values go into
 * URLs, Gradle and XML files, so each is held to the form those take.
 */
export function serviceConfigFaults(config: ServiceConfig): string[] {
  const faults: string[] = [];
  const port = /:(\d+)$/.exec(config.host)?.[1];
  if (!hostPattern.test(config.host) || (port !== undefined && (Number(port) < 1 || Number(port) > 65535)))
    faults.push(`host: "${config.host}" is not a lower-case host name (with :port only when it is not 443)`);
  if (config.trustedOrigins.length === 0) faults.push("trustedOrigins: name at least the service's own");
  for (const origin of config.trustedOrigins) {
    if (!originPattern.test(origin))
      faults.push(`trustedOrigins: "${origin}" is not an origin (scheme://host[:port], no path)`);
  }
  for (const origin of config.appLinkOrigins ?? []) {
    if (!/^https:\/\/[^/?#\s@:]+$/.test(origin) || !config.trustedOrigins.includes(origin))
      faults.push(
        `appLinkOrigins: "${origin}" is not one of trustedOrigins as https://host (the default port, no path)`,
      );
  }
  if (!appIdPattern.test(config.appId))
    faults.push(
      `appId: "${config.appId}" is not an application id (words of letters, digits and _, joined by dots)`,
    );
  if (config.launcherName.trim() === "" || /[\n\r\t]/.test(config.launcherName))
    faults.push(`launcherName: "${config.launcherName}" must be one line of text`);
  for (const [name, value] of Object.entries(config.colours)) {
    if (!colourPattern.test(value)) faults.push(`colours.${name}: "${value}" is not #rrggbb`);
  }
  if (!/^[^\s"\\$]+(?: [^\s"\\$]+)*$/.test(config.versionName))
    faults.push(`versionName: "${config.versionName}" must not be empty or hold quotes, backslashes or $`);
  if (!Number.isInteger(config.versionCode) || config.versionCode < 1 || config.versionCode > 2_100_000_000)
    faults.push(`versionCode: ${config.versionCode} is not a whole number from 1 to 2100000000`);
  if (!/^[\w./-]+\.svg$/.test(config.launcherIcon) || config.launcherIcon.split("/").includes(".."))
    faults.push(`launcherIcon: "${config.launcherIcon}" is not an .svg file inside the project`);
  return faults;
}

/**
 * The same service under another host and id: the trusted origin of the old host becomes the new host's.
 * For builds and test runs against a stand-in of the service; the app's own config never changes.
 */
export function withServiceIdentity(
  config: ServiceConfig,
  identity: { readonly host?: string; readonly appId?: string },
): ServiceConfig {
  const host = identity.host ?? config.host;
  const ownOrigin = `https://${config.host}`;
  return {
    ...config,
    host,
    appId: identity.appId ?? config.appId,
    trustedOrigins: config.trustedOrigins.map((origin) =>
      origin === ownOrigin ? `https://${host}` : origin,
    ),
  };
}

/**
 * Build-time settings. Everything here is fixed when the app is built; nothing is read at run time. The
 * service's own values come from `service.config.ts`; this module adds what follows from the build type.
 */
import type { Colour } from "../platform/index.js";
import { service } from "./service.config.js";
import type { ServiceConfig } from "./service_config_type.js";

export type { ServiceConfig };

export type BuildType = "debug" | "release";

/** The one file a project that adopts the app edits, from the project's root. */
export const serviceConfigFile = "src/app/service.config.ts";

/** The service config of this build, checked: a ServiceConfigError, saying what to write, for a faulty one. */
export function checkedService(): ServiceConfig {
  checkServiceConfig(service, serviceConfigFile);
  return service;
}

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

const hostNamePattern =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const originPattern = /^https?:\/\/[^/?#\s@]+$/;
/** Android's rule for an application id: two or more segments, each a letter then letters, digits or _. */
const appIdWord = /^[a-zA-Z][a-zA-Z0-9_]*$/;
const colourPattern = /^#[0-9a-fA-F]{6}$/;

/** The name of a host as the config gives it (`name[:port]`): what DNS, TLS and certificates name. */
export function hostNameOf(host: string): string {
  return host.replace(/:\d*$/, "");
}

/** A service config that cannot be built: each of `faults` says what to write instead. */
export class ServiceConfigError extends Error {
  constructor(
    readonly file: string,
    readonly faults: readonly string[],
  ) {
    super(`${file}:\n  ${faults.join("\n  ")}`);
    this.name = "ServiceConfigError";
  }
}

/** What is wrong with `host`, and what to write instead (null: nothing). */
function hostFault(host: string): string | null {
  const given = `host: "${host}"`;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(host);
  // What is left once a scheme, a path, a query and a default port are taken off: the host to suggest.
  const bare = host
    .replace(/^(?:[a-z][a-z0-9+.-]*:\/\/)+/i, "")
    .replace(/[/?#].*$/s, "")
    .replace(/:443$/, "")
    .toLowerCase();
  const instead = hostNamePattern.test(hostNameOf(bare)) ? `; write "${bare}"` : "";
  if (scheme !== null)
    return `${given} names the scheme (${scheme[1] ?? ""}://): give the host alone, the app adds https://${instead}`;
  if (/[/?#]/.test(host))
    return `${given} has a path or query: give the host alone, the app opens https://<host>/${instead}`;
  const port = /:(\d*)$/.exec(host)?.[1];
  if (port === "443") return `${given} names the default port 443: leave it out${instead}`;
  if (port !== undefined && !/^[1-9]\d{0,4}$/.test(port))
    return `${given} has no port from 1 to 65535 after the colon`;
  if (port !== undefined && Number(port) > 65535) return `${given}: a port is at most 65535`;
  const name = hostNameOf(host);
  if (name !== name.toLowerCase() && hostNamePattern.test(name.toLowerCase()))
    return `${given} is not in lower case${instead}`;
  if (!hostNamePattern.test(name))
    return `${given} is not a host name (letters, digits and -, in words joined by dots; :port only when it is not 443)`;
  return null;
}

/** What is wrong with an application id, and what to write instead (null: nothing). */
function appIdFault(appId: string): string | null {
  const words = appId.split(".");
  const given = `appId: "${appId}"`;
  if (words.length < 2) return `${given} needs two or more words joined by dots, such as "net.example.shop"`;
  const empty = words.some((word) => word === "");
  if (empty) return `${given} has an empty word: words are joined by single dots, with none at either end`;
  const digitFirst = words.filter((word) => /^[0-9_]/.test(word));
  if (digitFirst.length > 0)
    return `${given}: each word starts with a letter, and ${digitFirst.map((w) => `"${w}"`).join(", ")} does not (write "${words.map((w) => (/^[0-9_]/.test(w) ? `app${w.replace(/^_+/, "")}` : w)).join(".")}", say)`;
  const bad = words.filter((word) => !appIdWord.test(word));
  if (bad.length > 0)
    return `${given}: words hold letters, digits and _ only, and ${bad.map((w) => `"${w}"`).join(", ")} does not (write "${words.map((w) => w.replace(/[^a-zA-Z0-9_]/g, "_")).join(".")}", say)`;
  return null;
}

/**
 * What is wrong with a service config, one line a fault (none: it can be built), each saying what to
 * write instead. The values go into URLs, Gradle and XML files, so each is held to the form those take.
 */
export function serviceConfigFaults(config: ServiceConfig): string[] {
  const faults: string[] = [];
  const host = hostFault(config.host);
  if (host !== null) faults.push(host);
  if (config.trustedOrigins.length === 0)
    faults.push(`trustedOrigins: name at least the service's own ("https://${config.host}")`);
  for (const origin of config.trustedOrigins) {
    // The service's own origin made from a faulty host is that host's fault, said above.
    if (host !== null && origin === `https://${config.host}`) continue;
    if (!originPattern.test(origin))
      faults.push(
        `trustedOrigins: "${origin}" is not an origin: write scheme://host[:port], without a path ("https://${config.host}", say)`,
      );
  }
  for (const origin of config.appLinkOrigins ?? []) {
    if (!/^https:\/\/[^/?#\s@:]+$/.test(origin) || !config.trustedOrigins.includes(origin))
      faults.push(
        `appLinkOrigins: "${origin}" is not one of trustedOrigins as https://host (the default port, no path)`,
      );
  }
  const appId = appIdFault(config.appId);
  if (appId !== null) faults.push(appId);
  if (config.launcherName.trim() === "" || /[\n\r\t]/.test(config.launcherName))
    faults.push(`launcherName: "${config.launcherName}" must be one line of text, not empty`);
  for (const [name, value] of Object.entries(config.colours)) {
    if (!colourPattern.test(value))
      faults.push(
        `colours.${name}: "${value}" is not a colour as #rrggbb (write "#2e7d32" for a green, say)`,
      );
  }
  if (!/^[^\s"\\$]+(?: [^\s"\\$]+)*$/.test(config.versionName))
    faults.push(
      `versionName: "${config.versionName}" must not be empty or hold quotes, backslashes or $ (write "1.0.0", say)`,
    );
  if (!Number.isInteger(config.versionCode) || config.versionCode < 1 || config.versionCode > 2_100_000_000)
    faults.push(
      `versionCode: ${config.versionCode} is not a whole number from 1 to 2100000000 (the first release takes 1)`,
    );
  const icon = config.launcherIcon;
  const absolute = icon.startsWith("/");
  if (!/\.svg$/i.test(icon) || /[\n\r\t]/.test(icon))
    faults.push(`launcherIcon: "${icon}" is not an .svg file: give the path of an SVG`);
  else if (!absolute && icon.split(/[\\/]/).includes(".."))
    faults.push(
      `launcherIcon: "${icon}" leaves the project: give a path from the project's root, or an absolute one`,
    );
  return faults;
}

/** Throws a ServiceConfigError naming `file` for a config that cannot be built. */
export function checkServiceConfig(config: ServiceConfig, file: string): void {
  const faults = serviceConfigFaults(config);
  if (faults.length > 0) throw new ServiceConfigError(file, faults);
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

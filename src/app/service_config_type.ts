/** The shape of `service.config.ts`, apart from the module that reads it so neither imports the other. */
import type { Colour } from "../platform/index.js";

/** The service's own settings: the one file a project that adopts the app edits. */
export interface ServiceConfig {
  /** The service's web host, with `:port` only when it is not 443; the start page is https://<host>/. */
  readonly host: string;
  /**
   * Origins whose pages get the permissions and geolocation they ask for, compared as scheme, host and
   * port. Every other origin is refused.
   */
  readonly trustedOrigins: readonly string[];
  /**
   * Origins among `trustedOrigins` (https, the default port) whose links, tapped in another app, open in this
   * one as the service's own do; absent: the service's own only.
   */
  readonly appLinkOrigins?: readonly string[];
  /** The Android application id. */
  readonly appId: string;
  /** The name under the launcher icon. */
  readonly launcherName: string;
  readonly colours: {
    readonly primary: Colour;
    readonly primaryDark: Colour;
    readonly topBar: Colour;
    readonly launcherBackground: Colour;
  };
  /** The launcher glyph, an SVG file named from the project's root. */
  readonly launcherIcon: string;
  readonly versionName: string;
  readonly versionCode: number;
}

/**
 * Your service: the one file to change to make the app yours. Every value is fixed when the app is built.
 *
 * `m.example.com`, `org.siteshell.app` and `siteshell` are PLACEHOLDERS: put your own service's host,
 * your application id and the name under your launcher icon here, then run `npm run configure`, which
 * writes what the Android project must agree with (nativescript.config.ts, app.gradle, strings.xml,
 * colors.xml, the launcher icon). `npm run configure -- --check` (run by CI) fails while they disagree.
 */
import type { ServiceConfig } from "./service_config_type.js";

/** The service's web host, with a port only if it is not 443; the app opens https://<host>/. */
const host = "m.example.com";

export const service: ServiceConfig = {
  host,
  /** Pages of these origins get the permissions and positions they ask for; every other origin none. */
  trustedOrigins: [`https://${host}`],
  /** The Android application id (the store's package name): lower-case words joined by dots. */
  appId: "org.siteshell.app",
  /** The name under the launcher icon. */
  launcherName: "siteshell",
  colours: {
    /** The top bar, the status bar behind it and the launch screen. */
    primary: "#1565c0",
    /** The system's darker variant (Android's colorPrimaryDark). */
    primaryDark: "#0d47a1",
    /** The top bar of the app's own screen. */
    topBar: "#1565c0",
    /** The launcher icon's plate, behind the glyph. */
    launcherBackground: "#1565c0",
  },
  /** An SVG of the launcher glyph, from the project's root: see the README for what it may hold. */
  launcherIcon: "src/app/launcher-icon.svg",
  /** What the store and the system's app info show as the version. */
  versionName: "0.1.0",
  /** Android's version code: a whole number that every release to the store must raise. */
  versionCode: 1,
};

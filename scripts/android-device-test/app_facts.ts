/**
 * What the device test knows about the app from outside: where its log goes, what it is called on the
 * device, and the few texts it must show. The notice text and the root paths are written out here rather
 * than imported, so that the check does not move with the code it checks (a test holds the two together).
 */
import { buildConfig } from "../../src/app/config.js";
import { logTag } from "../../src/targets/android/log.js";

export { logTag };

/** The application id; the build type does not change it. */
export const appId = buildConfig("release").appId;

/** The bench's baseline, built with the bare flag, installs beside the app under this id. */
export const bareAppId = `${appId}.bare`;

/** The launcher activity, as the manifest names it (the runtime's own activity class). */
export const launchActivity = "com.tns.NativeScriptActivity";

/** The exit notice's title, exactly. */
export const exitNoticeText = "برای خروج یکبار دیگر بزنید";

/** Paths on which a back press shows the notice instead of going back. */
export const rootPaths: readonly string[] = ["/", "/app-home", "/render_signin"];

/** How the app reports a page view whose renderer went away and was replaced. */
export const rendererGonePrefix = "Page view renderer gone (";

/** How the app reports a link the system handed it, taken ("Link opened: /path") or not. */
export const linkOpenedPrefix = "Link opened: ";
export const linkRefusedPrefix = "Link not taken: ";

/** How the app reports a page that could not load for the network, and its offline screen's title. */
export const loadFailedPrefix = "Page could not load (";
export const offlineTitle = "اتصال برقرار نشد";

/** How the platform reports an error that nothing caught. */
export const unhandledErrorPrefix = "Unhandled error: ";

/** The location permissions the app asks for, together. */
export const locationPermissions: readonly string[] = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
];

/** Where `ns build android` (debug) leaves its APK. */
export const defaultDebugApk = "platforms/android/app/build/outputs/apk/debug/app-debug.apk";

/** Where the README's bare build copies its APK. */
export const defaultBareApk = "dist/siteshell-bare.apk";

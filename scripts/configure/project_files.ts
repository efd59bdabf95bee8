/**
 * The Android project's files that follow from the service config: what each must hold, and which
 * disagree with it now. Files wholly made from the config are written whole; in the two that hold
 * hand-written settings too (nativescript.config.ts, app.gradle) only the config's own values are replaced.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  appLinkHosts,
  serviceConfigFaults,
  serviceConfigFile,
  type ServiceConfig,
} from "../../src/app/config.js";
import { ConfigError, vectorDrawableOf } from "./vector_drawable.js";

export { ConfigError };

export { serviceConfigFile };
const res = "App_Resources/Android/src/main/res";

export interface ProjectFile {
  /** From the project's root. */
  readonly path: string;
  readonly content: string;
}

const generatedNote = `<!-- Written by \`npm run configure\` from ${serviceConfigFile}: change that file, not this one. -->`;

/** A text as an Android string resource takes it: XML-escaped, with Android's own escapes for ' " \ @ ?. */
export function androidString(text: string): string {
  const escaped = text
    .replace(/\\/g, "\\\\")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** Replaces the one match of `pattern` in `text` (its first group kept), or says why it cannot. */
function replaceOne(text: string, path: string, pattern: RegExp, value: string, what: string): string {
  const matches = [...text.matchAll(new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`))];
  if (matches.length !== 1) {
    throw new ConfigError(
      `${path}: expected one ${what} line, found ${matches.length}; put it back as the project had it`,
    );
  }
  return text.replace(pattern, (_all, keep: string) => `${keep}${value}`);
}

function stringsXml(config: ServiceConfig): string {
  const name = androidString(config.launcherName);
  return `<?xml version="1.0" encoding="utf-8"?>
${generatedNote}
<resources>
\t<!-- The name under the launcher icon. -->
\t<string name="app_name">${name}</string>
\t<!-- The activity's own label; the app sets an empty one for the list of recent applications. -->
\t<string name="title_activity_main">${name}</string>
</resources>
`;
}

function colorsXml(config: ServiceConfig): string {
  const { primary, primaryDark, launcherBackground } = config.colours;
  return `<?xml version="1.0" encoding="utf-8"?>
${generatedNote}
<resources>
\t<color name="ns_primary">${primary.toUpperCase()}</color>
\t<color name="ns_primaryDark">${primaryDark.toUpperCase()}</color>
\t<color name="ns_accent">${primary.toUpperCase()}</color>
\t<color name="launcher_background">${launcherBackground.toUpperCase()}</color>
</resources>
`;
}

const appLinksStart =
  "\t\t\t<!-- App Links, written by `npm run configure` from src/app/service.config.ts: -->\n";
const appLinksEnd = "\t\t\t<!-- End of App Links. -->\n";

/**
 * The activity's App Links: for each host whose links open in the app, a verified VIEW filter of its https
 * URLs (Android fetches https://<host>/.well-known/assetlinks.json to verify it), with the port where the
 * host names one.
 */
export function appLinkFilters(config: ServiceConfig): string {
  const filters = appLinkHosts(config).map((hostAndPort) => {
    const [host, port] = hostAndPort.split(":");
    const portAttribute = port === undefined ? "" : ` android:port="${port}"`;
    return `\t\t\t<intent-filter android:autoVerify="true">
\t\t\t\t<action android:name="android.intent.action.VIEW" />
\t\t\t\t<category android:name="android.intent.category.DEFAULT" />
\t\t\t\t<category android:name="android.intent.category.BROWSABLE" />
\t\t\t\t<data android:scheme="https" android:host="${host ?? ""}"${portAttribute} />
\t\t\t</intent-filter>
`;
  });
  return `${appLinksStart}${filters.join("")}${appLinksEnd}`;
}

/** The manifest with its App Links block made from the config; the rest is hand-written and kept. */
function manifestWithAppLinks(text: string, path: string, config: ServiceConfig): string {
  const start = text.indexOf(appLinksStart);
  const end = text.indexOf(appLinksEnd);
  if (start < 0 || end < start || text.indexOf(appLinksStart, start + 1) >= 0) {
    throw new ConfigError(`${path}: expected one App Links block; put it back as the project had it`);
  }
  return text.slice(0, start) + appLinkFilters(config) + text.slice(end + appLinksEnd.length);
}

/**
 * Every file the config decides, as it must read for `config`, given the project under `root` (the files
 * with hand-written parts are read from there). Throws a ConfigError for a config that cannot be built.
 */
export function projectFiles(config: ServiceConfig, root: string): ProjectFile[] {
  const faults = serviceConfigFaults(config);
  if (faults.length > 0) throw new ConfigError(`${serviceConfigFile}:\n  ${faults.join("\n  ")}`);
  const read = (path: string): string => readFileSync(join(root, path), "utf8");
  let svg: string;
  try {
    // From the project's root, or an absolute path as it is.
    svg = readFileSync(resolve(root, config.launcherIcon), "utf8");
  } catch (error) {
    throw new ConfigError(`launcherIcon: cannot read ${config.launcherIcon}: ${(error as Error).message}`);
  }

  const nsConfig = "nativescript.config.ts";
  const gradle = "App_Resources/Android/app.gradle";
  const manifest = "App_Resources/Android/src/main/AndroidManifest.xml";
  let gradleText = read(gradle);
  gradleText = replaceOne(
    gradleText,
    gradle,
    /^(\s*applicationId )"[^"\n]*"/m,
    `"${config.appId}"`,
    "applicationId",
  );
  gradleText = replaceOne(
    gradleText,
    gradle,
    /^(\s*versionCode )\S+$/m,
    String(config.versionCode),
    "versionCode",
  );
  gradleText = replaceOne(
    gradleText,
    gradle,
    /^(\s*versionName )"[^"\n]*"$/m,
    `"${config.versionName}"`,
    "versionName",
  );

  return [
    {
      path: nsConfig,
      content: replaceOne(read(nsConfig), nsConfig, /^(\s*id: )"[^"\n]*"/m, `"${config.appId}"`, "id"),
    },
    { path: gradle, content: gradleText },
    { path: manifest, content: manifestWithAppLinks(read(manifest), manifest, config) },
    { path: `${res}/values/strings.xml`, content: stringsXml(config) },
    { path: `${res}/values/colors.xml`, content: colorsXml(config) },
    {
      path: `${res}/drawable/ic_launcher_foreground.xml`,
      content: vectorDrawableOf(svg, config.launcherIcon, generatedNote),
    },
  ];
}

/** The files under `root` that do not read as `config` makes them. */
export function disagreeing(config: ServiceConfig, root: string): string[] {
  return projectFiles(config, root)
    .filter((file) => {
      try {
        return readFileSync(join(root, file.path), "utf8") !== file.content;
      } catch {
        return true;
      }
    })
    .map((file) => file.path);
}

/**
 * Module resolution hooks for a test run with another service (service_override.mjs registers them): the
 * service config resolves to overridden_service.ts, except for that module's own import of it and
 * `npm run configure`'s (the Android project's files follow the file, whatever the run's service is);
 * those (and, without another host or id, every import) resolve to the module in place of the file, if one
 * is named.
 */
import process from "node:process";
import { pathToFileURL, URL } from "node:url";

const target = new URL("../../src/app/service.config.ts", import.meta.url).href;
const replacement = new URL("./overridden_service.ts", import.meta.url).href;
/** The check of the Android project against the config: the project's files follow the file's own. */
const configure = new URL("../../scripts/configure.ts", import.meta.url).href;
/** A module in place of the config file itself (SITESHELL_TEST_SERVICE_CONFIG), if one is named. */
const file = process.env.SITESHELL_TEST_SERVICE_CONFIG
  ? pathToFileURL(process.env.SITESHELL_TEST_SERVICE_CONFIG).href
  : null;
const identity = Boolean(process.env.SITESHELL_TEST_HOST || process.env.SITESHELL_TEST_APP_ID);

const bare = (url) => url.replace(/[?#].*$/, "");

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (bare(resolved.url) !== target) return resolved;
  const parent = bare(context.parentURL ?? "");
  if (identity && parent !== replacement && parent !== configure)
    return { ...resolved, url: replacement, shortCircuit: true };
  if (file !== null) return { ...resolved, url: file, shortCircuit: true };
  return resolved;
}

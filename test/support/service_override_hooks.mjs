/**
 * Module resolution hooks for a test run with another service (service_override.mjs registers them): the
 * service config resolves to overridden_service.ts, except for that module's own import of it.
 */
import { URL } from "node:url";

const target = new URL("../../src/app/service.config.ts", import.meta.url).href;
const replacement = new URL("./overridden_service.ts", import.meta.url).href;

const bare = (url) => url.replace(/[?#].*$/, "");

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (bare(resolved.url) === target && bare(context.parentURL ?? "") !== replacement) {
    return { ...resolved, url: replacement, shortCircuit: true };
  }
  return resolved;
}

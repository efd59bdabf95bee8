/**
 * Preloaded into every test process by `npm test` (`--import`). With SITESHELL_TEST_HOST or
 * SITESHELL_TEST_APP_ID set, every import of src/app/service.config.ts in this process, and in the Node
 * processes it starts, gets the service config with that host (and its trusted origin) and that
 * application id instead: CI runs the fast suite so, and a test that writes the service's host or id in by
 * hand fails. SITESHELL_TEST_SERVICE_CONFIG names a module that stands in for the service config file
 * itself (the project's own, which the Android project's files are checked against): the tests of the
 * commands that check the config give them a faulty one so. Only the test runs load this; no build of the
 * app ever does. Plain JavaScript, so that a
 * child process can preload it (through NODE_OPTIONS) before it has a TypeScript loader.
 */
import { register } from "node:module";
import process from "node:process";
import { fileURLToPath } from "node:url";

const overriding = Boolean(
  process.env.SITESHELL_TEST_HOST ||
  process.env.SITESHELL_TEST_APP_ID ||
  process.env.SITESHELL_TEST_SERVICE_CONFIG,
);
if (overriding) {
  register("./service_override_hooks.mjs", import.meta.url);
  const self = `--import=${JSON.stringify(fileURLToPath(import.meta.url)).slice(1, -1)}`;
  const inherited = process.env.NODE_OPTIONS ?? "";
  if (!inherited.includes(self)) process.env.NODE_OPTIONS = `${inherited} ${self}`.trim();
}

/**
 * The service config of a test run with another service (see service_override.mjs): the project's own,
 * with SITESHELL_TEST_HOST as its host (the trusted origin of the old host follows it) and
 * SITESHELL_TEST_APP_ID as its application id.
 */
import { withServiceIdentity } from "../../src/app/config.js";
import { service as own } from "../../src/app/service.config.js";

/** The project's own config, which the Android project's files follow whatever the run's service is. */
export const projectService = own;

export const service = withServiceIdentity(own, {
  ...(process.env.SITESHELL_TEST_HOST ? { host: process.env.SITESHELL_TEST_HOST } : {}),
  ...(process.env.SITESHELL_TEST_APP_ID ? { appId: process.env.SITESHELL_TEST_APP_ID } : {}),
});

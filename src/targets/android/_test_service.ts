/**
 * The service config of a debug build against a stand-in of the service (an emulator's test build:
 * `--env.serviceHost=HOST[:PORT]`, see webpack.config.cjs): the project's own, under that host. The bundler
 * puts this module in place of the service config only then, and refuses to for a release build. Its
 * leading underscore keeps it out of every other bundle.
 */
import { withServiceIdentity } from "../../app/config.js";
import { service as own } from "../../app/service.config.js";

declare const __SITESHELL_SERVICE_HOST__: string;

export const service = withServiceIdentity(own, { host: __SITESHELL_SERVICE_HOST__ });

import type { Platform } from "../platform/index.js";
import type { BuildConfig } from "./config.js";
import { MyApp } from "./my_app.js";
import { requestLogger } from "./request_logger.js";

/** The engine features that service-worker interception needs, both of them. */
export const serviceWorkerBasicUsage = "SERVICE_WORKER_BASIC_USAGE";
export const serviceWorkerShouldInterceptRequest = "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST";

/** A feature answer crosses from the engine; anything but a truth value is a failure of the question. */
function truthValue(feature: string, answer: unknown): boolean {
  if (typeof answer !== "boolean") {
    throw new TypeError(`engine answered ${String(answer)} to the feature question ${feature}`);
  }
  return answer;
}

/**
 * Start-up: every step is awaited before the next, and none is guarded; a failing step ends start-up
 * before the application frame is shown.
 */
export async function main(platform: Platform, config: BuildConfig): Promise<void> {
  const { toolkit, engine, log, urls } = platform;

  toolkit.ensureInitialized();

  if (config.remoteDebugging) {
    await engine.setWebContentsDebuggingEnabled(true);
  }

  // Both questions are asked whatever the first answer was.
  const basicUsage = truthValue(
    serviceWorkerBasicUsage,
    await engine.isFeatureSupported(serviceWorkerBasicUsage),
  );
  const interception = truthValue(
    serviceWorkerShouldInterceptRequest,
    await engine.isFeatureSupported(serviceWorkerShouldInterceptRequest),
  );

  if (basicUsage && interception) {
    const controller = await engine.serviceWorkerController();
    await controller.setServiceWorkerClient(requestLogger(log, urls));
  }

  toolkit.runApp(new MyApp(platform, config));
}

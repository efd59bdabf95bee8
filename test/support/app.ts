import { buildConfig, type BuildConfig, type BuildType } from "../../src/app/config.js";
import { main, serviceWorkerBasicUsage, serviceWorkerShouldInterceptRequest } from "../../src/app/main.js";
import { _MyBrowserState } from "../../src/browser/my_browser.js";
import { memoryPlatform, settle, type MemoryPlatform } from "./memory_platform.js";

export interface StartOptions {
  readonly buildType?: BuildType;
  /** Answers to the two service-worker feature questions. */
  readonly features?: readonly [unknown, unknown];
  /** Prepares the platform before start-up runs: failures, held calls, statuses. */
  readonly before?: (platform: MemoryPlatform) => void;
}

export interface RunningApp {
  readonly platform: MemoryPlatform;
  readonly config: BuildConfig;
  /** The screen's state object, once the frame is shown. */
  readonly state: _MyBrowserState;
}

/** Starts the app as a process start does: `main` runs on the event loop and nobody waits for it. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const platform = memoryPlatform();
  const config = buildConfig(options.buildType ?? "debug");
  const [basic, intercept] = options.features ?? [true, true];
  platform.engine.features.set(serviceWorkerBasicUsage, basic);
  platform.engine.features.set(serviceWorkerShouldInterceptRequest, intercept);
  options.before?.(platform);
  platform.toolkit.runDetached(() => main(platform, config));
  await settle();
  return {
    platform,
    config,
    get state() {
      const state = platform.toolkit.state;
      if (!(state instanceof _MyBrowserState)) throw new Error("the app frame was not shown");
      return state;
    },
  };
}

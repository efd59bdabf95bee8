/** The whole app on the Android adapters over faked Android classes. */
import { buildConfig, type BuildType } from "../../src/app/config.js";
import { main } from "../../src/app/main.js";
import { androidPlatform, type AndroidPlatform } from "../../src/targets/android/platform.js";
import { FakeActivity, FakeAndroid, FakeView, settle } from "./fakes.js";

export const basicUsage = "SERVICE_WORKER_BASIC_USAGE";
export const shouldIntercept = "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST";

export interface AndroidApp {
  readonly android: FakeAndroid;
  readonly platform: AndroidPlatform;
  readonly activity: FakeActivity;
  readonly host: FakeView;
  /** The application log's lines, as logcat has them under the app's tag. */
  lines(): string[];
}

export interface StartOptions {
  readonly buildType?: BuildType;
  /** Both service-worker features, unless told otherwise. */
  readonly features?: readonly string[];
  /** The activity's content exists before start-up has run (the default), or only after. */
  readonly activityFirst?: boolean;
  /** Set up Android before start-up. */
  readonly before?: (android: FakeAndroid, activity: FakeActivity) => void;
}

export async function startApp(options: StartOptions = {}): Promise<AndroidApp> {
  const android = new FakeAndroid();
  for (const feature of options.features ?? [basicUsage, shouldIntercept])
    android.features.set(feature, true);
  const activity = new FakeActivity();
  options.before?.(android, activity);
  const platform = androidPlatform(android);
  const host = new FakeView("FrameLayout");
  const activityFirst = options.activityFirst ?? true;
  if (activityFirst) platform.toolkit.attach(activity, host);
  platform.toolkit.runDetached(() => main(platform, buildConfig(options.buildType ?? "debug")));
  await settle();
  if (!activityFirst) platform.toolkit.attach(activity, host);
  await settle();
  return {
    android,
    platform,
    activity,
    host,
    lines: () => android.logLines.map(([, line]) => line),
  };
}

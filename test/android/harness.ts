/** The whole app on the Android adapters over faked Android classes, through the activity's lifecycle. */
import { buildConfig, type BuildType } from "../../src/app/config.js";
import { main } from "../../src/app/main.js";
import { androidPlatform, type AndroidPlatform } from "../../src/targets/android/platform.js";
import { FakeActivity, FakeAndroid, FakeBundle, FakeView, settle } from "./fakes.js";

export const basicUsage = "SERVICE_WORKER_BASIC_USAGE";
export const shouldIntercept = "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST";

export interface AndroidApp {
  readonly android: FakeAndroid;
  readonly platform: AndroidPlatform;
  /** The newest activity and its content (the first until the lifecycle makes another). */
  readonly activity: FakeActivity;
  readonly host: FakeView;
  /** Every activity of the process, oldest first. */
  readonly activities: readonly FakeActivity[];
  /** The content of each activity, in the same order. */
  readonly hosts: readonly FakeView[];
  /** The application log's lines, as logcat has them under the app's tag. */
  lines(): string[];
  /**
   * A new activity, as the runtime makes it: created (with the saved state of its predecessor, or none),
   * then its content handed to the toolkit, as app.ts does on the placeholder's creatingView.
   */
  newActivity(restored: boolean): Promise<FakeActivity>;
  /** Android destroys an activity (by default the newest). */
  destroy(activity?: FakeActivity): Promise<void>;
  /**
   * Android destroys the activity that is finishing (the app called finish()); with none finishing, the
   * system finishes and destroys the newest (its task removed from the recent apps, say).
   */
  finishDestroyed(): Promise<void>;
  /** A configuration change the manifest does not list: destroyed while changing, made again restored. */
  changeConfiguration(): Promise<FakeActivity>;
  /** "Don't keep activities" (or the system reclaiming it): destroyed in the background, not finishing. */
  reclaimInBackground(): Promise<void>;
  /** A launch from the launcher after the app's activity finished: no saved state. */
  relaunch(): Promise<FakeActivity>;
  /** Back to an activity the system destroyed in the background: made again from its saved state. */
  returnToReclaimed(): Promise<FakeActivity>;
  /**
   * The app in the background (its activity stopped, its state saved), then its process killed for memory:
   * nothing more runs in it. Back to it, Android starts a new process and makes the activity from the saved
   * state; answers the app in that process, on the same device.
   */
  dieInBackground(): Promise<AndroidApp>;
}

export interface StartOptions {
  readonly buildType?: BuildType;
  /** Both service-worker features, unless told otherwise. */
  readonly features?: readonly string[];
  /** The activity's content exists before start-up has run (the default), or only after. */
  readonly activityFirst?: boolean;
  /** Set up Android before start-up. */
  readonly before?: (android: FakeAndroid, activity: FakeActivity) => void;
  /**
   * A process that starts for an activity made from this saved state, on the device of a dead one: its
   * activity's onActivityCreated gets no state (core hands super.onCreate null in a new process), core's
   * launch event gets this one.
   */
  readonly afterDeath?: { readonly saved: FakeBundle; readonly device: FakeAndroid };
}

export async function startApp(options: StartOptions = {}): Promise<AndroidApp> {
  const android = new FakeAndroid();
  for (const feature of options.features ?? [basicUsage, shouldIntercept])
    android.features.set(feature, true);
  const first = new FakeActivity();
  const dead = options.afterDeath?.device;
  if (dead) {
    android.external.carryOver(dead.external);
    // What the user granted and the app kept belongs to the app, not to its process.
    const last = dead.currentActivity ?? new FakeActivity();
    for (const p of last.grantedPermissions) first.grantedPermissions.add(p);
    for (const p of last.rationale) first.rationale.add(p);
    for (const [k, v] of last.preferences) first.preferences.set(k, v);
  }
  options.before?.(android, first);
  const platform = androidPlatform(android);
  const activities: FakeActivity[] = [first];
  const hosts: FakeView[] = [new FakeView("FrameLayout")];
  let launched = false;
  const attach = (activity: FakeActivity, restored: boolean): FakeView => {
    const host = new FakeView("FrameLayout");
    android.createActivity(activity, restored);
    // The process's first activity raises core's launch event, with the state its onCreate got.
    if (!launched) {
      launched = true;
      android.launch(options.afterDeath?.saved ?? null);
    }
    platform.toolkit.attach(activity, host);
    return host;
  };
  const activityFirst = options.activityFirst ?? true;
  const current = (): FakeActivity => activities.at(-1) as FakeActivity;
  if (activityFirst) hosts[0] = attach(first, false);
  platform.toolkit.runDetached(() => main(platform, buildConfig(options.buildType ?? "debug")));
  await settle();
  if (!activityFirst) hosts[0] = attach(first, false);
  await settle();

  const app: AndroidApp = {
    android,
    platform,
    get activity() {
      return current();
    },
    get host() {
      return hosts.at(-1) as FakeView;
    },
    activities,
    hosts,
    lines: () => android.logLines.map(([, line]) => line),
    async newActivity(restored) {
      const activity = new FakeActivity();
      // What the user granted and the app kept belongs to the app, not to one activity.
      for (const p of current().grantedPermissions) activity.grantedPermissions.add(p);
      for (const p of current().rationale) activity.rationale.add(p);
      for (const [k, v] of current().preferences) activity.preferences.set(k, v);
      activities.push(activity);
      hosts.push(attach(activity, restored));
      await settle();
      return activity;
    },
    async destroy(activity = current()) {
      android.destroyActivity(activity);
      await settle();
    },
    async finishDestroyed() {
      const activity = activities.find((a) => a.finishing && !a.destroyed) ?? current();
      activity.finishing = true;
      await app.destroy(activity);
    },
    async changeConfiguration() {
      const activity = current();
      activity.changingConfigurations = true;
      await app.destroy(activity);
      return app.newActivity(true);
    },
    async reclaimInBackground() {
      await app.destroy(current());
    },
    relaunch: () => app.newActivity(false),
    returnToReclaimed: () => app.newActivity(true),
    async dieInBackground() {
      const saved = android.saveActivityState(current());
      android.killProcess();
      return startApp({ ...options, afterDeath: { saved, device: android } });
    },
  };
  return app;
}

/**
 * The device test's cases, in the order they run, over one installed build. Each case passes or fails
 * with what it saw; a failing case does not stop the ones after it, each of which starts the app again
 * where it needs a state of its own.
 */
import type { Device } from "./adb.js";
import {
  appId,
  exitNoticeText,
  launchActivity,
  linkOpenedPrefix,
  loadFailedPrefix,
  locationPermissions,
  offlineTitle,
  unhandledErrorPrefix,
} from "./app_facts.js";
import { credentialLeaks, isRootPath, lineKind, parseRequestLine } from "./app_lines.js";
import type { AppLine } from "./logcat.js";
import { devtoolsSocketName, devtoolsSockets } from "./proc_net_unix.js";
import {
  attribute,
  bounds,
  centre,
  label,
  nodesWithText,
  packagesShown,
  pageLabels,
  pageLink,
  permissionDialogShown,
  webViews,
  type UiNode,
} from "./ui_dump.js";
import { waitFor, type Patience } from "./wait.js";

export type Outcome = "passed" | "failed";

export interface CaseResult {
  readonly name: string;
  readonly outcome: Outcome;
  /** Why it failed, or what it established. */
  readonly detail: string;
  /** The log lines and screen facts it saw, in order. */
  readonly seen: readonly string[];
}

export interface RunOptions extends Patience {
  /** The label of a link on the start page that leads to an inner page; else the first one found. */
  readonly innerLink: string | null;
  /** An https link to an inner page of the APK's service host, for the link case. */
  readonly linkUrl: string;
}

class CaseFailed extends Error {}

/** The state that passes from case to case: the run's start, the app's processes, what the log held. */
class Run {
  readonly pids = new Set<number>();
  pid: number | null = null;

  constructor(
    readonly device: Device,
    readonly options: RunOptions,
    readonly debugBuild: boolean,
    /** Device time at the start of the run: the log is read from here. */
    readonly since: number,
  ) {}

  /** The application log of the run so far, of the app's own processes. */
  async log(): Promise<AppLine[]> {
    const lines = await this.device.appLog(this.since);
    return lines.filter((line) => this.pids.has(line.pid));
  }

  /**
   * The lines of the current process. A line keeps its place as more arrive; the last one may still be
   * waiting for a continuation (`complete` false).
   */
  async lines(): Promise<AppLine[]> {
    const pid = this.pid;
    return (await this.log()).filter((line) => line.pid === pid);
  }
}

/** Collects what a case saw; `check` fails the case with a reason. */
class Record {
  readonly seen: string[] = [];

  note(text: string): void {
    this.seen.push(text);
  }

  line(line: AppLine): void {
    this.note(`log: ${JSON.stringify(line.text)}`);
  }

  check(condition: boolean, reason: string): asserts condition {
    if (!condition) throw new CaseFailed(reason);
  }
}

const component = `${appId}/${launchActivity}`;

/** Stops the app, sets the location permission, starts the activity and learns its process. */
async function launch(run: Run, record: Record, locationGranted: boolean): Promise<void> {
  const { device } = run;
  await device.forceStop(appId);
  await device.setPermissions(appId, locationPermissions, locationGranted);
  record.note(`location permission ${locationGranted ? "granted" : "revoked"} (pm)`);
  const { result } = await device.start(component);
  record.note(
    `am start -W: Status ${result.status ?? "?"}, TotalTime ${String(result.totalTime ?? "?")} ms` +
      (result.launchState ? `, ${result.launchState}` : ""),
  );
  record.check(
    result.status === "ok",
    `the activity did not start: ${result.errors.join("; ") || "no status ok"}`,
  );
  const pids = await waitFor(
    "process of the app",
    async () => {
      const found = await device.pids(appId);
      return found.length > 0 ? found : null;
    },
    run.options,
  );
  run.pid = pids[0] ?? null;
  if (run.pid !== null) run.pids.add(run.pid);
  record.note(`process ${String(run.pid)}`);
}

/** The screen now, and the app's page view on it. */
async function screen(run: Run): Promise<{ root: UiNode; webView: UiNode | null }> {
  const root = await run.device.uiDump();
  return { root, webView: webViews(root, appId)[0] ?? null };
}

/** Waits for the app's page view to show a page with something in it; gives its labels. */
async function pageShown(run: Run, record: Record): Promise<{ webView: UiNode; labels: string[] }> {
  let last = "";
  const shown = await waitFor(
    "page in the app's page view",
    async () => {
      const { root, webView } = await screen(run);
      last = `packages on screen: ${[...packagesShown(root)].join(", ") || "none"}`;
      if (!webView) return null;
      const labels = pageLabels(webView);
      return labels.length > 0 ? { webView, labels } : null;
    },
    run.options,
    () => last,
  );
  record.note(
    `page view shows ${String(shown.labels.length)} labelled nodes, first ${JSON.stringify(shown.labels[0])}`,
  );
  return shown;
}

/**
 * Waits for the first complete line of a kind in the current process written at or after a device time.
 * Lines are told apart by time rather than by place: logcat's ring buffer may drop the oldest meanwhile.
 */
async function nextLine(
  run: Run,
  after: number,
  kind: ReturnType<typeof lineKind>,
  what: string,
): Promise<AppLine> {
  return waitFor(
    what,
    async () =>
      (await run.lines()).find((line) => line.time >= after && line.complete && lineKind(line.text) === kind),
    run.options,
  );
}

/** Presses back; gives the device's time just before the press. */
async function pressBack(run: Run, record: Record, what: string): Promise<number> {
  const at = await run.device.time();
  await run.device.pressBack();
  record.note(`back pressed ${what}`);
  return at;
}

async function noticeShown(run: Run): Promise<boolean> {
  const root = await run.device.uiDump();
  return nodesWithText(root, exitNoticeText).some((node) => attribute(node, "package") === appId);
}

async function waitNotice(run: Run, shown: boolean): Promise<void> {
  await waitFor(
    shown ? "exit notice on screen" : "screen without the exit notice",
    async () => ((await noticeShown(run)) === shown ? true : null),
    run.options,
  );
}

function unhandled(lines: readonly AppLine[]): AppLine[] {
  return lines.filter((line) => line.text.startsWith(unhandledErrorPrefix));
}

async function startUp(run: Run, record: Record): Promise<string> {
  await launch(run, record, true);
  await pageShown(run, record);
  const pid = run.pid ?? -1;
  const name = devtoolsSocketName(pid);
  if (run.debugBuild) {
    await waitFor(
      `DevTools socket ${name} in /proc/net/unix`,
      async () => {
        const found = devtoolsSockets(await run.device.unixSockets(), pid);
        return found.length > 0 ? found : null;
      },
      run.options,
    );
    record.note(`/proc/net/unix has ${name}`);
  } else {
    // Debugging is switched on before the page view exists, so with a page shown the socket would be there.
    const found = devtoolsSockets(await run.device.unixSockets(), pid);
    record.check(found.length === 0, `a release build listens on ${name}`);
    record.note(`/proc/net/unix has no ${name}`);
  }
  const errors = unhandled(await run.lines());
  for (const line of errors) record.line(line);
  record.check(errors.length === 0, "start-up logged an unhandled error");
  return `${run.debugBuild ? "debug" : "release"} build started, page shown, DevTools socket ${run.debugBuild ? "present" : "absent"}`;
}

async function serviceWorker(run: Run, record: Record): Promise<string> {
  record.check(run.pid !== null, "the app is not running");
  await nextLine(run, 0, "request", "service-worker request line");
  const requests = (await run.lines()).filter((line) => line.complete && lineKind(line.text) === "request");
  const problems: string[] = [];
  for (const line of requests) {
    record.line(line);
    const request = parseRequestLine(line.text);
    if (!request) {
      problems.push(`not in the request-line form: ${line.text.slice(0, 120)}`);
      continue;
    }
    for (const leak of credentialLeaks(request)) problems.push(`${leak} in ${request.url}`);
  }
  record.check(problems.length === 0, problems.join("; "));
  return `${String(requests.length)} request line(s), all in form, no credential values`;
}

async function ensureRunningOnStartPage(run: Run, record: Record): Promise<void> {
  const running = run.pid !== null && (await run.device.pids(appId)).includes(run.pid);
  if (!running) await launch(run, record, true);
  await pageShown(run, record);
}

/**
 * On the start page with the app in front: the first press logs a root path and shows the notice, the
 * next closes the notice without reaching the app, the one after logs a root path and the activity ends.
 */
async function closeFromStartPage(run: Run, record: Record): Promise<void> {
  const press1 = await pressBack(run, record, "(1)");
  const first = await nextLine(run, press1, "path", "path line after the first press");
  record.line(first);
  record.check(
    isRootPath(first.text),
    `the start page reported the path ${JSON.stringify(first.text)}, not a root page`,
  );
  await waitNotice(run, true);
  record.note(`notice shown: ${JSON.stringify(exitNoticeText)}`);

  const press2 = await pressBack(run, record, "(2): closes the notice");
  await waitNotice(run, false);
  record.check(
    (await run.device.pids(appId)).includes(run.pid ?? -1),
    "the app's process ended with the notice",
  );

  const press3 = await pressBack(run, record, "(3)");
  const second = await nextLine(run, press2, "path", "path line after the third press");
  record.line(second);
  record.check(second.time >= press3, "the press that closed the notice reached the back guard");
  record.check(isRootPath(second.text), `the path ${JSON.stringify(second.text)} is not a root page`);
  await waitFor(
    "end of the app's activity",
    async () => ((await run.device.activityRecords(appId)).length === 0 ? true : null),
    run.options,
  );
}

async function backOnStartPage(run: Run, record: Record): Promise<string> {
  await ensureRunningOnStartPage(run, record);
  await closeFromStartPage(run, record);
  const left = await run.device.pids(appId);
  record.note(
    left.length === 0
      ? "activity finished, process gone"
      : `activity finished; process ${left.join(" ")} kept cached by the system`,
  );
  return "path line and notice on the first press; the next press that reached the app closed it";
}

/**
 * A launch into the process the app's own exit left cached (no force-stop): it must start as a first
 * launch does, so that two presses that reach the app on the start page close it again.
 */
async function relaunchAfterExit(run: Run, record: Record): Promise<string> {
  const cached = run.pid;
  record.check(
    cached !== null && (await run.device.pids(appId)).includes(cached),
    "no cached process of the app after its exit (the system ended it, or the case before failed): nothing to launch into",
  );
  record.check(
    (await run.device.activityRecords(appId)).length === 0,
    "the app's activity is still there after its exit",
  );
  const { result } = await run.device.start(component);
  record.note(
    `am start -W, no force-stop: Status ${result.status ?? "?"}` +
      (result.launchState ? `, ${result.launchState}` : ""),
  );
  record.check(
    result.status === "ok",
    `the activity did not start: ${result.errors.join("; ") || "no status ok"}`,
  );
  record.check(
    (await run.device.pids(appId)).includes(cached),
    "the launch did not go into the cached process",
  );
  await pageShown(run, record);
  await closeFromStartPage(run, record);
  return `a launch into the cached process ${String(cached)} closed again after two presses on the start page`;
}

/**
 * A configuration change while the notice is open (night mode switched with `cmd uimode`, put back
 * afterwards): the notice is still there, the next press closes it and the one after closes the app.
 */
async function configurationChangeWithNotice(run: Run, record: Record): Promise<string> {
  await launch(run, record, true);
  await pageShown(run, record);
  const press = await pressBack(run, record, "(1)");
  record.line(await nextLine(run, press, "path", "path line after the first press"));
  await waitNotice(run, true);
  const before = await run.device.nightMode();
  record.check(before !== null, "cmd uimode night printed no night mode");
  const changed = before === "yes" ? "no" : "yes";
  await run.device.setNightMode(changed);
  record.note(`night mode ${before} -> ${changed} (cmd uimode night)`);
  try {
    await waitNotice(run, true);
    record.note("notice still shown after the change");
    const press2 = await pressBack(run, record, "(2): closes the notice");
    await waitNotice(run, false);
    record.check((await run.device.pids(appId)).includes(run.pid ?? -1), "the app's process ended");
    const press3 = await pressBack(run, record, "(3)");
    const line = await nextLine(run, press2, "path", "path line after the third press");
    record.line(line);
    record.check(line.time >= press3, "the press that closed the notice reached the back guard");
    await waitFor(
      "end of the app's activity",
      async () => ((await run.device.activityRecords(appId)).length === 0 ? true : null),
      run.options,
    );
  } finally {
    await run.device.setNightMode(before);
  }
  return `the notice stayed through night mode ${changed}; the next two presses closed it and the app`;
}

/**
 * The page view's renderer ended while the app is in the background (the sandboxed renderer killed, which
 * needs a device where adb may: an emulator after `adb root`), then the app brought back: it stays, logs
 * the replaced renderer, and shows a page again.
 */
async function rendererEndedInBackground(run: Run, record: Record): Promise<string> {
  await launch(run, record, true);
  await pageShown(run, record);
  await run.device.home();
  record.note("home pressed: the app in the background");
  const renderers = await run.device.rendererPids();
  record.check(renderers.length > 0, "no sandboxed renderer process (ps -A) to end");
  const at = await run.device.time();
  const killed = await run.device.killProcesses(renderers);
  record.check(killed.ok, `the renderer could not be ended: ${killed.said}`);
  record.note(`renderer process ${renderers.join(" ")} ended (${killed.how})`);
  const gone = await nextLine(run, at, "rendererGone", "replaced-renderer line");
  record.line(gone);
  const { result } = await run.device.start(component);
  record.check(
    result.status === "ok",
    `the activity did not come back: ${result.errors.join("; ") || "no status ok"}`,
  );
  record.check((await run.device.pids(appId)).includes(run.pid ?? -1), "the app's process ended");
  await pageShown(run, record);
  // The run's whole crash log is read, as everywhere; only this process's crashes are this case's.
  const crashes = (await run.device.crashes(run.since, appId)).filter((c) => c.pid === run.pid);
  record.check(crashes.length === 0, `the app crashed: ${crashes.map((c) => c.exception).join("; ")}`);
  return "the renderer ended in the background; the app stayed and showed a page again";
}

async function backOnInnerPage(run: Run, record: Record): Promise<string> {
  await launch(run, record, true);
  const start = await pageShown(run, record);
  const link = pageLink(start.webView, run.options.innerLink);
  record.check(
    link !== null,
    run.options.innerLink === null
      ? "no link to tap on the start page (name one with --inner-link)"
      : `no node labelled ${JSON.stringify(run.options.innerLink)} on the start page`,
  );
  const linkLabel = label(link);
  const where = bounds(link);
  record.check(where !== null, "the link has no bounds");
  const { x, y } = centre(where);
  await run.device.tap(x, y);
  record.note(`tapped ${JSON.stringify(linkLabel)} at ${String(x)},${String(y)}`);
  const startLabels = start.labels.join("\n");
  const innerLabels = await waitFor(
    "new page after the tap",
    async () => {
      const { webView } = await screen(run);
      const labels = webView ? pageLabels(webView).join("\n") : startLabels;
      return labels !== startLabels ? labels : null;
    },
    run.options,
  );

  const press = await pressBack(run, record, "on the inner page");
  const inner = await nextLine(run, press, "path", "path line on the inner page");
  record.line(inner);
  record.check(
    !isRootPath(inner.text),
    `the tap led to the root page ${inner.text}; pick another link with --inner-link`,
  );
  // Back on the start page: exactly its labels again, or else its link on a page that is no longer the
  // inner page as first seen (which may have a link of the same label, in a menu, say).
  await waitFor(
    "start page again",
    async () => {
      const { webView } = await screen(run);
      if (!webView) return null;
      const labels = pageLabels(webView).join("\n");
      if (labels === startLabels) return true;
      return labels !== innerLabels && pageLink(webView, linkLabel) ? true : null;
    },
    run.options,
  );
  record.note(`start page back (${JSON.stringify(linkLabel)} shown again)`);
  record.check(!(await noticeShown(run)), "the inner page's press showed the exit notice");
  record.check((await run.device.pids(appId)).includes(run.pid ?? -1), "the app's process ended");
  record.check((await run.device.activityRecords(appId)).length > 0, "the app's activity ended");

  // The page went back to a root page: the app's next press reports it and shows the notice.
  const again = await pressBack(run, record, "back on the start page");
  const root = await nextLine(run, again, "path", "path line back on the start page");
  record.line(root);
  record.check(
    isRootPath(root.text),
    `one step back led to ${JSON.stringify(root.text)}, not the start page`,
  );
  await waitNotice(run, true);
  await run.device.pressBack();
  await waitNotice(run, false);
  return `one press went from ${inner.text} back to ${root.text}; the app stayed`;
}

async function locationRequest(run: Run, record: Record): Promise<string> {
  await run.device.forceStop(appId);
  await run.device.clearData(appId);
  record.note("data cleared (pm clear)");
  await launch(run, record, false);
  let last = "";
  await waitFor(
    "location permission dialog",
    async () => {
      const root = await run.device.uiDump();
      last = [...packagesShown(root)].join(", ");
      return permissionDialogShown(root) ? true : null;
    },
    run.options,
    () => last,
  );
  record.note(`permission dialog on screen (${last})`);
  // Back refuses the dialog; the app then goes on without the permission.
  await run.device.pressBack();
  await run.device.forceStop(appId);
  return "the app asked for the location permission, which stood at denied";
}

/**
 * A launch by a link of the service, as a tap on it in another app makes it (a VIEW intent of the https
 * URL): the app opens the linked page, back on it (nothing behind) opens the start page, whose presses
 * then close the app as ever.
 */
async function linkLaunch(run: Run, record: Record): Promise<string> {
  const { device } = run;
  const path = new URL(run.options.linkUrl).pathname;
  record.check(!isRootPath(path), `--link-url names the root page ${path}; name an inner page`);
  await device.forceStop(appId);
  await device.setPermissions(appId, locationPermissions, true);
  const { at, result } = await device.startView(component, run.options.linkUrl);
  record.note(`am start -W -a VIEW -d ${run.options.linkUrl}: Status ${result.status ?? "?"}`);
  record.check(
    result.status === "ok",
    `the activity did not start: ${result.errors.join("; ") || "no status ok"}`,
  );
  const pids = await waitFor(
    "process of the app",
    async () => {
      const found = await device.pids(appId);
      return found.length > 0 ? found : null;
    },
    run.options,
  );
  run.pid = pids[0] ?? null;
  if (run.pid !== null) run.pids.add(run.pid);
  const opened = await nextLine(run, at ?? 0, "link", "the app's line for the link");
  record.line(opened);
  record.check(
    opened.text === `${linkOpenedPrefix}${path}`,
    `the app did not take the link (a build for another host? give --link-url): ${opened.text}`,
  );
  const linked = await pageShown(run, record);
  const press = await pressBack(run, record, "on the linked page");
  const first = await nextLine(run, press, "path", "path line on the linked page");
  record.line(first);
  record.check(first.text === path, `back reported ${JSON.stringify(first.text)}, not the linked page`);
  const linkedLabels = linked.labels.join("\n");
  await waitFor(
    "start page after back on the linked page",
    async () => {
      const { webView } = await screen(run);
      const labels = webView ? pageLabels(webView).join("\n") : "";
      return labels !== "" && labels !== linkedLabels ? true : null;
    },
    run.options,
  );
  await closeFromStartPage(run, record);
  return "the linked page opened; back on it opened the start page, whose notice and next press closed the app";
}

async function offlineShown(run: Run): Promise<boolean> {
  const root = await run.device.uiDump();
  return nodesWithText(root, offlineTitle).some((node) => attribute(node, "package") === appId);
}

/**
 * A launch with no network (airplane mode): the app's offline screen, not the engine's page; the network
 * back, the app loads the page again by itself. The network is switched back on whatever happens.
 */
async function offlineScreen(run: Run, record: Record): Promise<string> {
  const { device } = run;
  await device.setAirplaneMode(true);
  record.note("airplane mode on (cmd connectivity airplane-mode enable)");
  try {
    await launch(run, record, true);
    const failed = await nextLine(run, 0, "loadFailed", "the app's line for the page that could not load");
    record.line(failed);
    record.check(failed.text.startsWith(loadFailedPrefix), failed.text);
    await waitFor(
      "offline screen of the app's own",
      async () => ((await offlineShown(run)) ? true : null),
      run.options,
    );
    record.note(`offline screen shown: ${JSON.stringify(offlineTitle)}`);
  } finally {
    await device.setAirplaneMode(false);
    record.note("airplane mode off");
  }
  await waitFor(
    "page loaded again by the app itself",
    async () => ((await offlineShown(run)) ? null : true),
    run.options,
  );
  await pageShown(run, record);
  return "offline screen shown with no network; the page loaded again by itself when the network came back";
}

async function wholeLog(run: Run, record: Record): Promise<string> {
  const lines = await run.log();
  const problems: string[] = [];
  for (const line of lines) {
    if (!line.complete) continue;
    const kind = lineKind(line.text);
    if (kind === "unhandledError") {
      record.line(line);
      problems.push("an unhandled error");
    } else if (kind === "rendererGone" || kind === "link" || kind === "loadFailed") {
      // The system may end a renderer to free memory, and the app stays; links and pages that could not
      // load are the cases' own, which check them: each line is shown, not failed.
      record.line(line);
    } else if (kind === "other") {
      record.line(line);
      problems.push(`a line of no known kind: ${line.text.slice(0, 80)}`);
    } else if (kind === "request") {
      const request = parseRequestLine(line.text);
      if (!request) problems.push(`a request line out of form: ${line.text.slice(0, 80)}`);
      else for (const leak of credentialLeaks(request)) problems.push(`${leak} in ${request.url}`);
    }
  }
  record.note(`${String(lines.length)} lines from ${String(run.pids.size)} process(es)`);
  for (const crash of await run.device.crashes(run.since, appId)) {
    record.note(`AndroidRuntime: process ${String(crash.pid)} crashed: ${crash.exception}`);
    problems.push(`a crash of process ${String(crash.pid)}`);
  }
  record.check(problems.length === 0, [...new Set(problems)].join("; "));
  return "every line a request line, a path line or a replaced renderer; no unhandled error, no crash";
}

const cases: readonly {
  readonly name: string;
  readonly run: (run: Run, record: Record) => Promise<string>;
}[] = [
  { name: "start-up", run: startUp },
  { name: "service-worker lines", run: serviceWorker },
  { name: "back on the start page", run: backOnStartPage },
  { name: "launch after the app closed itself", run: relaunchAfterExit },
  { name: "back on an inner page", run: backOnInnerPage },
  { name: "configuration change, notice open", run: configurationChangeWithNotice },
  { name: "renderer ended in the background", run: rendererEndedInBackground },
  { name: "location request at denied", run: locationRequest },
  { name: "launch by a link to the service", run: linkLaunch },
  { name: "offline screen, network off", run: offlineScreen },
  { name: "application log", run: wholeLog },
];

export const caseNames: readonly string[] = cases.map((c) => c.name);

/** Runs every case against the build installed as `appId`; `since` is the device time the run began. */
export async function runCases(
  device: Device,
  options: RunOptions,
  debugBuild: boolean,
  since: number,
  onResult: (result: CaseResult) => void = () => undefined,
): Promise<{ results: CaseResult[]; log: AppLine[] }> {
  const run = new Run(device, options, debugBuild, since);
  const results: CaseResult[] = [];
  for (const c of cases) {
    const record = new Record();
    let result: CaseResult;
    try {
      const detail = await c.run(run, record);
      result = { name: c.name, outcome: "passed", detail, seen: record.seen };
    } catch (error) {
      let detail = error instanceof Error ? error.message : String(error);
      if (run.pid !== null && !(await device.pids(appId)).includes(run.pid)) {
        detail += ` (the app's process ${String(run.pid)} is gone)`;
      }
      result = { name: c.name, outcome: "failed", detail, seen: record.seen };
    }
    results.push(result);
    onResult(result);
  }
  return { results, log: await run.log() };
}

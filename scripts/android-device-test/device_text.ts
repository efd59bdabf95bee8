/** What adb and the device's own commands print, read into values. */

export interface AttachedDevice {
  readonly serial: string;
  /** "device" when usable; "unauthorized", "offline", "no permissions", … otherwise. */
  readonly state: string;
}

/** `adb devices` */
export function parseDevices(text: string): AttachedDevice[] {
  const devices: AttachedDevice[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/u, "");
    if (line.startsWith("List of devices") || line.startsWith("*") || line.trim() === "") continue;
    const match = /^(\S+)\s+(.+?)\s*$/u.exec(line);
    if (match) devices.push({ serial: match[1] ?? "", state: match[2] ?? "" });
  }
  return devices;
}

export interface AmStart {
  /** "ok" on success. */
  readonly status: string | null;
  /** Milliseconds from the intent to the first frame of the launched activity. */
  readonly totalTime: number | null;
  /** COLD, WARM or HOT, where the release prints it. */
  readonly launchState: string | null;
  readonly errors: readonly string[];
}

/** `am start -W` */
export function parseAmStart(text: string): AmStart {
  const field = (name: string): string | null => {
    const match = new RegExp(`^\\s*${name}:\\s*(.*?)\\s*$`, "mu").exec(text);
    return match ? (match[1] ?? null) : null;
  };
  const total = field("TotalTime");
  return {
    status: field("Status"),
    totalTime: total !== null && /^\d+$/u.test(total) ? Number(total) : null,
    launchState: field("LaunchState"),
    errors: text
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => /^(Error|Exception|Warning)\b/u.test(l)),
  };
}

/**
 * `dumpsys package <id>`: whether the installed package is debuggable (a debug build); null when the
 * package is not there.
 */
export function debuggable(text: string): boolean | null {
  const flags = /^\s*(?:pkgFlags|flags)=\[([^\]]*)\]/mu.exec(text);
  if (!flags) return null;
  return (flags[1] ?? "").split(/\s+/u).includes("DEBUGGABLE");
}

/** `dumpsys activity activities`: the activity records of a package in the activity stacks. */
export function activityRecords(text: string, appPackage: string): string[] {
  const escaped = appPackage.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
  const record = new RegExp(`Hist\\s*#\\d+: ActivityRecord\\{[^}]*\\s${escaped}/`, "u");
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => record.test(l));
}

/** `pidof <name>`: the process ids; none when it is not running. */
export function parsePids(text: string): number[] {
  return text
    .trim()
    .split(/\s+/u)
    .filter((p) => /^\d+$/u.test(p))
    .map(Number);
}

/** `date +%s.%N`: seconds since the epoch; null where the device's date prints no fractions ("…%N", "….N"). */
export function parseDeviceTime(text: string): number | null {
  const line = text.trim().split("\n")[0]?.trim() ?? "";
  return /^\d+\.\d+$/u.test(line) ? Number(line) : null;
}

const currentWebView = /Current WebView package \(name, version\): \((\S+), ([^)]+)\)/u;

/** `dumpsys webviewupdate`: the WebView package in use and its version. */
export function webViewVersion(text: string): string | null {
  const match = currentWebView.exec(text);
  return match ? `${match[1] ?? ""} ${match[2] ?? ""}` : null;
}

/** `dumpsys webviewupdate`: the package of the WebView in use. */
export function webViewPackage(text: string): string | null {
  return currentWebView.exec(text)?.[1] ?? null;
}

/** `cmd uimode night`: "Night mode: yes" (or no, auto, custom); null when it says none. */
export function parseNightMode(text: string): string | null {
  return /^Night mode: (\w+)\s*$/mu.exec(text)?.[1] ?? null;
}

export interface DeviceProcess {
  readonly pid: number;
  readonly name: string;
}

/** `ps -A -o PID,NAME`: the processes, under their header line. */
export function parseProcesses(text: string): DeviceProcess[] {
  const processes: DeviceProcess[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+)\s+(\S+)\s*$/u.exec(line);
    if (match) processes.push({ pid: Number(match[1]), name: match[2] ?? "" });
  }
  return processes;
}

/**
 * The WebView's renderers: Chromium's sandboxed child services of the WebView package in use, named
 * `<package>:sandboxed_process<N>:org.chromium.content.app.SandboxedProcessService<N>:<M>` (a browser
 * built on the same engine has its own under its own package name).
 */
export function rendererProcesses(
  processes: readonly DeviceProcess[],
  webViewPackage: string,
): DeviceProcess[] {
  const prefix = `${webViewPackage}:sandboxed_process`;
  return processes.filter(
    (p) => p.name.startsWith(prefix) && p.name.includes(":org.chromium.content.app.SandboxedProcessService"),
  );
}

/**
 * The device's location permission: the status lives in the app's profile folder, so it survives restarts
 * as a phone's does, and a request shows the system's permission dialog in the device window.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { LocationPermissionService, PermissionStatus } from "../../platform/index.js";
import type { SystemDialogAnswer } from "./toolkit.js";

const statuses: readonly PermissionStatus[] = ["denied", "granted", "deniedForever", "grantedLimited"];

const answers: Readonly<Record<SystemDialogAnswer, PermissionStatus>> = {
  allow: "granted",
  deny: "denied",
  never: "deniedForever",
};

export class DesktopLocationPermission implements LocationPermissionService {
  constructor(
    /** A JSON file in the profile folder. */
    private readonly file: string,
    private readonly showSystemDialog: () => Promise<SystemDialogAnswer | null>,
  ) {}

  /** A permission never asked for reads as denied, as on a phone. */
  async status(): Promise<PermissionStatus> {
    try {
      const stored = (JSON.parse(await readFile(this.file, "utf8")) as { status?: unknown }).status;
      return statuses.find((s) => s === stored) ?? "denied";
    } catch {
      return "denied";
    }
  }

  /** Shows the system's dialog, unless the user said not to ask again; a dismissed dialog changes nothing. */
  async request(): Promise<PermissionStatus> {
    const current = await this.status();
    if (current === "deniedForever" || current === "granted") return current;
    const answer = await this.showSystemDialog();
    if (answer === null) return current;
    const status = answers[answer];
    await mkdir(dirname(this.file), { recursive: true });
    await writeFile(this.file, `${JSON.stringify({ status })}\n`);
    return status;
  }

  async granted(): Promise<boolean> {
    const status = await this.status();
    return status === "granted" || status === "grantedLimited";
  }
}

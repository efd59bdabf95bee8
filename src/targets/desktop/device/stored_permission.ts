/**
 * The device's permissions (location, camera, microphone): each one's status lives in a file of the app's
 * profile folder, so it survives restarts as a phone's does, and a request shows the system's permission
 * dialog for it in the device window.
 */
import { readJsonFile, writeFileAtomically } from "./profile_file.js";
import type { PermissionStatus } from "../../../platform/index.js";
import type { SystemDialogAnswer } from "./permissions.js";

const statuses: readonly PermissionStatus[] = ["denied", "granted", "deniedForever", "grantedLimited"];

const answers: Readonly<Record<SystemDialogAnswer, PermissionStatus>> = {
  allow: "granted",
  deny: "denied",
  never: "deniedForever",
};

export class DesktopPermission {
  /** The file content last reported as unreadable: each bad content is reported once. */
  #reported: string | null = null;

  constructor(
    /** A JSON file in the profile folder. */
    private readonly file: string,
    private readonly showSystemDialog: () => Promise<SystemDialogAnswer | null>,
    /** Runtime messages: a stored status that cannot be read. */
    private readonly notice: (line: string) => void = (line) => process.stderr.write(`[siteshell] ${line}\n`),
  ) {}

  /**
   * A permission never asked for reads as denied, as on a phone; so does a file that cannot be read (cut
   * short, or with a status this version does not know), which is reported once.
   */
  async status(): Promise<PermissionStatus> {
    const stored = await readJsonFile(this.file);
    if (stored.kind === "absent") return "denied";
    let why: string;
    if (stored.kind === "json") {
      const status = (stored.value as { status?: unknown } | null)?.status;
      const known = statuses.find((s) => s === status);
      if (known !== undefined) return known;
      why =
        status === undefined
          ? "it holds no status"
          : `its status ${JSON.stringify(status)} is not one this version knows`;
    } else {
      why = stored.why;
    }
    if (why !== this.#reported) {
      this.#reported = why;
      this.notice(`the stored permission in ${this.file} cannot be read (${why}); it counts as never asked`);
    }
    return "denied";
  }

  /** Shows the system's dialog, unless the user said not to ask again; a dismissed dialog changes nothing. */
  async request(): Promise<PermissionStatus> {
    const current = await this.status();
    if (current === "deniedForever" || current === "granted") return current;
    const answer = await this.showSystemDialog();
    if (answer === null) return current;
    const status = answers[answer];
    await writeFileAtomically(this.file, `${JSON.stringify({ status })}\n`);
    return status;
  }

  async granted(): Promise<boolean> {
    const status = await this.status();
    return status === "granted" || status === "grantedLimited";
  }
}

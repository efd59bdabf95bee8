/**
 * The dialogs over the app's screen: the app's own, newest on top, and the operating system's permission
 * dialog over all of them (one at a time: a new one answers the one before with nothing).
 */
import type { DialogRoute } from "../../../platform/index.js";
import type { SystemDialogAnswer, SystemDialogKind } from "../device/permissions.js";
import type { Scene } from "../device/screen.js";
import { sceneOf } from "./scene.js";

interface OpenDialog {
  readonly id: number;
  readonly route: DialogRoute;
  close(): void;
}

interface SystemDialog {
  readonly id: number;
  readonly kind: SystemDialogKind;
  answer(answer: SystemDialogAnswer | null): void;
}

export class DesktopDialogs {
  readonly #open: OpenDialog[] = [];
  #system: SystemDialog | null = null;
  /** How often the system's permission dialog has been shown. */
  systemShown = 0;

  constructor(
    private readonly nextId: () => number,
    /** The scene changed. */
    private readonly changed: () => void,
  ) {}

  /** How many of the app's dialogs are open. */
  get count(): number {
    return this.#open.length;
  }

  get systemShowing(): boolean {
    return this.#system !== null;
  }

  /** Whether anything of these is over the screen. */
  get any(): boolean {
    return this.#open.length > 0 || this.#system !== null;
  }

  /** One of the app's dialogs; settles once it is closed. */
  show(route: DialogRoute): Promise<void> {
    return new Promise<void>((resolve) => {
      const dialog: OpenDialog = {
        id: this.nextId(),
        route,
        close: () => {
          const at = this.#open.indexOf(dialog);
          if (at < 0) return;
          this.#open.splice(at, 1);
          this.changed();
          resolve();
        },
      };
      this.#open.push(dialog);
      this.changed();
    });
  }

  /** The operating system's permission dialog; settles with the answer, or null when dismissed. */
  showSystem(kind: SystemDialogKind): Promise<SystemDialogAnswer | null> {
    return new Promise((resolve) => {
      const dialog: SystemDialog = {
        id: this.nextId(),
        kind,
        answer: (answer) => {
          if (this.#system !== dialog) return;
          this.#system = null;
          this.changed();
          resolve(answer);
        },
      };
      this.#system?.answer(null);
      this.#system = dialog;
      this.systemShown += 1;
      this.changed();
    });
  }

  /** An answer to the system dialog of that id; one for a dialog no longer shown is dropped. */
  answerSystem(id: number, answer: SystemDialogAnswer): void {
    if (this.#system?.id === id) this.#system.answer(answer);
  }

  /** Dismisses the system dialog, if one shows (true then). */
  dismissSystem(): boolean {
    if (this.#system === null) return false;
    this.#system.answer(null);
    return true;
  }

  /** Closes the top-most of the app's dialogs, if one is open (true then). */
  closeTop(): boolean {
    const top = this.#open.at(-1);
    if (top === undefined) return false;
    top.close();
    return true;
  }

  /** A tap on the barrier around the top-most dialog: it closes it where the dialog allows. */
  tapBarrier(): boolean {
    const top = this.#open.at(-1);
    if (top === undefined || !top.route.barrierDismissible) return false;
    top.close();
    return true;
  }

  scene(appName: string): Pick<Scene, "dialogs" | "systemDialog"> {
    return {
      dialogs: this.#open.map((d) => ({
        id: d.id,
        barrierDismissible: d.route.barrierDismissible,
        view: sceneOf(d.route.view),
      })),
      systemDialog: this.#system && { id: this.#system.id, kind: this.#system.kind, appName },
    };
  }
}

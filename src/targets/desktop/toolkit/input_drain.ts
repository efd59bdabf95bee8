/**
 * Events from the device window, handled one at a time from a bounded backlog (`InputBacklog`: moves
 * coalesced, the system's keys first). One that fails is reported as an unhandled error and the next one
 * is handled all the same: no input ends the queue, or the process.
 *
 * Pointer input (mouse, touch, wheel) is handed to the engine in order without waiting for the engine to
 * have taken what went before it, as a phone's input system hands the app a touch down right after a
 * move: a press never waits for the round trip of the move before it. At most `maxInputWithEngine` events
 * are with the engine at once; while that many are, what comes waits in the backlog, its moves coalesced.
 * Keys and text wait for the input before them to be taken, so typed text keeps its order whichever of the
 * engine's paths (keys, text insertion, composition) carries it.
 */
import { unhandledErrorLine } from "../../shared/detached.js";
import type { DeviceEvent, PageInput } from "../device/input.js";
import { InputBacklog } from "../device/input_backlog.js";
import type { DesktopPageView } from "../engine/page_view.js";
import type { DesktopDialogs } from "./dialogs.js";
import type { SystemSheets } from "./system_sheets.js";

/** What the system itself handles: every event but the page's input. */
export type SystemEvent = Exclude<DeviceEvent, PageInput>;

const systemEvents: Readonly<Record<SystemEvent["type"], true>> = {
  back: true,
  barrier: true,
  leading: true,
  cover: true,
  link: true,
  systemDialog: true,
  sheet: true,
  notice: true,
};

export function isSystemEvent(event: DeviceEvent): event is SystemEvent {
  return Object.hasOwn(systemEvents, event.type);
}

/** Where the system's events go: the toolkit's own presses and taps, the dialogs, the sheets. */
export interface SystemTargets {
  readonly taps: {
    pressBack(): Promise<unknown>;
    tapBarrier(): unknown;
    tapBackArrow(): void;
    tapCoverButton(): void;
    sendLink(url: string): void;
  };
  readonly dialogs: Pick<DesktopDialogs, "answerSystem">;
  readonly sheets: Pick<SystemSheets, "dismiss" | "dismissNotice">;
}

/** Handles one of the system's events; a back press is waited for before the next event. */
export function routeSystemEvent(event: SystemEvent, t: SystemTargets): Promise<unknown> | undefined {
  switch (event.type) {
    case "back":
      return t.taps.pressBack();
    case "barrier":
      t.taps.tapBarrier();
      return;
    case "leading":
      t.taps.tapBackArrow();
      return;
    case "cover":
      t.taps.tapCoverButton();
      return;
    case "link":
      t.taps.sendLink(event.url);
      return;
    case "systemDialog":
      t.dialogs.answerSystem(event.id, event.answer);
      return;
    case "sheet":
      t.sheets.dismiss(event.id);
      return;
    case "notice":
      t.sheets.dismissNotice(event.id);
      return;
  }
}

/**
 * At most this much pointer input is with the engine, not yet taken, at once; past it, moves coalesce in
 * the backlog. (Chromium coalesces the moves it has queued for the page too, so a few cost nothing.)
 */
export const maxInputWithEngine = 8;

function isPointer(event: DeviceEvent): boolean {
  return event.type === "mouse" || event.type === "touch" || event.type === "wheel";
}

export interface DrainTargets {
  /** Handles an event of the system's. */
  system(event: SystemEvent): Promise<unknown> | undefined;
  /** The page view that takes page input now; null while something is over the page, or there is none. */
  page(): DesktopPageView | null;
}

export class InputDrain {
  readonly #backlog = new InputBacklog();
  #handling = false;
  /** The page input handed to the engine last, settled once the engine has taken it (or failed to). */
  #lastInput: Promise<void> = Promise.resolve();
  /** How much page input is with the engine, not yet taken. */
  #inputWithEngine = 0;

  constructor(
    private readonly log: { write(line: string): void },
    private readonly targets: DrainTargets,
  ) {}

  handle(event: DeviceEvent): void {
    try {
      this.#backlog.push(event);
    } catch (error) {
      this.log.write(unhandledErrorLine(error));
      return;
    }
    if (this.#handling) return;
    this.#handling = true;
    void this.#drain();
  }

  async #drain(): Promise<void> {
    for (let event = this.#backlog.next(); event !== undefined; event = this.#backlog.next()) {
      try {
        await this.#handle(event);
      } catch (error) {
        this.log.write(unhandledErrorLine(error));
      }
    }
    this.#handling = false;
  }

  async #handle(event: DeviceEvent): Promise<void> {
    if (isSystemEvent(event)) {
      const handled = this.targets.system(event);
      if (handled) await handled;
      return;
    }
    if (!isPointer(event) || this.#inputWithEngine >= maxInputWithEngine) await this.#lastInput;
    this.#toPage(event);
  }

  /** Hands page input to the page view's engine, unless something is over the page. */
  #toPage(event: PageInput): void {
    const pageView = this.targets.page();
    if (pageView === null) return;
    this.#inputWithEngine += 1;
    // Input the engine fails to take (the page view closing, a renderer gone) is dropped, as a tap on a
    // phone whose app is gone is.
    this.#lastInput = pageView
      .input(event)
      .catch(() => undefined)
      .finally(() => {
        this.#inputWithEngine -= 1;
      });
  }
}

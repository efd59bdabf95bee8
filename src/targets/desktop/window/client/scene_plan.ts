/**
 * What the device window draws for a scene, decided apart from the page: where each part of the phone
 * sits and whether it shows, the app's dialogs as their text, and the system's permission dialog with
 * its question and buttons. `draw.ts` puts the plan on the page.
 */
import type { DeviceEvent } from "../../device/input.js";
import type { SystemDialogAnswer, SystemDialogKind } from "../../device/permissions.js";
import type { Scene, SceneView } from "../../device/screen.js";

/** The system's own questions, by what they ask for: the text (naming the app) and the icon's SVG path. */
export const systemQuestions: Readonly<
  Record<SystemDialogKind, { text: (app: string) => string; icon: string }>
> = {
  location: {
    text: (app) => `Allow ${app} to access this device's location?`,
    icon: "M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z",
  },
  camera: {
    text: (app) => `Allow ${app} to take pictures and record video?`,
    icon: "M9 3 7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z",
  },
  microphone: {
    text: (app) => `Allow ${app} to record audio?`,
    icon: "M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z",
  },
};

const systemAnswers: readonly (readonly [SystemDialogAnswer, string])[] = [
  ["allow", "Allow"],
  ["deny", "Deny"],
  ["never", "Don't ask again"],
];

type Kind = SceneView["kind"];

/** The first view of that kind, through text directions and the screen frame's body. */
export function findView<K extends Kind>(view: SceneView, kind: K): Extract<SceneView, { kind: K }> | null {
  if (view.kind === kind) return view as Extract<SceneView, { kind: K }>;
  if (view.kind === "textDirection") return findView(view.child, kind);
  if (view.kind === "screenFrame") return findView(view.body, kind);
  return null;
}

/** An app dialog as the page shows it: its direction (from the text directions around it) and its texts. */
export interface DialogPlan {
  readonly direction: "ltr" | "rtl" | null;
  readonly title: {
    readonly text: string;
    readonly fontSize: number | null;
    readonly wordSpacing: number | null;
  } | null;
  readonly content: string | null;
  readonly actions: readonly string[];
}

export function dialogPlan(view: SceneView, direction: "ltr" | "rtl" | null = null): DialogPlan {
  if (view.kind === "textDirection") return dialogPlan(view.child, view.direction);
  if (view.kind !== "alertDialog") return { direction, title: null, content: null, actions: [] };
  return { direction, title: view.title, content: view.content, actions: view.actions };
}

export interface ScenePlan {
  readonly screen: { readonly width: number; readonly height: number };
  readonly statusStrip: { readonly height: number; readonly colour: string };
  readonly topBar: {
    readonly top: number;
    readonly height: number;
    readonly colour: string;
    readonly title: string;
    /** The back arrow, with its tooltip; null when the bar has none. */
    readonly back: { readonly tooltip: string | null } | null;
  } | null;
  readonly pageView: {
    readonly shown: boolean;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  /** The app's own screen over the page view, in the page view's place; null while none shows. */
  readonly cover: {
    readonly top: number;
    readonly height: number;
    readonly view: Extract<SceneView, { kind: "errorScreen" }>;
  } | null;
  readonly keyboard: { readonly shown: boolean; readonly top: number; readonly height: number };
  readonly navigationBar: { readonly height: number };
  /** The barrier under a dialog covers the window: the screen above the navigation bar. */
  readonly barrierHeight: number;
  readonly dialogs: readonly { readonly id: number; readonly dialog: DialogPlan }[];
  readonly systemDialog: {
    readonly kind: SystemDialogKind;
    readonly question: string;
    readonly icon: string;
    readonly buttons: readonly { readonly id: string; readonly label: string; readonly event: DeviceEvent }[];
  } | null;
  readonly closed: boolean;
}

export function scenePlan(scene: Scene): ScenePlan {
  const m = scene.metrics;
  const windowHeight = m.height - m.navigationBar;
  const frame = findView(scene.screen, "screenFrame");
  const colour = frame ? frame.topBar.backgroundColour : scene.primaryColour;
  const leading = frame?.topBar.leading ?? null;
  const system = scene.systemDialog;
  return {
    screen: { width: m.width, height: m.height },
    statusStrip: { height: m.statusBar, colour },
    topBar:
      frame === null
        ? null
        : {
            top: m.statusBar,
            height: frame.topBar.toolbarHeight,
            colour,
            title: frame.topBar.title ?? "",
            back: leading === null ? null : { tooltip: leading.tooltip === "" ? null : leading.tooltip },
          },
    pageView: {
      shown: findView(scene.screen, "pageView") !== null,
      top: scene.body.top,
      width: m.width,
      height: scene.body.height,
    },
    cover: frame?.cover ? { top: scene.body.top, height: scene.body.height, view: frame.cover } : null,
    keyboard: { shown: scene.keyboardShown, top: windowHeight - m.keyboard, height: m.keyboard },
    navigationBar: { height: m.navigationBar },
    barrierHeight: windowHeight,
    dialogs: scene.dialogs.map((d) => ({ id: d.id, dialog: dialogPlan(d.view) })),
    systemDialog:
      system === null
        ? null
        : {
            kind: system.kind,
            question: systemQuestions[system.kind].text(system.appName),
            icon: systemQuestions[system.kind].icon,
            buttons: systemAnswers.map(([answer, label]) => ({
              id: `${system.kind}-${answer}`,
              label,
              event: { type: "systemDialog", id: system.id, answer },
            })),
          },
    closed: scene.closed,
  };
}

/** A point on the drawn page view (client pixels, in `rect`), in the page view's own CSS pixels. */
export function pagePoint(
  scene: Scene,
  rect: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  return {
    x: (clientX - rect.left) * (scene.metrics.width / rect.width),
    y: (clientY - rect.top) * (scene.body.height / rect.height),
  };
}

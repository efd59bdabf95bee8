/**
 * The screen as the device window draws it: the app's views described as a scene, and the body laid out
 * as a phone lays it out (under the status bar and the toolbar, over the navigation bar and the keyboard).
 */
import type { ErrorScreenView, View } from "../../../platform/index.js";
import type { DeviceMetrics, SceneView } from "../device/screen.js";

function errorScreenScene(view: ErrorScreenView): Extract<SceneView, { kind: "errorScreen" }> {
  return {
    kind: "errorScreen",
    direction: view.direction,
    backgroundColour: view.backgroundColour,
    textColour: view.textColour,
    title: view.title,
    message: view.message,
    action: { label: view.action.label, colour: view.action.colour },
  };
}

export function sceneOf(view: View): SceneView {
  switch (view.kind) {
    case "backGuard":
      return sceneOf(view.child);
    case "screenFrame":
      return {
        kind: "screenFrame",
        topBar: {
          toolbarHeight: view.topBar.toolbarHeight,
          title: view.topBar.title,
          backgroundColour: view.topBar.backgroundColour,
          leading: view.topBar.leading && {
            icon: view.topBar.leading.icon,
            tooltip: view.topBar.leading.tooltip,
          },
        },
        body: sceneOf(view.body),
        cover: view.cover ? errorScreenScene(view.cover) : null,
      };
    case "errorScreen":
      return errorScreenScene(view);
    case "pageView":
      return { kind: "pageView" };
    case "textDirection":
      return { kind: "textDirection", direction: view.direction, child: sceneOf(view.child) };
    case "alertDialog":
      return {
        kind: "alertDialog",
        title: {
          text: view.title.text,
          fontSize: view.title.style.fontSize,
          wordSpacing: view.title.style.wordSpacing,
        },
        content: view.content,
        actions: view.actions,
      };
  }
}

/**
 * Where the body sits: its top under the status bar and the frame's toolbar, its height what the window
 * leaves over the navigation bar, less the keyboard while it shows (unless the frame does not resize for it).
 */
export function bodyLayout(
  m: DeviceMetrics,
  frame: {
    readonly topBar: { readonly toolbarHeight: number };
    readonly resizeToAvoidKeyboard: boolean;
  } | null,
  keyboardShown: boolean,
): { top: number; height: number } {
  const windowHeight = m.height - m.navigationBar;
  const top = frame === null ? 0 : m.statusBar + frame.topBar.toolbarHeight;
  const keyboard = keyboardShown && (frame?.resizeToAvoidKeyboard ?? true) ? m.keyboard : 0;
  return { top, height: windowHeight - keyboard - top };
}

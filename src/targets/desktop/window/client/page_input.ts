/**
 * Input for the page view: pointer, touch, wheel and keys on the drawn page view pass through in the page
 * view's CSS pixels; Escape is the system back key. Keys typed in the log panel (its filter box, its rows)
 * stay there.
 */
import type { DeviceEvent } from "../../device/input.js";
import type { Scene } from "../../device/screen.js";
import { pagePoint } from "./scene_plan.js";

/** The modifier bits of a key event, as the DevTools protocol takes them. */
export function modifiers(e: {
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** A key as the page view takes it: Chromium wants the Windows virtual key code, which only `keyCode` gives. */
function keyOf(e: KeyboardEvent): { key: string; code: string; keyCode: number; modifiers: number } {
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the protocol's windowsVirtualKeyCode is this
  return { key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) };
}

export function listenForPageInput(
  view: HTMLImageElement,
  scene: () => Scene | null,
  send: (event: DeviceEvent) => void,
): void {
  // Before the first scene there is no page view to map onto: input then goes nowhere.
  const point = (e: MouseEvent): { x: number; y: number } | null => {
    const current = scene();
    return current === null ? null : pagePoint(current, view.getBoundingClientRect(), e.clientX, e.clientY);
  };
  view.addEventListener("pointerdown", (e) => {
    const p = point(e);
    if (p === null) return;
    view.setPointerCapture(e.pointerId);
    view.focus();
    if (e.pointerType === "touch") send({ type: "touch", action: "start", points: [p] });
    else send({ type: "mouse", action: "down", x: p.x, y: p.y, buttons: 1 });
    e.preventDefault();
  });
  view.addEventListener("pointermove", (e) => {
    const p = point(e);
    if (p === null) return;
    if (e.pointerType === "touch") {
      if (e.buttons !== 0) send({ type: "touch", action: "move", points: [p] });
    } else {
      send({ type: "mouse", action: "move", x: p.x, y: p.y, buttons: e.buttons & 1 });
    }
  });
  view.addEventListener("pointerup", (e) => {
    const p = point(e);
    if (p === null) return;
    if (e.pointerType === "touch") send({ type: "touch", action: "end", points: [] });
    else send({ type: "mouse", action: "up", x: p.x, y: p.y, buttons: 0 });
  });
  view.addEventListener("pointercancel", (e) => {
    if (e.pointerType === "touch") send({ type: "touch", action: "cancel", points: [] });
  });
  view.addEventListener(
    "wheel",
    (e) => {
      const p = point(e);
      if (p === null) return;
      send({ type: "wheel", x: p.x, y: p.y, dx: e.deltaX, dy: e.deltaY });
      e.preventDefault();
    },
    { passive: false },
  );
  view.addEventListener("contextmenu", (e) => {
    e.preventDefault();
  });

  const inPanel = (e: Event): boolean =>
    e.target instanceof Element && e.target.closest("#log-panel") !== null;
  const open = (): boolean => {
    const current = scene();
    return current !== null && !current.closed;
  };
  document.addEventListener("keydown", (e) => {
    if (inPanel(e)) return;
    if (e.key === "Escape") {
      send({ type: "back" });
      e.preventDefault();
      return;
    }
    if (!open()) return;
    send({ type: "key", action: "down", ...keyOf(e) });
    e.preventDefault();
  });
  document.addEventListener("keyup", (e) => {
    if (inPanel(e) || e.key === "Escape" || !open()) return;
    send({ type: "key", action: "up", ...keyOf(e) });
    e.preventDefault();
  });
}

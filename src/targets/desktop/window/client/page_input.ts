/**
 * Input for the page view: pointer, touch, wheel and keys on the drawn page view pass through in the page
 * view's CSS pixels; Escape is the system back key. Keys typed in the log panel (its filter box, its rows)
 * stay there. Text that comes as no plain key (a dead key's character, an input method's composition and
 * commit, text inserted whole) is caught by a hidden text field that holds the focus for the page view, and
 * passes on as text.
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

/**
 * Whether a key belongs to text being composed (an input method's, or a dead key's): it is not a key for the
 * page, and the composed text comes as text.
 */
export function composing(e: {
  readonly key: string;
  readonly isComposing: boolean;
  readonly keyCode: number;
}): boolean {
  return e.isComposing || e.key === "Dead" || e.key === "Process" || e.keyCode === 229;
}

export function listenForPageInput(
  view: HTMLElement,
  scene: () => Scene | null,
  send: (event: DeviceEvent) => void,
  /** Takes the focus for the page view: the hidden field of `listenForTypedText`. */
  focusTarget: HTMLElement = view,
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
    focusTarget.focus({ preventScroll: true });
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
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- an input method's keys say 229 only here
    if (inPanel(e) || composing({ key: e.key, isComposing: e.isComposing, keyCode: e.keyCode })) return;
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
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- as above
    if (inPanel(e) || composing({ key: e.key, isComposing: e.isComposing, keyCode: e.keyCode })) return;
    if (e.key === "Escape" || !open()) return;
    send({ type: "key", action: "up", ...keyOf(e) });
    e.preventDefault();
  });
}

/**
 * Text typed into the hidden field that holds the page view's focus: a plain key never gets there (its
 * key-down passes on as a key, and is kept from the field), so what does is text of another kind. An input
 * method's composition passes on as it changes and its commit as text; text inserted whole (a dead key's
 * character, an emoji or a tool's typing) as text. The field is emptied after each, so it holds nothing.
 */
export function listenForTypedText(
  field: HTMLTextAreaElement,
  open: () => boolean,
  send: (event: DeviceEvent) => void,
): void {
  field.addEventListener("compositionupdate", (e) => {
    if (open()) send({ type: "composition", text: e.data });
  });
  field.addEventListener("compositionend", (e) => {
    if (open()) send(e.data === "" ? { type: "composition", text: "" } : { type: "text", text: e.data });
    field.value = "";
  });
  field.addEventListener("input", (e) => {
    if (!(e instanceof InputEvent) || e.isComposing) return;
    if (e.inputType === "insertText" && e.data !== null && e.data !== "" && open()) {
      send({ type: "text", text: e.data });
    }
    field.value = "";
  });
}

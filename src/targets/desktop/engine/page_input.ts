/** The device window's input for the page view, as the DevTools protocol's input events of its page. */
import type { PageInput } from "../device/input.js";
import type { ProtocolSender } from "./protocol_sender.js";

/**
 * A point of the page view as drawn (the device window's CSS pixels, from the view's top left) as the
 * protocol's input events take it: CSS pixels of the page, from the visual viewport's top left. Chromium
 * multiplies an event's point by the page scale (0.367 for a page laid out 980 px wide on a 360 px
 * screen, 2 for a page zoomed in), so the point is divided by it here; the visual viewport's offset
 * (a zoomed page scrolled) is Chromium's to add.
 */
export function pagePointAt(scale: number, x: number, y: number): { x: number; y: number } {
  const by = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return { x: x / by, y: y / by };
}

/** Pointer input moved from the drawn page view's pixels to the page's, at the page scale `scale`. */
export function atPageScale(event: PageInput, scale: number): PageInput {
  switch (event.type) {
    case "mouse":
    case "wheel":
      return { ...event, ...pagePointAt(scale, event.x, event.y) };
    case "touch":
      return { ...event, points: event.points.map((p) => pagePointAt(scale, p.x, p.y)) };
    default:
      return event;
  }
}

/**
 * Passes one event on. Pointer points are in the drawn page view's pixels and `scale` is the page scale
 * of what is drawn; a wheel's deltas stay as they are, since Chromium scrolls by them in drawn pixels.
 */
export async function dispatchInput(send: ProtocolSender, drawn: PageInput, scale = 1): Promise<void> {
  const event = atPageScale(drawn, scale);
  switch (event.type) {
    case "mouse": {
      const type = { down: "mousePressed", up: "mouseReleased", move: "mouseMoved" } as const;
      const pressed = event.action !== "move" || event.buttons !== 0;
      await send.send("Input.dispatchMouseEvent", {
        type: type[event.action],
        x: event.x,
        y: event.y,
        button: pressed ? "left" : "none",
        buttons: event.buttons,
        clickCount: event.action === "move" ? 0 : 1,
      });
      return;
    }
    case "wheel":
      await send.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: event.x,
        y: event.y,
        deltaX: event.dx,
        deltaY: event.dy,
      });
      return;
    case "touch": {
      const type = {
        start: "touchStart",
        move: "touchMove",
        end: "touchEnd",
        cancel: "touchCancel",
      } as const;
      await send.send("Input.dispatchTouchEvent", {
        type: type[event.action],
        touchPoints: event.points.map((p, id) => ({ x: p.x, y: p.y, id })),
      });
      return;
    }
    case "key": {
      const printable = Array.from(event.key).length === 1;
      const text = event.key === "Enter" ? "\r" : printable ? event.key : undefined;
      await send.send("Input.dispatchKeyEvent", {
        type: event.action === "up" ? "keyUp" : text === undefined ? "rawKeyDown" : "keyDown",
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: event.keyCode,
        modifiers: event.modifiers,
        ...(event.action === "down" && text !== undefined ? { text, unmodifiedText: text } : {}),
      });
      return;
    }
    case "text":
      // Commits a composition under way, as an input method's own commit does.
      await send.send("Input.insertText", { text: event.text });
      return;
    case "composition":
      await send.send("Input.imeSetComposition", {
        text: event.text,
        selectionStart: event.text.length,
        selectionEnd: event.text.length,
      });
      return;
  }
}

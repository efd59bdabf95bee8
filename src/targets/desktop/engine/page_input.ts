/** The device window's input for the page view, as the DevTools protocol's input events of its page. */
import type { CDPSession } from "playwright-core";
import type { PageInput } from "../device/input.js";

export async function dispatchInput(send: CDPSession, event: PageInput): Promise<void> {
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

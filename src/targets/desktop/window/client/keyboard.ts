/** The on-screen keyboard: letters and space insert text, Backspace and Enter are keys pressed and released. */
import type { DeviceEvent } from "../../device/input.js";
import { tappedKey } from "./input_queue.js";

const rows = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];

function key(label: string, dataKey: string, onTap: () => void, className = ""): HTMLButtonElement {
  const button = document.createElement("button");
  if (className !== "") button.className = className;
  button.dataset.key = dataKey;
  button.textContent = label;
  button.addEventListener("click", onTap);
  return button;
}

export function buildKeyboard(keyboard: HTMLElement, send: (event: DeviceEvent) => void): void {
  const press = (name: string, keyCode: number) => () => {
    for (const event of tappedKey(name, keyCode)) send(event);
  };
  for (const [i, letters] of rows.entries()) {
    const row = document.createElement("div");
    row.className = "row";
    for (const ch of letters) {
      const button = key(ch, ch, () => {
        send({ type: "text", text: ch });
      });
      // The page's text field keeps the focus.
      button.addEventListener("mousedown", (e) => {
        e.preventDefault();
      });
      row.appendChild(button);
    }
    if (i === 2) row.appendChild(key("\u232B", "Backspace", press("Backspace", 8), "wide"));
    keyboard.appendChild(row);
  }
  const last = document.createElement("div");
  last.className = "row";
  const space = key(
    "space",
    " ",
    () => {
      send({ type: "text", text: " " });
    },
    "space",
  );
  last.append(space, key("\u21B5", "Enter", press("Enter", 13), "wide"));
  keyboard.appendChild(last);
}

/**
 * The device window's page, in the browser: it draws the scenes the runtime sends (status strip, top bar,
 * the page view as a live screencast, the on-screen keyboard, the navigation bar, dialogs), sends input
 * back, and shows the application log beside the phone. Bundled for the page when the server starts.
 */
import type { Scene } from "../../device/screen.js";
import type { LogBatch } from "../log_feed.js";
import { element, elementOf, svgIcon } from "./dom.js";
import { draw, fitToWindow } from "./draw.js";
import { DeviceSocket } from "./device_socket.js";
import { FrameView } from "./frame_view.js";
import { InputQueue } from "./input_queue.js";
import { buildKeyboard } from "./keyboard.js";
import { startLogPanel } from "./log_panel.js";
import { listenForPageInput, listenForTypedText } from "./page_input.js";
import { scenePlan } from "./scene_plan.js";
import { sessionHeaders } from "./session.js";
import { socketPath } from "./socket_protocol.js";
import { exitPlan } from "./sheet_plan.js";
import { base64Of, drawExits, type Upload } from "./sheets.js";

const arrowIcon = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";

let scene: Scene | null = null;
let frames = 0;
const events = new DeviceSocket(socketPath);
// Input that waits behind a backed-up socket is tried again this soon.
const input = new InputQueue(events, (then) => setTimeout(then, 4));
const send = input.send.bind(input);
/** The files chosen in the device window's picker go to the page's file input. */
const upload: Upload = async (id, files) => {
  const chosen = await Promise.all(
    files.map(async (file) => ({ name: file.name, type: file.type, data: await base64Of(file) })),
  );
  const answer = await fetch("/files", {
    method: "POST",
    headers: { "content-type": "application/json", ...sessionHeaders() },
    body: JSON.stringify({ id, files: chosen }),
  });
  return answer.status;
};

const view = elementOf("page-view", HTMLCanvasElement);
const textInput = elementOf("text-input", HTMLTextAreaElement);
listenForPageInput(view, () => scene, send, textInput);
listenForTypedText(textInput, () => scene !== null && !scene.closed, send);
buildKeyboard(element("keyboard"), send);
const back = element("top-bar-back");
back.appendChild(svgIcon(22, "#fff", arrowIcon));
back.addEventListener("click", () => {
  send({ type: "leading" });
});
element("nav-back").addEventListener("click", () => {
  send({ type: "back" });
});
// A link as another app on the phone hands it over: the app decides whether it takes it.
const linkUrl = elementOf("link-url", HTMLInputElement);
element("link-form").addEventListener("submit", (event) => {
  event.preventDefault();
  const url = linkUrl.value.trim();
  if (url !== "") send({ type: "link", url });
  linkUrl.value = "";
});

addEventListener("resize", fitToWindow);
// An app window opened taller or wider than the screen (a laptop's) is brought onto it; a tab ignores this.
if (outerHeight > screen.availHeight || outerWidth > screen.availWidth) {
  resizeTo(Math.min(outerWidth, screen.availWidth), Math.min(outerHeight, screen.availHeight));
}

const clock = (): void => {
  const now = new Date();
  element("clock").textContent =
    `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
};
clock();
setInterval(clock, 10_000);

const panel = startLogPanel();
events.addEventListener("log", (e) => {
  panel.show((e as MessageEvent<LogBatch>).data);
});
events.addEventListener("scene", (e) => {
  scene = (e as MessageEvent<Scene>).data;
  draw(scenePlan(scene), send);
  drawExits(exitPlan(scene), send, upload);
  fitToWindow();
  document.body.dataset.ready = "true";
});
const frameView = new FrameView(view, () => {
  frames += 1;
  view.dataset.frames = String(frames);
});
events.addEventListener("frame", (e) => {
  frameView.show((e as MessageEvent<Blob>).data);
});
events.addEventListener("open", () => {
  element("connection").textContent = "";
});
events.addEventListener("error", () => {
  if (scene?.closed === true) {
    events.close();
    return;
  }
  element("connection").textContent = "runtime not reachable";
});

/**
 * Puts a scene's plan on the device page: the phone's parts sized and shown, the app's dialogs with their
 * barriers, the system's permission dialog, the closed screen. Taps on them go back as device events.
 */
import type { DeviceEvent } from "../../device/input.js";
import { element, svgIcon } from "./dom.js";
import type { DialogPlan, ScenePlan } from "./scene_plan.js";

function px(value: number): string {
  return `${String(value)}px`;
}

function dialogBox(plan: DialogPlan): HTMLDivElement {
  const box = document.createElement("div");
  box.className = "dialog";
  box.setAttribute("role", "alertdialog");
  if (plan.direction !== null) box.dir = plan.direction;
  if (plan.title === null) return box;
  const title = document.createElement("h2");
  title.className = "dialog-title";
  title.textContent = plan.title.text;
  if (plan.title.fontSize !== null) title.style.fontSize = px(plan.title.fontSize);
  if (plan.title.wordSpacing !== null) title.style.wordSpacing = px(plan.title.wordSpacing);
  box.appendChild(title);
  if (plan.content !== null) {
    const content = document.createElement("div");
    content.className = "content";
    content.textContent = plan.content;
    box.appendChild(content);
  }
  if (plan.actions.length > 0) {
    const actions = document.createElement("div");
    actions.className = "actions";
    for (const action of plan.actions) {
      const button = document.createElement("button");
      button.textContent = action;
      actions.appendChild(button);
    }
    box.appendChild(actions);
  }
  return box;
}

function barrier(height: number): HTMLDivElement {
  const element = document.createElement("div");
  element.className = "barrier";
  element.style.height = px(height);
  return element;
}

function systemDialog(
  plan: NonNullable<ScenePlan["systemDialog"]>,
  height: number,
  send: (event: DeviceEvent) => void,
): HTMLDivElement {
  const wrap = document.createElement("div");
  wrap.className = "system";
  wrap.id = "system-dialog";
  wrap.dataset.kind = plan.kind;
  const under = barrier(height);
  const box = document.createElement("div");
  box.className = "dialog";
  const icon = document.createElement("div");
  icon.className = "icon";
  icon.appendChild(svgIcon(28, "#0b57d0", plan.icon));
  box.appendChild(icon);
  const heading = document.createElement("h2");
  heading.textContent = plan.question;
  box.appendChild(heading);
  for (const { id, label, event } of plan.buttons) {
    const button = document.createElement("button");
    button.id = id;
    button.textContent = label;
    button.addEventListener("click", () => {
      send(event);
    });
    box.appendChild(button);
  }
  under.appendChild(box);
  wrap.appendChild(under);
  return wrap;
}

export function draw(plan: ScenePlan, send: (event: DeviceEvent) => void): void {
  const screen = element("screen");
  screen.style.width = px(plan.screen.width);
  screen.style.height = px(plan.screen.height);
  const strip = element("status-strip");
  strip.style.height = px(plan.statusStrip.height);
  strip.style.background = plan.statusStrip.colour;
  const bar = element("top-bar");
  bar.style.display = plan.topBar ? "flex" : "none";
  if (plan.topBar) {
    bar.style.top = px(plan.topBar.top);
    bar.style.height = px(plan.topBar.height);
    bar.style.background = plan.topBar.colour;
    const back = element("top-bar-back");
    back.style.display = plan.topBar.back ? "flex" : "none";
    const tooltip = plan.topBar.back?.tooltip ?? null;
    if (tooltip !== null) back.title = tooltip;
    else back.removeAttribute("title");
    element("top-bar-title").textContent = plan.topBar.title;
  }
  const view = element("page-view");
  view.style.display = plan.pageView.shown ? "block" : "none";
  view.style.top = px(plan.pageView.top);
  view.style.width = px(plan.pageView.width);
  view.style.height = px(plan.pageView.height);
  drawCover(plan.cover, send);
  const keyboard = element("keyboard");
  keyboard.style.display = plan.keyboard.shown ? "flex" : "none";
  keyboard.style.height = px(plan.keyboard.height);
  keyboard.style.top = px(plan.keyboard.top);
  element("nav-bar").style.height = px(plan.navigationBar.height);

  const layer = element("dialogs");
  layer.replaceChildren();
  for (const { id, dialog } of plan.dialogs) {
    const under = barrier(plan.barrierHeight);
    under.dataset.dialog = String(id);
    under.addEventListener("click", () => {
      send({ type: "barrier" });
    });
    layer.appendChild(under);
    const box = dialogBox(dialog);
    box.addEventListener("click", (event) => {
      event.stopPropagation();
    });
    under.appendChild(box);
  }
  if (plan.systemDialog) layer.appendChild(systemDialog(plan.systemDialog, plan.barrierHeight, send));
  element("closed-screen").style.display = plan.closed ? "flex" : "none";
  document.body.dataset.closed = String(plan.closed);
}

/** The app's own screen over the page view: its texts, its direction and colours, and its one button. */
function drawCover(plan: ScenePlan["cover"], send: (event: DeviceEvent) => void): void {
  const cover = element("cover");
  cover.style.display = plan ? "flex" : "none";
  if (plan === null) return;
  const { view } = plan;
  cover.style.top = px(plan.top);
  cover.style.height = px(plan.height);
  cover.dir = view.direction;
  cover.style.background = view.backgroundColour;
  cover.style.color = view.textColour;
  element("cover-title").textContent = view.title;
  const message = element("cover-message");
  message.textContent = view.message ?? "";
  message.style.display = view.message === null ? "none" : "block";
  const button = element("cover-button");
  button.textContent = view.action.label;
  button.style.background = view.action.colour;
  button.style.color = view.backgroundColour;
  button.onclick = () => {
    send({ type: "cover" });
  };
}

/** Room left around the phone in the window, in CSS pixels. */
const windowMargin = 16;

/**
 * The phone scaled down to fit the window (never up), whole, its navigation bar included. Its parts scale
 * with it (CSS zoom), and input maps from where it is drawn, so a tap lands where it is seen.
 */
export function fitToWindow(): void {
  const phone = element("phone");
  phone.style.zoom = "1";
  const scale = Math.min(
    1,
    (innerWidth - windowMargin) / phone.offsetWidth,
    (innerHeight - windowMargin) / phone.offsetHeight,
  );
  phone.style.zoom = String(Math.max(0.25, scale));
  document.body.dataset.phoneScale = String(Math.max(0.25, scale));
}

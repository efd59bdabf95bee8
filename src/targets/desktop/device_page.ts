/**
 * The device window's page: it draws the scene the toolkit describes (status strip, top bar, the page view
 * as a live screencast, the on-screen keyboard, the navigation bar, dialogs) and sends input back. Plain
 * HTML and JavaScript, served from loopback.
 */

const css = `
  :root { color-scheme: light; }
  html, body { margin: 0; height: 100%; background: #2b2d31; font-family: Roboto, "Noto Sans", system-ui, sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  #phone { padding: 14px; border-radius: 34px; background: #101114; box-shadow: 0 10px 40px #0008; }
  #screen { position: relative; overflow: hidden; background: #fff; border-radius: 20px; user-select: none; }
  #status-strip { position: absolute; left: 0; top: 0; right: 0; color: #fff; font-size: 12px;
    display: flex; align-items: center; justify-content: space-between; padding: 0 14px; box-sizing: border-box; }
  #top-bar { position: absolute; left: 0; right: 0; display: flex; align-items: center; }
  #top-bar-back { width: 40px; height: 100%; border: 0; background: transparent; padding: 0; margin-left: 4px;
    display: flex; align-items: center; justify-content: center; cursor: pointer; border-radius: 50%; }
  #top-bar-back:active { background: #ffffff33; }
  #top-bar-title { color: #fff; font-size: 18px; }
  #page-view { position: absolute; left: 0; display: block; background: #fff; touch-action: none; outline: none; }
  #keyboard { position: absolute; left: 0; right: 0; background: #e8eaed; display: none; flex-direction: column;
    justify-content: space-evenly; padding: 6px 2px; box-sizing: border-box; }
  #keyboard .row { display: flex; justify-content: center; gap: 4px; }
  #keyboard button { flex: 1; max-width: 32px; height: 42px; border: 0; border-radius: 5px; background: #fff;
    font-size: 18px; box-shadow: 0 1px 0 #0003; cursor: pointer; padding: 0; }
  #keyboard button.wide { max-width: 60px; font-size: 14px; }
  #keyboard button.space { max-width: 180px; }
  #nav-bar { position: absolute; left: 0; right: 0; bottom: 0; background: #000; display: flex;
    align-items: center; justify-content: space-around; }
  #nav-bar button { width: 56px; height: 40px; border: 0; background: transparent; color: #fff; font-size: 20px;
    cursor: pointer; border-radius: 20px; }
  #nav-bar button:active { background: #ffffff22; }
  .barrier { position: absolute; left: 0; right: 0; top: 0; background: #0000008a; }
  .dialog { position: absolute; left: 40px; right: 40px; top: 50%; transform: translateY(-50%); background: #fff;
    border-radius: 28px; padding: 24px; box-shadow: 0 6px 30px #0006; color: #1b1b1f; font-size: 24px; }
  .dialog h2 { margin: 0; font-weight: 400; font-size: 24px; line-height: 1.35; }
  .dialog .content { margin-top: 16px; font-size: 14px; }
  .dialog .actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 24px; }
  .system .dialog { border-radius: 24px; font-size: 16px; }
  .system .dialog h2 { font-size: 18px; text-align: center; }
  .system .dialog .icon { text-align: center; font-size: 28px; margin-bottom: 10px; }
  .system button { display: block; width: 100%; margin-top: 8px; padding: 12px; border: 0; border-radius: 20px;
    background: #e8f0fe; color: #0b57d0; font-size: 15px; cursor: pointer; }
  #closed-screen { position: absolute; inset: 0; background: #f1f3f4; display: none; align-items: center;
    justify-content: center; flex-direction: column; color: #444; font-size: 16px; }
  #closed-screen b { font-size: 20px; margin-bottom: 8px; color: #1b1b1f; }
  #connection { position: fixed; left: 8px; bottom: 6px; color: #aaa; font: 12px monospace; }
`;

/**
 * This text runs in the browser, but it is a template literal here, so a backslash meant for the
 * page is doubled and a stray backtick would end it. Each "scene" event replaces the whole scene,
 * and render() rebuilds the dialogs from nothing, so nothing kept in their elements outlasts the
 * next scene. While a POST is in flight, events gather in the queue; a mouse move replaces only a
 * move that is last there, so move, move, up leaves as move, up, and no move crosses a press or
 * release. point() undoes display scaling: 90 pixels into a view drawn 180 wide becomes x 180 on a
 * 360 wide screen.
 */
const script = `
(() => {
  // The address carried this run's token; the server has given it to the page as a cookie.
  if (location.search !== "") history.replaceState(null, "", "/");
  const $ = (id) => document.getElementById(id);
  let scene = null;
  let frames = 0;

  // Input goes out in order: one request in flight at a time, moves coalesced while waiting.
  const queue = [];
  let sending = false;
  function send(event) {
    const last = queue[queue.length - 1];
    if (last && last.type === event.type && event.type === "mouse" && event.action === "move" && last.action === "move") {
      queue[queue.length - 1] = event;
    } else {
      queue.push(event);
    }
    flush();
  }
  // A key of the on-screen keyboard: pressed and released, no modifiers.
  function tapKey(key, keyCode) {
    for (const action of ["down", "up"]) send({ type: "key", action, key, code: key, keyCode, modifiers: 0 });
  }
  async function flush() {
    if (sending || queue.length === 0) return;
    sending = true;
    const batch = queue.splice(0, queue.length);
    try {
      await fetch("/input", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(batch) });
    } catch (e) {}
    sending = false;
    flush();
  }

  // The system's own questions, by what they ask for.
  const systemQuestions = {
    location: {
      text: "Allow siteshell to access this device's location?",
      icon: "M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z",
    },
    camera: {
      text: "Allow siteshell to take pictures and record video?",
      icon: "M9 3 7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z",
    },
    microphone: {
      text: "Allow siteshell to record audio?",
      icon: "M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z",
    },
  };

  const arrowIcon = '<svg width="22" height="22" viewBox="0 0 24 24" fill="#fff"><path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"/></svg>';

  function findView(view, kind) {
    if (!view) return null;
    if (view.kind === kind) return view;
    if (view.kind === "textDirection") return findView(view.child, kind);
    if (view.kind === "screenFrame") return findView(view.body, kind);
    return null;
  }

  function dialogElement(view, dir) {
    if (view.kind === "textDirection") return dialogElement(view.child, view.direction);
    const box = document.createElement("div");
    box.className = "dialog";
    box.setAttribute("role", "alertdialog");
    if (dir) box.dir = dir;
    if (view.kind !== "alertDialog") return box;
    const title = document.createElement("h2");
    title.className = "dialog-title";
    title.textContent = view.title.text;
    if (view.title.fontSize !== null) title.style.fontSize = view.title.fontSize + "px";
    if (view.title.wordSpacing !== null) title.style.wordSpacing = view.title.wordSpacing + "px";
    box.appendChild(title);
    if (view.content !== null) {
      const content = document.createElement("div");
      content.className = "content";
      content.textContent = view.content;
      box.appendChild(content);
    }
    if (view.actions.length > 0) {
      const actions = document.createElement("div");
      actions.className = "actions";
      for (const a of view.actions) {
        const b = document.createElement("button");
        b.textContent = a;
        actions.appendChild(b);
      }
      box.appendChild(actions);
    }
    return box;
  }

  function render() {
    const m = scene.metrics;
    const screen = $("screen");
    screen.style.width = m.width + "px";
    screen.style.height = m.height + "px";
    const windowHeight = m.height - m.navigationBar;
    const frame = findView(scene.screen, "screenFrame");
    const colour = frame ? frame.topBar.backgroundColour : scene.primaryColour;
    const strip = $("status-strip");
    strip.style.height = m.statusBar + "px";
    strip.style.background = colour;
    const bar = $("top-bar");
    bar.style.display = frame ? "flex" : "none";
    if (frame) {
      bar.style.top = m.statusBar + "px";
      bar.style.height = frame.topBar.toolbarHeight + "px";
      bar.style.background = colour;
      const back = $("top-bar-back");
      back.style.display = frame.topBar.leading ? "flex" : "none";
      if (frame.topBar.leading && frame.topBar.leading.tooltip) back.title = frame.topBar.leading.tooltip;
      else back.removeAttribute("title");
      $("top-bar-title").textContent = frame.topBar.title || "";
    }
    const view = $("page-view");
    view.style.display = findView(scene.screen, "pageView") ? "block" : "none";
    view.style.top = scene.body.top + "px";
    view.style.width = m.width + "px";
    view.style.height = scene.body.height + "px";
    const keyboard = $("keyboard");
    keyboard.style.display = scene.keyboardShown ? "flex" : "none";
    keyboard.style.height = m.keyboard + "px";
    keyboard.style.top = (windowHeight - m.keyboard) + "px";
    $("nav-bar").style.height = m.navigationBar + "px";

    const layer = $("dialogs");
    layer.replaceChildren();
    for (const d of scene.dialogs) {
      const barrier = document.createElement("div");
      barrier.className = "barrier";
      barrier.style.height = windowHeight + "px";
      barrier.dataset.dialog = String(d.id);
      barrier.addEventListener("click", () => send({ type: "barrier" }));
      layer.appendChild(barrier);
      const box = dialogElement(d.view, null);
      box.addEventListener("click", (e) => e.stopPropagation());
      barrier.appendChild(box);
    }
    if (scene.systemDialog) {
      const wrap = document.createElement("div");
      wrap.className = "system";
      wrap.id = "system-dialog";
      const barrier = document.createElement("div");
      barrier.className = "barrier";
      barrier.style.height = windowHeight + "px";
      const box = document.createElement("div");
      box.className = "dialog";
      const question = systemQuestions[scene.systemDialog.kind] || systemQuestions.location;
      box.innerHTML = '<div class="icon"><svg width="28" height="28" viewBox="0 0 24 24" fill="#0b57d0"><path d="' + question.icon + '"/></svg></div>';
      const heading = document.createElement("h2");
      heading.textContent = question.text;
      box.appendChild(heading);
      wrap.dataset.kind = scene.systemDialog.kind;
      const id = scene.systemDialog.id;
      for (const [answer, label] of [["allow", "Allow"], ["deny", "Deny"], ["never", "Don't ask again"]]) {
        const b = document.createElement("button");
        b.id = scene.systemDialog.kind + "-" + answer;
        b.textContent = label;
        b.addEventListener("click", () => send({ type: "systemDialog", id, answer }));
        box.appendChild(b);
      }
      barrier.appendChild(box);
      wrap.appendChild(barrier);
      layer.appendChild(wrap);
    }
    $("closed-screen").style.display = scene.closed ? "flex" : "none";
    document.body.dataset.closed = String(scene.closed);
  }

  // The page view: pointer, wheel and keys pass through in the page view's CSS pixels.
  const view = $("page-view");
  function point(e) {
    const r = view.getBoundingClientRect();
    return { x: (e.clientX - r.left) * (scene.metrics.width / r.width), y: (e.clientY - r.top) * (scene.body.height / r.height) };
  }
  view.addEventListener("pointerdown", (e) => {
    view.setPointerCapture(e.pointerId);
    view.focus();
    const p = point(e);
    if (e.pointerType === "touch") send({ type: "touch", action: "start", points: [p] });
    else send({ type: "mouse", action: "down", x: p.x, y: p.y, buttons: 1 });
    e.preventDefault();
  });
  view.addEventListener("pointermove", (e) => {
    const p = point(e);
    if (e.pointerType === "touch") { if (e.buttons) send({ type: "touch", action: "move", points: [p] }); }
    else send({ type: "mouse", action: "move", x: p.x, y: p.y, buttons: e.buttons & 1 });
  });
  view.addEventListener("pointerup", (e) => {
    const p = point(e);
    if (e.pointerType === "touch") send({ type: "touch", action: "end", points: [] });
    else send({ type: "mouse", action: "up", x: p.x, y: p.y, buttons: 0 });
  });
  view.addEventListener("pointercancel", (e) => {
    if (e.pointerType === "touch") send({ type: "touch", action: "cancel", points: [] });
  });
  view.addEventListener("wheel", (e) => {
    const p = point(e);
    send({ type: "wheel", x: p.x, y: p.y, dx: e.deltaX, dy: e.deltaY });
    e.preventDefault();
  }, { passive: false });
  view.addEventListener("contextmenu", (e) => e.preventDefault());

  function modifiers(e) { return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0); }
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") { send({ type: "back" }); e.preventDefault(); return; }
    if (!scene || scene.closed) return;
    send({ type: "key", action: "down", key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) });
    e.preventDefault();
  });
  document.addEventListener("keyup", (e) => {
    if (e.key === "Escape" || !scene || scene.closed) return;
    send({ type: "key", action: "up", key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) });
    e.preventDefault();
  });

  // The on-screen keyboard.
  const rows = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];
  const keyboard = $("keyboard");
  for (const [i, letters] of rows.entries()) {
    const row = document.createElement("div");
    row.className = "row";
    for (const ch of letters) {
      const b = document.createElement("button");
      b.textContent = ch;
      b.dataset.key = ch;
      b.addEventListener("mousedown", (e) => e.preventDefault());
      b.addEventListener("click", () => send({ type: "text", text: ch }));
      row.appendChild(b);
    }
    if (i === 2) {
      const del = document.createElement("button");
      del.className = "wide";
      del.dataset.key = "Backspace";
      del.textContent = "\\u232B";
      del.addEventListener("click", () => {
        tapKey("Backspace", 8);
      });
      row.appendChild(del);
    }
    keyboard.appendChild(row);
  }
  const last = document.createElement("div");
  last.className = "row";
  const space = document.createElement("button");
  space.className = "space";
  space.dataset.key = " ";
  space.textContent = "space";
  space.addEventListener("click", () => send({ type: "text", text: " " }));
  const enter = document.createElement("button");
  enter.className = "wide";
  enter.dataset.key = "Enter";
  enter.textContent = "\\u21B5";
  enter.addEventListener("click", () => {
    tapKey("Enter", 13);
  });
  last.append(space, enter);
  keyboard.appendChild(last);

  $("top-bar-back").innerHTML = arrowIcon;
  $("top-bar-back").addEventListener("click", () => send({ type: "leading" }));
  $("nav-back").addEventListener("click", () => send({ type: "back" }));

  const clock = () => { const d = new Date(); $("clock").textContent = String(d.getHours()).padStart(2, "0") + ":" + String(d.getMinutes()).padStart(2, "0"); };
  clock(); setInterval(clock, 10000);

  const events = new EventSource("/events");
  events.addEventListener("scene", (e) => { scene = JSON.parse(e.data); render(); document.body.dataset.ready = "true"; });
  events.addEventListener("frame", (e) => { view.src = "data:image/jpeg;base64," + e.data; frames += 1; view.dataset.frames = String(frames); });
  events.addEventListener("open", () => { $("connection").textContent = ""; });
  events.addEventListener("error", () => {
    if (scene && scene.closed) { events.close(); return; }
    $("connection").textContent = "runtime not reachable";
  });
})();
`;

/**
 * Built once, when the module loads; css and script go in unescaped, so a closing style or script
 * tag inside either would cut it short. The script element comes last because its code looks up
 * page-view, keyboard, nav-back and others by id as it runs, and those ids must match in markup,
 * css and script. With no z-index set, later siblings paint over earlier ones: dialogs cover the
 * page view, and closed-screen covers both. Barriers stop above the navigation bar, at 740 - 48 =
 * 692 pixels, so Back stays clickable during a dialog. The tabindex lets the image take the focus
 * that pointerdown gives it.
 */
export const devicePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>siteshell device window</title>
<style>${css}</style></head>
<body>
<div id="phone"><div id="screen">
  <div id="status-strip"><span id="clock"></span><span>&#x25BC; &#x25A0; 100%</span></div>
  <div id="top-bar"><button id="top-bar-back" aria-label="Back"></button><span id="top-bar-title"></span></div>
  <img id="page-view" alt="" tabindex="0" draggable="false">
  <div id="keyboard" aria-label="On-screen keyboard"></div>
  <div id="nav-bar"><button id="nav-back" aria-label="System back">&#x25C1;</button><button aria-label="Home">&#x25CB;</button><button aria-label="Recent apps">&#x25A1;</button></div>
  <div id="dialogs"></div>
  <div id="closed-screen"><b>Application closed</b>The app asked the system to close it.</div>
</div></div>
<div id="connection"></div>
<script>${script}</script>
</body></html>`;

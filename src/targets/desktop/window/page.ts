/**
 * The device window's page: it draws the scene the toolkit describes (status strip, top bar, the page view
 * as a live screencast, the on-screen keyboard, the navigation bar, dialogs) and sends input back; beside
 * the phone, the application log as it comes. Plain HTML and JavaScript, served from loopback.
 */

/** The log panel's width in CSS pixels, beside the phone. */
export const logPanelWidth = 480;
/** The most rows the panel keeps: the newest ones. */
export const logPanelRows = 500;

const css = `
  :root { color-scheme: light; }
  html, body { margin: 0; min-height: 100%; background: #2b2d31; font-family: Roboto, "Noto Sans", system-ui, sans-serif; }
  body { display: flex; align-items: center; justify-content: center; flex-wrap: wrap; gap: 20px; min-height: 100vh; }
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
  #log-panel { width: ${logPanelWidth}px; height: 768px; display: flex; flex-direction: column; background: #1e1f22;
    border-radius: 12px; box-shadow: 0 10px 40px #0008; color: #dcdde0; font-size: 13px; overflow: hidden; }
  #log-panel header { display: flex; align-items: center; gap: 8px; padding: 10px 12px; background: #26282c; }
  #log-panel h1 { margin: 0; font-size: 14px; font-weight: 500; flex: none; }
  #log-count { color: #9a9ca3; font-size: 12px; flex: 1; white-space: nowrap; }
  #log-filter { width: 150px; padding: 4px 8px; border: 1px solid #45474d; border-radius: 6px; background: #16171a;
    color: inherit; font: inherit; font-size: 12px; }
  #log-clear { padding: 4px 10px; border: 1px solid #45474d; border-radius: 6px; background: #2f3136; color: inherit;
    font-size: 12px; cursor: pointer; }
  #log-legend { padding: 6px 12px; background: #26282c; color: #9a9ca3; font-size: 11px; }
  #log-legend .flag { display: inline-block; width: 1.6em; text-align: center; border-radius: 3px; font-size: 10px;
    background: #1f4d36; color: #7ee2a8; margin-left: 4px; }
  #log-note { display: none; padding: 4px 12px; background: #4a3b12; color: #f4d58d; font-size: 12px; }
  #log-note.shown { display: block; }
  #log-rows { flex: 1; overflow-y: auto; font: 12px/1.45 "DejaVu Sans Mono", ui-monospace, monospace; }
  .log-row { padding: 2px 12px; border-bottom: 1px solid #2a2c30; border-left: 3px solid transparent; }
  .log-row[hidden] { display: none !important; }
  .log-row.request { display: flex; gap: 8px; align-items: baseline; cursor: pointer; }
  .log-row.request:hover { background: #25272b; }
  .log-row .method { color: #8ab4f8; flex: none; min-width: 3.5em; }
  .log-row .url { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .log-row .flags { flex: none; display: flex; gap: 3px; }
  .log-row .flag { width: 1.6em; text-align: center; border-radius: 3px; font-size: 10px; background: #2f3136; color: #6d7078; }
  .log-row .flag.on { background: #1f4d36; color: #7ee2a8; }
  .log-row .flag.unknown { background: transparent; border: 1px dashed #45474d; }
  .log-row.backPress { border-left-color: #8ab4f8; background: #1d2a3d; color: #c6dafc; padding: 4px 12px; }
  .log-row.error { border-left-color: #f28b82; background: #3b1f1f; color: #f6aea9; padding: 4px 12px; white-space: pre-wrap; }
  .log-row.other { color: #9a9ca3; white-space: pre-wrap; word-break: break-all; }
  .log-row.gap { color: #6d7078; font-style: italic; text-align: center; }
  .log-details { flex-basis: 100%; margin: 2px 0 4px; padding: 4px 8px; background: #16171a; border-radius: 4px;
    cursor: text; white-space: pre-wrap; word-break: break-all; }
  .log-row.request.expanded { flex-wrap: wrap; }
  .log-details .name { color: #c58af9; }
  .log-details .meta { color: #9a9ca3; margin-bottom: 2px; }
`;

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
  // Keys typed in the log panel (its filter box, its rows) stay there.
  const inPanel = (e) => e.target instanceof Element && e.target.closest("#log-panel") !== null;
  document.addEventListener("keydown", (e) => {
    if (inPanel(e)) return;
    if (e.key === "Escape") { send({ type: "back" }); e.preventDefault(); return; }
    if (!scene || scene.closed) return;
    send({ type: "key", action: "down", key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) });
    e.preventDefault();
  });
  document.addEventListener("keyup", (e) => {
    if (inPanel(e) || e.key === "Escape" || !scene || scene.closed) return;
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

  // The application log beside the phone: the newest rows only; the filter and Clear act on this view alone.
  const logRows = $("log-rows");
  const maxRows = ${logPanelRows};
  let logWritten = 0;
  let lastNumber = -1;
  let droppedBehind = 0;
  let filter = "";
  const flagNames = [["hasGesture", "G"], ["isForMainFrame", "M"], ["isRedirect", "R"]];
  const span = (className, text) => {
    const s = document.createElement("span");
    s.className = className;
    s.textContent = text;
    return s;
  };
  function searchText(e) {
    switch (e.kind) {
      case "request": return [e.method ?? "null", e.url, ...(e.headers ?? []).map(([n, v]) => n + ": " + v)].join(" ");
      case "backPress": return "back " + (e.path ?? "null");
      case "error": return "Unhandled error: " + e.message;
      default: return e.text;
    }
  }
  function details(e) {
    const box = document.createElement("div");
    box.className = "log-details";
    box.addEventListener("click", (ev) => ev.stopPropagation());
    box.appendChild(span("meta", flagNames.map(([n]) => n + ": " + String(e[n])).join(", ")));
    box.appendChild(document.createElement("br"));
    if (e.headers === null) box.appendChild(span("meta", "headers: null"));
    else if (e.headers.length === 0) box.appendChild(span("meta", "no headers"));
    for (const [name, value] of e.headers ?? []) {
      const line = document.createElement("div");
      line.append(span("name", name), ": " + value);
      box.appendChild(line);
    }
    return box;
  }
  function logRow(e) {
    const row = document.createElement("div");
    row.className = "log-row " + e.kind;
    row.dataset.number = String(e.number);
    row.dataset.text = searchText(e).toLowerCase();
    if (e.kind === "request") {
      row.append(span("method", e.method ?? "null"), span("url", e.url === "" ? "(no URL)" : e.url));
      row.title = e.url;
      const flags = span("flags", "");
      for (const [name, letter] of flagNames) {
        const f = span("flag " + (e[name] === true ? "on" : e[name] === null ? "unknown" : "off"), letter);
        f.title = name + ": " + String(e[name]);
        flags.appendChild(f);
      }
      row.appendChild(flags);
      row.tabIndex = 0;
      const toggle = () => {
        const open = row.querySelector(".log-details");
        if (open) open.remove(); else row.appendChild(details(e));
        row.classList.toggle("expanded", !open);
      };
      row.addEventListener("click", toggle);
      row.addEventListener("keydown", (ev) => { if (ev.key === "Enter") { toggle(); ev.stopPropagation(); } });
    } else if (e.kind === "backPress") {
      row.textContent = "\u25C1 back press on " + (e.path ?? "null (no page)");
    } else if (e.kind === "error") {
      row.textContent = "Unhandled error: " + e.message;
    } else {
      row.textContent = e.text;
    }
    return row;
  }
  function gapRow(count) {
    const row = document.createElement("div");
    row.className = "log-row gap";
    row.dataset.text = "";
    row.textContent = "\u2026 " + count.toLocaleString("en-US") + (count === 1 ? " line" : " lines") + " not shown";
    return row;
  }
  function showCount() {
    const lines = logWritten.toLocaleString("en-US") + (logWritten === 1 ? " line" : " lines");
    if (filter === "") { $("log-count").textContent = lines; return; }
    let matching = 0;
    for (const row of logRows.children) if (!row.hidden && !row.classList.contains("gap")) matching += 1;
    $("log-count").textContent = lines + " \u00B7 " + matching + " shown";
  }
  function matches(row) { return filter === "" || row.dataset.text.includes(filter); }
  function onLog(batch) {
    const atBottom = logRows.scrollTop + logRows.clientHeight >= logRows.scrollHeight - 4;
    const rows = document.createDocumentFragment();
    let firstGap = null;
    for (const e of batch.entries) {
      if (e.number > lastNumber + 1) {
        const gap = gapRow(e.number - lastNumber - 1);
        gap.hidden = filter !== "";
        firstGap ??= gap;
        rows.appendChild(gap);
      }
      lastNumber = e.number;
      const row = logRow(e);
      row.hidden = !matches(row);
      rows.appendChild(row);
    }
    logRows.appendChild(rows);
    // The oldest rows go; a gap this batch opened stays, as the first row, to say what is missing.
    while (logRows.childElementCount > maxRows && logRows.firstElementChild !== firstGap) logRows.firstElementChild.remove();
    logWritten = batch.written;
    if (batch.behind > 0) {
      droppedBehind += batch.behind;
      const note = $("log-note");
      note.textContent = "This window fell behind the log: " + droppedBehind.toLocaleString("en-US") + " lines were dropped here (the terminal has every line).";
      note.classList.add("shown");
    }
    showCount();
    if (atBottom) logRows.scrollTop = logRows.scrollHeight;
  }
  $("log-filter").addEventListener("input", (e) => {
    filter = e.target.value.trim().toLowerCase();
    for (const row of logRows.children) row.hidden = !matches(row) || (filter !== "" && row.classList.contains("gap"));
    showCount();
  });
  $("log-clear").addEventListener("click", () => {
    logRows.replaceChildren();
    showCount();
  });

  const events = new EventSource("/events");
  events.addEventListener("log", (e) => { onLog(JSON.parse(e.data)); });
  events.addEventListener("scene", (e) => { scene = JSON.parse(e.data); render(); document.body.dataset.ready = "true"; });
  events.addEventListener("frame", (e) => { view.src = "data:image/jpeg;base64," + e.data; frames += 1; view.dataset.frames = String(frames); });
  events.addEventListener("open", () => { $("connection").textContent = ""; });
  events.addEventListener("error", () => {
    if (scene && scene.closed) { events.close(); return; }
    $("connection").textContent = "runtime not reachable";
  });
})();
`;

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
<aside id="log-panel" aria-label="Application log">
  <header><h1>Application log</h1><span id="log-count">0 lines</span>
    <input id="log-filter" type="search" placeholder="Filter" aria-label="Filter the log"><button id="log-clear" title="Clears this view; the log itself stays">Clear</button></header>
  <div id="log-note" role="status"></div>
  <div id="log-rows" role="log" aria-live="off"></div>
  <footer id="log-legend"><span class="flag on">G</span> hasGesture <span class="flag on">M</span> isForMainFrame <span class="flag on">R</span> isRedirect: lit true, dim false, dashed null. A row opens its headers.</footer>
</aside>
<div id="connection"></div>
<script>${script}</script>
</body></html>`;

/**
 * The device window's page: it draws the scene the toolkit describes (status strip, top bar, the page view
 * as a live screencast, the on-screen keyboard, the navigation bar, dialogs) and sends input back; beside
 * the phone, the application log as it comes. This is its markup and style; its script is the client in
 * `client/`, bundled when the server starts.
 */
import { logPanelWidth } from "./client/log_rows.js";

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
  #text-input { position: absolute; left: 0; top: 0; width: 1px; height: 1px; padding: 0; border: 0;
    opacity: 0; resize: none; overflow: hidden; pointer-events: none; }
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
  #status-downloads { margin: 0 auto 0 6px; border: 0; background: transparent; color: inherit; font: inherit; padding: 0 6px; cursor: pointer; }
  #status-downloads[hidden] { display: none; }
  #notices { position: absolute; left: 8px; right: 8px; top: 28px; display: none; flex-direction: column; gap: 6px; }
  #notices.open { display: flex; }
  .notice { display: flex; align-items: center; gap: 8px; padding: 10px 12px; border-radius: 16px; background: #f1f3f4ee;
    box-shadow: 0 2px 10px #0004; font-size: 13px; color: #1b1b1f; }
  .notice-title { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .notice-text { color: #5f6368; white-space: nowrap; }
  .notice-close { border: 0; background: transparent; font-size: 18px; cursor: pointer; color: #5f6368; }
  .sheet-scrim { position: absolute; left: 0; right: 0; top: 0; bottom: 48px; background: #00000066;
    display: flex; align-items: flex-end; }
  .sheet { width: 100%; max-height: 75%; overflow-y: auto; box-sizing: border-box; background: #fff;
    border-radius: 24px 24px 0 0; padding: 20px; color: #1b1b1f; font-size: 14px; }
  .sheet-title { margin: 0 0 12px; font-size: 18px; font-weight: 500; }
  .sheet-rows { display: grid; grid-template-columns: auto 1fr; gap: 4px 10px; margin: 0 0 10px; font-size: 12px; }
  .sheet-rows dt { color: #5f6368; }
  .sheet-rows dd { margin: 0; font-family: "DejaVu Sans Mono", ui-monospace, monospace; word-break: break-all; }
  .sheet-outcome { margin: 6px 0; }
  .sheet-cleared, .sheet-note { margin: 6px 0; color: #5f6368; font-size: 12px; }
  .sheet-button { display: block; width: 100%; margin-top: 12px; padding: 12px; border: 0; border-radius: 20px;
    background: #e8f0fe; color: #0b57d0; font-size: 15px; cursor: pointer; }
  #cover { position: absolute; left: 0; right: 0; display: none; flex-direction: column; align-items: center;
    justify-content: center; padding: 32px; box-sizing: border-box; text-align: center; }
  #cover b { font-size: 20px; margin-bottom: 16px; }
  #cover p { font-size: 15px; margin: 0 0 16px; }
  #cover button { font-size: 16px; border: 0; border-radius: 4px; padding: 8px 24px; cursor: pointer; }
  #closed-screen { position: absolute; inset: 0; background: #f1f3f4; display: none; align-items: center;
    justify-content: center; flex-direction: column; color: #444; font-size: 16px; }
  #closed-screen b { font-size: 20px; margin-bottom: 8px; color: #1b1b1f; }
  #connection { position: fixed; left: 8px; bottom: 6px; color: #aaa; font: 12px monospace; }
  #log-panel { width: ${logPanelWidth}px; height: min(768px, calc(100vh - 16px)); display: flex; flex-direction: column; background: #1e1f22;
    border-radius: 12px; box-shadow: 0 10px 40px #0008; color: #dcdde0; font-size: 13px; overflow: hidden; }
  #log-panel header { display: flex; align-items: center; gap: 8px; padding: 10px 12px; background: #26282c; }
  #log-panel h1 { margin: 0; font-size: 14px; font-weight: 500; flex: none; }
  #log-count { color: #9a9ca3; font-size: 12px; flex: 1; white-space: nowrap; }
  #link-form { display: flex; gap: 6px; padding: 6px 12px; border-top: 1px solid #45474d; }
  #link-url { flex: 1; padding: 4px 8px; border: 1px solid #45474d; border-radius: 6px; background: #16171a; color: inherit; }
  #link-open { padding: 4px 10px; border: 1px solid #45474d; border-radius: 6px; background: #2f3136; color: inherit; cursor: pointer; }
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
  /* Rows out of sight are neither laid out nor painted: a flood of lines leaves the page view's frames be. */
  .log-row { padding: 2px 12px; border-bottom: 1px solid #2a2c30; border-left: 3px solid transparent; content-visibility: auto; contain-intrinsic-size: auto 18px; }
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
  .log-row.link, .log-row.fileInput, .log-row.download { border-left-color: #fdd663; color: #fde293; padding: 4px 12px; white-space: pre-wrap; word-break: break-all; }
  .log-row.rendererGone, .log-row.loadFailed { border-left-color: #f28b82; color: #f6aea9; padding: 4px 12px; white-space: pre-wrap; }
  .log-row.other { color: #9a9ca3; white-space: pre-wrap; word-break: break-all; }
  .log-row.gap { color: #6d7078; font-style: italic; text-align: center; }
  .log-details { flex-basis: 100%; margin: 2px 0 4px; padding: 4px 8px; background: #16171a; border-radius: 4px;
    cursor: text; white-space: pre-wrap; word-break: break-all; }
  .log-row.request.expanded { flex-wrap: wrap; }
  .log-details .name { color: #c58af9; }
  .log-details .meta { color: #9a9ca3; margin-bottom: 2px; }
`;

/** Where the page's markup carries this run's token (replaced when the page is served). */
export const sessionPlaceholder = "{{session}}";

/** The device page, with the client's bundled script (`client_bundle.ts`) inline. */
export function devicePage(script: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>siteshell device window</title>
<meta name="siteshell-session" content="${sessionPlaceholder}">
<style>${css}</style></head>
<body>
<div id="phone"><div id="screen">
  <div id="status-strip"><span id="clock"></span><button id="status-downloads" hidden aria-expanded="false"></button><span>&#x25BC; &#x25A0; 100%</span></div>
  <div id="top-bar"><button id="top-bar-back" aria-label="Back"></button><span id="top-bar-title"></span></div>
  <canvas id="page-view" aria-label="The page view" width="0" height="0"></canvas>
  <div id="cover" role="alert"><b id="cover-title"></b><p id="cover-message"></p><button id="cover-button"></button></div>
  <textarea id="text-input" aria-label="Text for the page" autocomplete="off" spellcheck="false"></textarea>
  <div id="keyboard" aria-label="On-screen keyboard"></div>
  <div id="nav-bar"><button id="nav-back" aria-label="System back">&#x25C1;</button><button aria-label="Home">&#x25CB;</button><button aria-label="Recent apps">&#x25A1;</button></div>
  <div id="dialogs"></div>
  <div id="notices" aria-live="polite"></div>
  <div id="sheets"></div>
  <div id="closed-screen"><b>Application closed</b>The app asked the system to close it.</div>
</div></div>
<aside id="log-panel" aria-label="Application log">
  <header><h1>Application log</h1><span id="log-count">0 lines</span>
    <input id="log-filter" type="search" placeholder="Filter" aria-label="Filter the log"><button id="log-clear" title="Clears this view; the log itself stays">Clear</button></header>
  <div id="log-note" role="status"></div>
  <div id="log-rows" role="log" aria-live="off"></div>
  <form id="link-form" aria-label="A link tapped in another app"><input id="link-url" type="url" placeholder="A link tapped in another app: https://…" aria-label="The link"><button id="link-open">Open in the app</button></form>
  <footer id="log-legend"><span class="flag on">G</span> hasGesture <span class="flag on">M</span> isForMainFrame <span class="flag on">R</span> isRedirect: lit true, dim false, dashed null. A row opens its headers.</footer>
</aside>
<div id="connection"></div>
<script>${script}</script>
</body></html>`;
}

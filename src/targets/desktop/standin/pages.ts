/**
 * The stand-in service's pages: small, plain HTML, each with what an end-to-end check needs to find by id.
 * The longer pieces are HTML files of their own in `pages/`, served as written.
 */
import { readFileSync } from "node:fs";

/** An HTML piece of `pages/`, as written (less the file's last line break). */
function fragment(name: string): string {
  return readFileSync(new URL(`./pages/${name}`, import.meta.url), "utf8").replace(/\n$/, "");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
  body { font: 16px/1.4 system-ui, sans-serif; margin: 0; padding: 12px 16px; color: #1b1b1f; }
  h1 { font-size: 22px; margin: 4px 0 12px; }
  nav a { display: block; padding: 8px 0; color: #1565c0; }
  button { font: inherit; padding: 6px 10px; margin: 4px 0; }
  output { display: block; font-size: 13px; color: #444; min-height: 1.2em; word-break: break-all; }
  input { font: inherit; width: 90%; padding: 6px; }
  iframe { width: 100%; height: 190px; border: 1px dashed #999; margin-top: 8px; }
`;

/** Buttons that ask for location, for camera plus microphone and for the microphone alone, with their results in <output>s. */
const permissionButtons = fragment("permission_buttons.html");

function page(title: string, body: string, head = ""): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style>${head}</head>
<body><h1>${escapeHtml(title)}</h1>
${body}
<script>window.__loadId = Math.random().toString(36).slice(2);</script>
</body></html>`;
}

/** Registers the service worker on every page of the service, so the first page already installs it. */
const serviceWorkerRegistration = `
  <output id="sw-state"></output>
  <script>
    navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => {
      document.getElementById("sw-state").textContent = navigator.serviceWorker.controller ? "controlled" : "ready";
    });
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      document.getElementById("sw-state").textContent = "controlled";
    });
  </script>`;

/** Fetches through the service worker; the page shows what it really received. */
const serviceWorkerButton = `
  <button id="sw-fetch" onclick="swFetch()">Load through the service worker</button>
  <output id="sw-result"></output>
  <script>
    async function swFetch() {
      const out = document.getElementById("sw-result");
      const texts = [];
      for (const path of ["/api/hello", "/api/moved"]) {
        const response = await fetch(path);
        texts.push(response.status + " " + (await response.text()));
      }
      out.textContent = texts.join(" | ");
    }
  </script>`;

/**
 * What leaves the page: links to other apps of every kind, file inputs with and without `capture` (each
 * shows the names and sizes of its files), a download, and a download the page makes itself.
 */
const exitsBody = fragment("exits.html");

function exitsPage(hosts: StandInHosts): string {
  const fallback = encodeURIComponent(`https://${hosts.service}/inner/1`);
  return page(
    "What leaves the page",
    exitsBody.replace("{{fallback}}", () => fallback),
  );
}

/** The receipt the stand-in's download link gives, with a name that tries to leave the Downloads folder. */
export const receipt = {
  body: "%PDF-1.4\n% a stand-in receipt\n",
  disposition: 'attachment; filename="../receipt.pdf"',
} as const;

export interface StandInHosts {
  /** The service's own host, as the app is built for it. */
  readonly service: string;
  /** Another origin, for the partner page and the iframe that the service's home embeds. */
  readonly partner: string;
}

/** What a new user is looking at, and how to show their own site instead (at the foot of the home page). */
function standInNote(hosts: StandInHosts): string {
  const origin = escapeHtml(`https://${hosts.service}/`);
  return `<details id="standin-note"><summary>What is this page?</summary>
      <p>A stand-in for ${origin}, served on this computer: the app opens it as it would open the service
      on a phone, and the log beside the phone shows what the app logs. Its pages try out what the app
      does: back navigation, permissions, the service worker, links to other apps, downloads.</p>
      <p>Your own site instead: <code>npm start -- --site http://localhost:5173</code> (your development
      server), or your host in <code>src/app/service.config.ts</code> and <code>npm start -- --real</code>.</p>
    </details>`;
}

function servicePages(hosts: StandInHosts): Record<string, string> {
  const rootNav = `<nav>
    <a id="link-inner-1" href="/inner/1">Inner page 1</a>
    <a id="link-app-home" href="/app-home">Application home</a>
    <a id="link-signin" href="/render_signin">Sign in</a>
    <a id="link-partner" href="https://${hosts.partner}/">Partner site</a>
    <a id="link-exits" href="/exits">Calls, files and downloads</a>
  </nav>`;
  return {
    "/": page(
      "Home",
      `${rootNav}
      <label for="text-field">A text field</label><br><input id="text-field" type="text" autocomplete="off">
      <output id="viewport"></output>
      ${permissionButtons}
      ${serviceWorkerButton}
      ${serviceWorkerRegistration}
      <iframe id="partner-frame" src="https://${hosts.partner}/frame" allow="geolocation; camera; microphone"></iframe>
      <script>
        const showViewport = () => { document.getElementById("viewport").textContent = "viewport " + innerWidth + "x" + innerHeight; };
        addEventListener("resize", showViewport); showViewport();
      </script>
      ${standInNote(hosts)}`,
    ),
    "/exits": exitsPage(hosts),
    ...shapePages(),
    "/windows": page(
      "New windows",
      `<nav><a id="link-blank" href="/inner/1" target="_blank">Inner page 1, in a new window</a></nav>
      <button id="open-window" onclick="openWindow()">Open inner page 2 in a new window</button>
      <form action="/inner/2" target="_blank"><input type="hidden" name="from" value="form">
      <button id="form-blank">Send to a new window</button></form>
      <output id="open-result"></output>
      <script>
        function openWindow() {
          document.getElementById("open-result").textContent = window.open("/inner/2") === null ? "refused" : "opened";
        }
        // Asked for as /windows?by-itself: a window the page opens with no tap to start it.
        if (location.search === "?by-itself") openWindow();
      </script>`,
    ),
    "/exits/by-script": page("Calls by itself", `<script>location.href = "tel:+982100000000";</script>`),
    "/app-home": page("Application home", `${rootNav}${serviceWorkerRegistration}`),
    "/render_signin": page(
      "Sign in",
      `<nav><a id="link-home" href="/">Home</a><a id="link-inner-1" href="/inner/1">Inner page 1</a></nav>`,
    ),
    "/inner/1": page(
      "Inner page 1",
      `<nav><a id="link-inner-2" href="/inner/2">Inner page 2</a><a id="link-home" href="/">Home</a>
      <a id="link-back" href="javascript:history.back()">Back</a></nav>`,
    ),
    "/inner/2": page(
      "Inner page 2",
      `<nav><a id="link-inner-1" href="/inner/1">Inner page 1</a><a id="link-home" href="/">Home</a>
      <a id="link-back" href="javascript:history.back()">Back</a></nav>`,
    ),
  };
}

/**
 * The shapes of page a phone site has, by its viewport: none (laid out 980 px wide and shown scaled down),
 * a fixed width, the device's width, and zoomed in. Each holds a 4 × 4 grid of cells (`data-cell`, "r,c")
 * that keeps every press it gets in `window.__presses` (the kind and the cell), and a long page below.
 */
export const viewportShapes: Readonly<Record<string, string | null>> = {
  none: null,
  "width-980": "width=980",
  "width-720": "width=720",
  "device-width": "width=device-width, initial-scale=1",
  zoomed: "width=device-width, initial-scale=2",
};

/** A page shape's markup, with places for its viewport, its name and its cells. */
const shapeMarkup = fragment("shape.html");

function shapePage(name: string, viewport: string | null): string {
  const meta = viewport === null ? "" : `<meta name="viewport" content="${escapeHtml(viewport)}">`;
  const cells = Array.from({ length: 16 }, (_, i) => {
    const cell = `${String(Math.floor(i / 4))},${String(i % 4)}`;
    return `<div data-cell="${cell}">${cell}</div>`;
  }).join("");
  return shapeMarkup
    .replace("{{meta}}", () => meta)
    .replace("{{name}}", () => escapeHtml(name))
    .replace("{{cells}}", () => cells);
}

function shapePages(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(viewportShapes).map(([name, viewport]) => [`/shapes/${name}`, shapePage(name, viewport)]),
  );
}

function partnerPages(hosts: StandInHosts): Record<string, string> {
  return {
    "/": page(
      "Partner site",
      `<nav><a id="link-service" href="https://${hosts.service}/">Back to the service</a></nav>${permissionButtons}`,
    ),
    "/frame": page("Partner frame", permissionButtons),
  };
}

/**
 * The service worker: it takes over every fetch under /api/ and makes the request itself, with a header of
 * its own, so that the engine sees the worker's requests; /api/moved answers with one redirect.
 */
export const serviceWorkerScript = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith("/api/")) return;
  event.respondWith(fetch(url.href, { headers: { "X-Standin-Worker": "sw-1" } }));
});
`;

/** What the stand-in answers on one host and path: a page, or null when there is none. */
export function standInPage(hosts: StandInHosts, host: string, path: string): string | null {
  const pages =
    host === hosts.partner ? partnerPages(hosts) : host === hosts.service ? servicePages(hosts) : {};
  return pages[path] ?? null;
}

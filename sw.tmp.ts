import { chromium } from "playwright-core";
import http from "node:http";
const seen: string[] = [];
const sw = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => { if (e.request.mode === "navigate") e.respondWith(fetch(e.request)); });`;
const srv = http.createServer((req, res) => {
  seen.push(`${req.url} mode=${req.headers["sec-fetch-mode"]} dest=${req.headers["sec-fetch-dest"]}`);
  if (req.url === "/sw.js") { res.writeHead(200, {"content-type":"text/javascript"}); res.end(sw); return; }
  if (req.url === "/go") { res.writeHead(302, {location: "/target"}); res.end(); return; }
  res.writeHead(200, {"content-type":"text/html"}); res.end(`<title>${req.url}</title><a id=a href="/go">go</a><script>navigator.serviceWorker.register("/sw.js")</script>`);
});
await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
const port = (srv.address() as any).port;
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
const ctx = await browser.newContext();
const page = await ctx.newPage();
const s = await ctx.newCDPSession(page);
let id = 0;
s.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
  if (targetInfo.type !== "service_worker") return;
  const send = (method: string) => s.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: ++id, method, params: {} }) });
  send("Network.enable").then(() => waitingForDebugger && send("Runtime.runIfWaitingForDebugger"));
});
s.on("Target.receivedMessageFromTarget", ({ message }) => {
  const m = JSON.parse(message); if (!m.method?.startsWith("Network.")) return;
  const p = m.params;
  console.log("EV", m.method, p.requestId, p.type ?? "", p.request?.url ?? p.response?.url ?? "", p.redirectResponse ? "REDIR " + p.redirectResponse.status : "", p.headers ? JSON.stringify(Object.fromEntries(Object.entries(p.headers).filter(([k]) => /sec-fetch|^:/i.test(k)))) : "", p.errorText ?? "", p.response?.status ?? "", p.redirectHasExtraInfo ?? "");
});
await s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: "service_worker", exclude: false }, { exclude: true }] });
await page.goto(`http://127.0.0.1:${port}/`);
await page.evaluate(() => navigator.serviceWorker.ready);
await page.reload();
await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
console.log("---- click");
await page.click("#a");
await page.waitForURL(/target/);
await new Promise((r) => setTimeout(r, 1000));
console.log(seen.join("\n"));
await browser.close(); srv.close();

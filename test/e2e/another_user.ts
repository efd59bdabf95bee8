/**
 * Another local user, for the tests: a plain Node script run as uid and gid 65534 (`nobody`) with no
 * groups, through `setpriv` (util-linux). It can read `/proc` and reach loopback as every local user can,
 * and nothing of the worktree: the script is copied to a folder of its own that uid 65534 may read, and it
 * imports nothing but Node's own modules.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const otherUid = 65534;

/** Why the tests as another user cannot run here, or null when they can. */
export function anotherUserMissing(): string | null {
  if (process.getuid?.() !== 0) return "switching to another user needs root (CI runs as root)";
  const found = spawnSync("setpriv", ["--version"], { stdio: "ignore" });
  if (found.error !== undefined || found.status !== 0) return "setpriv (util-linux) is not installed";
  return null;
}

export interface OtherUserRun {
  /** Lines the script has written to stdout so far. */
  readonly lines: string[];
  /** Writes a line to the script's stdin. */
  tell(line: string): void;
  /** The script's last stdout line, parsed as JSON, once it has exited 0. */
  readonly report: Promise<unknown>;
  /** Ends the script if it still runs. */
  kill(): void;
}

/** Runs `source` (an ES module) as uid 65534 with `args`; its temporary folder goes when it ends. */
export async function runAsAnotherUser(source: string, args: readonly string[]): Promise<OtherUserRun> {
  const dir = await mkdtemp(join(tmpdir(), "siteshell-other-user-"));
  const script = join(dir, "attack.mjs");
  await writeFile(script, source);
  await chmod(dir, 0o755);
  await chmod(script, 0o644);
  // Node 20 has its WebSocket client behind a flag.
  const flags =
    typeof (globalThis as { WebSocket?: unknown }).WebSocket === "function"
      ? []
      : ["--experimental-websocket"];
  const child = spawn(
    "setpriv",
    [
      `--reuid=${String(otherUid)}`,
      `--regid=${String(otherUid)}`,
      "--clear-groups",
      process.execPath,
      ...flags,
      script,
      ...args,
    ],
    {
      cwd: dir,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  let partial = "";
  let stderr = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (stderr += chunk));
  const report = new Promise<unknown>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      if (partial !== "") lines.push(partial);
      void rm(dir, { recursive: true, force: true });
      if (code !== 0) {
        reject(new Error(`the other user's script exited ${String(code)}: ${stderr}`));
        return;
      }
      try {
        resolve(JSON.parse(lines.at(-1) ?? ""));
      } catch {
        reject(new Error(`the other user's script wrote no report: ${lines.join("\n")} ${stderr}`));
      }
    });
  });
  report.catch(() => undefined);
  return {
    lines,
    tell: (line) => {
      child.stdin.write(`${line}\n`);
    },
    report,
    kill: () => {
      if (child.exitCode === null) child.kill();
    },
  };
}

/**
 * Polls every process's command line and environment in `/proc` for an address of the server on `port`
 * and requests each one at once, as a page the user typed in (`Sec-Fetch-Site: none`). Says "ready" after
 * its first pass; after "stop" on stdin it makes two more passes, then reports what it read and got.
 * Arguments: the port, and a text the app window's command line carries (its profile folder), to show that
 * the window's command line was in sight.
 */
export const ticketRacer = String.raw`
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
const [port, marker] = process.argv.slice(2);
const pattern = new RegExp("(?:127\\.0\\.0\\.1|localhost|\\[::1\\]):" + port + "[^\\s\\u0000\"']*", "g");
const report = { uid: process.getuid(), passes: 0, sawWindow: false, environsRead: 0, addresses: [], answers: [] };
const tried = new Set();
const pending = [];
let stopping = false;
process.stdin.on("data", (data) => { if (String(data).includes("stop")) stopping = true; });
const race = (address) => new Promise((resolve) => {
  const req = request(address, { headers: { "sec-fetch-site": "none", "sec-fetch-mode": "navigate" } }, (res) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (chunk) => (body += chunk));
    res.on("end", () => {
      report.answers.push({ address, status: res.statusCode, page: body.includes("<html") || body.includes("<!doctype") });
      resolve();
    });
  });
  req.on("error", (error) => { report.answers.push({ address, error: String(error) }); resolve(); });
  req.end();
});
const pass = () => {
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    for (const file of ["cmdline", "environ"]) {
      let text;
      try { text = readFileSync("/proc/" + pid + "/" + file, "latin1"); } catch { continue; }
      if (file === "environ") report.environsRead += 1;
      if (file === "cmdline" && text.includes(marker)) report.sawWindow = true;
      for (const match of text.matchAll(pattern)) {
        const address = "http://" + match[0];
        if (tried.has(address)) continue;
        tried.add(address);
        report.addresses.push(address);
        pending.push(race(address));
      }
    }
  }
  report.passes += 1;
};
pass();
console.log("ready");
let after = 0;
while (after < 2) {
  await new Promise((resolve) => setImmediate(resolve));
  pass();
  if (stopping) after += 1;
}
await Promise.all(pending);
console.log(JSON.stringify(report));
process.exit(0);
`;

/**
 * With the DevTools relay's address (the token leaked, say), tries what an attacker tried: reading a file
 * of the user who runs the preview (mode 600) straight, through a new \`file://\` target, through the page
 * view's own navigation and network, and a message of 100 MiB; then whether the relay still answers.
 * Arguments: the relay's address, the file, and a text the file holds.
 */
export const relayAttacker = String.raw`
import { readFileSync } from "node:fs";
const [address, secret, marker] = process.argv.slice(2);
const fileUrl = "file://" + secret;
const report = { uid: process.getuid(), direct: null, replies: {}, children: [], markerSeen: false, tooBig: null, afterwards: null };
try { readFileSync(secret, "utf8"); report.direct = "read"; } catch (error) { report.direct = error.code; }
const open = () => new Promise((resolve, reject) => {
  const socket = new WebSocket(address);
  const waiting = new Map();
  let next = 1;
  socket.addEventListener("message", (event) => {
    const text = String(event.data);
    if (text.includes(marker)) report.markerSeen = true;
    const message = JSON.parse(text);
    if (message.method === "Target.attachedToTarget") report.children.push(message.params.sessionId);
    const w = waiting.get(message.id);
    if (w !== undefined) { waiting.delete(message.id); w(message); }
  });
  const closed = new Promise((resolve) => socket.addEventListener("close", (event) => resolve({ code: event.code, reason: event.reason })));
  socket.addEventListener("open", () => resolve({
    socket,
    closed,
    send: (method, params = {}, extra = {}) => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params, ...extra }));
      setTimeout(() => { if (waiting.delete(id)) resolve({ error: { message: "no answer in 20 s" } }); }, 20000);
    }),
  }));
  socket.addEventListener("error", () => reject(new Error("the relay refused the connection")));
});
const client = await open();
const ask = async (label, method, params, extra) => {
  const reply = await client.send(method, params, extra);
  report.replies[label] = reply.error !== undefined ? { error: reply.error } : { result: JSON.stringify(reply.result).slice(0, 500) };
  return reply;
};
await ask("Target.getTargets", "Target.getTargets");
const created = await ask("Target.createTarget", "Target.createTarget", { url: fileUrl });
const targetId = created.result?.targetId ?? "none";
const attached = await ask("Target.attachToTarget", "Target.attachToTarget", { targetId, flatten: false });
const sessionId = attached.result?.sessionId ?? "none";
await ask("Target.sendMessageToTarget", "Target.sendMessageToTarget", {
  sessionId,
  message: JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "document.body.innerText", returnByValue: true } }),
});
// The page's own workers are the relay's to give; from one of them, the same ways out.
await ask("Target.setAutoAttach", "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
for (let i = 0; i < 200 && report.children.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
const child = report.children[0] ?? "none";
await ask("a worker's Target.createTarget", "Target.createTarget", { url: fileUrl }, { sessionId: child });
await ask("a worker's Target.attachToBrowserTarget", "Target.attachToBrowserTarget", {}, { sessionId: child });
await ask("a worker's Network.loadNetworkResource", "Network.loadNetworkResource", { url: fileUrl, options: { disableCache: true, includeCredentials: false } }, { sessionId: child });
await ask("Target.attachToBrowserTarget", "Target.attachToBrowserTarget");
await ask("Browser.getVersion", "Browser.getVersion");
await ask("a session of its own making", "Runtime.evaluate", { expression: "1" }, { sessionId });
await ask("Page.navigate", "Page.navigate", { url: fileUrl });
const tree = await ask("Page.getFrameTree", "Page.getFrameTree");
await ask("Network.loadNetworkResource", "Network.loadNetworkResource", {
  frameId: tree.result?.frameTree?.frame?.id ?? "none",
  url: fileUrl,
  options: { disableCache: true, includeCredentials: false },
});
await ask("DOM.setFileInputFiles", "DOM.setFileInputFiles", { files: [secret], nodeId: 1 });
await ask("the page", "Runtime.evaluate", { expression: "location.href", returnByValue: true });
// One message of 100 MiB: the relay refuses it, and the socket closes with the reason.
client.socket.send(JSON.stringify({ id: 100, method: "Runtime.evaluate", params: { expression: "0//" + "x".repeat(100 << 20) } }));
report.tooBig = await Promise.race([
  client.closed,
  new Promise((resolve) => setTimeout(() => resolve("still open after 30 s"), 30000)),
]);
client.socket.close();
const again = await open();
const reply = await again.send("Runtime.evaluate", { expression: "6 * 7", returnByValue: true });
report.afterwards = reply.result?.result?.value ?? reply.error ?? null;
again.socket.close();
console.log(JSON.stringify(report));
process.exit(0);
`;

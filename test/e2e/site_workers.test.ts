/**
 * `npm start -- --site` on a site whose service worker another toolkit made (Angular's, serwist's), as a
 * developer previews it: the run command on the site, its page driven through the printed DevTools
 * address, the log read from stdout and from the device window's panel. Each request the worker made is
 * logged once and nothing the server never got is; the navigations the worker passes on are logged as the
 * main frame's; and with the server stopped the worker answers from its cache.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startAngularSite } from "./angular_site.js";
import { startSerwistSite } from "./serwist_site.js";
import { openConnectionsTo, pageFiles, type SiteRequest, type SiteServer } from "./site_server.js";
import {
  browserForFile,
  cliPrinted,
  devtoolsClient,
  exited,
  startLimit,
  waitLimit,
  withCli,
  type Cli,
} from "./support.js";
import { serviceOrigin } from "../support/service.js";

type Client = Extract<Awaited<ReturnType<typeof devtoolsClient>>, { ok: true }>;

/** A worker request's line of the log: its URL and flags. */
interface Line {
  readonly url: string;
  readonly isForMainFrame: string;
  readonly isRedirect: string;
}

function workerLine(text: string): Line | null {
  const url = /^\{url: (\S*), headers: /.exec(text)?.[1];
  const flags = /, isForMainFrame: (\w+), isRedirect: (\w+)\}$/.exec(text);
  if (url === undefined || flags === null) return null;
  return { url, isForMainFrame: flags[1] ?? "", isRedirect: flags[2] ?? "" };
}

/** How often each text occurs. */
function counts(texts: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const text of texts) found.set(text, (found.get(text) ?? 0) + 1);
  return found;
}

/** The texts whose counts differ between `a` and `b`, with both counts. */
function differences(a: Map<string, number>, b: Map<string, number>): string[] {
  return [...new Set([...a.keys(), ...b.keys()])]
    .filter((key) => a.get(key) !== b.get(key))
    .map((key) => `${key}: ${String(a.get(key) ?? 0)} against ${String(b.get(key) ?? 0)}`);
}

/**
 * Waits until `condition` gives no complaints, checking it at each turn of a short poll; fails with its
 * last complaints after `limit` ms.
 */
async function settles(condition: () => string[] | Promise<string[]>, what: string, limit = waitLimit) {
  const deadline = Date.now() + limit;
  for (;;) {
    const complaints = await condition();
    if (complaints.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(`${what}, still after ${String(limit)} ms:\n${complaints.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/** What the page answers to `expression` (awaited), through the DevTools protocol. */
async function evaluate(client: Client, expression: string): Promise<unknown> {
  const answer = (await client.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
  if (answer.exceptionDetails !== undefined) {
    throw new Error(`the page threw: ${answer.exceptionDetails.exception?.description ?? "?"}`);
  }
  return answer.result.value;
}

/**
 * Waits until `expression` is true in the page. While a navigation commits the page has no context to
 * evaluate in for a moment (Chromium says so), and the question is asked again.
 */
async function pageHolds(client: Client, expression: string, what: string, limit = waitLimit) {
  let last = "";
  await settles(
    async () => {
      try {
        last = JSON.stringify(
          await evaluate(client, `(() => { try { return ${expression}; } catch { return false; } })()`),
        );
        if (last === "true") return [];
        const state = await evaluate(
          client,
          `({ href: location.href, title: document.title, text: document.body?.innerText.slice(0, 300) })`,
        ).catch((error: unknown) => String(error));
        return [`the page answers ${last}, on ${JSON.stringify(state)}`];
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (/context|not attached|navigat/i.test(message)) return [message];
        throw error;
      }
    },
    what,
    limit,
  );
}

/** The printed DevTools relay and device window addresses of a run. */
async function addresses(cli: Cli): Promise<{ relay: string; device: string }> {
  const relayOf = (): string | undefined =>
    /DevTools protocol client to (ws:\/\/[^\s)]+)/.exec(cli.err.join("\n"))?.[1];
  const deviceOf = (): string | undefined => /device window: (\S+)/.exec(cli.err.join("\n"))?.[1];
  await cliPrinted(
    cli,
    () => relayOf() !== undefined && deviceOf() !== undefined,
    "the DevTools relay and the device window",
  );
  return { relay: relayOf() ?? "", device: deviceOf() ?? "" };
}

/** A DevTools session on the page view through the relay, which hands one out once the page view exists. */
async function pageClient(relay: string): Promise<Client> {
  const deadline = Date.now() + startLimit;
  for (;;) {
    const connected = await devtoolsClient(relay);
    if (connected.ok) return connected;
    if (Date.now() > deadline) {
      throw new Error(`the DevTools relay still answers ${String(connected.status)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

const toolkits: [string, () => Promise<SiteServer>][] = [
  ["Angular's service worker, its ngsw.json made by ngsw-config", startAngularSite],
  ["a serwist worker, bundled and its precache manifest injected", startSerwistSite],
];

const browser = browserForFile();

// Each test builds its site, starts the run command cold and waits for it and its Chromium to end.
describe("npm start -- --site: sites whose worker another toolkit made", { timeout: 5 * startLimit }, () => {
  for (const [toolkit, start] of toolkits) {
    test(toolkit, async () => {
      const site = await start();
      try {
        await withCli(async (run) => {
          const cli = run.start(["--site", site.origin]);
          const { relay, device } = await addresses(cli);
          const client = await pageClient(relay);
          try {
            await exercise(site, cli, client, device);
          } finally {
            client.close();
          }
          cli.child.kill("SIGINT");
          assert.equal(await exited(cli), 0);
        });
      } finally {
        await site.stop();
        await site.remove();
      }
    });
  }
});

async function exercise(site: SiteServer, cli: Cli, client: Client, deviceAddress: string): Promise<void> {
  const home = serviceOrigin;
  const workerUrl = `${site.origin}${site.worker}`;
  await pageHolds(
    client,
    `location.origin === ${JSON.stringify(home)} && document.getElementById("sw-state").textContent === "controlled"`,
    "the worker to control the start page",
    startLimit,
  );
  // From here on the page's requests go through its worker; before, only the worker's own did.
  const controlledFrom = site.requests.length;
  // Another local process asks the server something meanwhile, as a DevTools client probing ports does.
  await fetch(`${site.origin}/json/version`).then((answer) => answer.arrayBuffer());

  // The worker's fetches, as the page makes them: its data through the worker's /api/ route.
  assert.match(String(await evaluate(client, "window.greeting()")), /^greeting \d+$/);
  assert.deepEqual(
    await evaluate(
      client,
      "Promise.all([0, 1, 2].map(async (i) => (await fetch(`/api/items?i=${i}`)).text()))",
    ),
    [0, 1, 2].map((i) => JSON.stringify({ q: `?i=${i}` })),
  );

  // A link that redirects, clicked in the page: the worker passes the navigation on as it is (its fetch
  // does not follow the redirect), Chromium follows it, and the worker fetches where it leads.
  await evaluate(client, `setTimeout(() => document.getElementById("go").click()); true`);
  await pageHolds(
    client,
    `location.href === ${JSON.stringify(`${home}/landing?from=go`)} && document.title === "Landing"`,
    "the page the redirect leads to",
  );

  // The worker keeps the pages and the greeting, when it gets round to it (Angular's fetches its pages
  // once its clients have been idle a while).
  const kept = JSON.stringify([...pageFiles.map((file) => `/${file}`), "/api/greeting"]);
  await pageHolds(
    client,
    `Promise.all(${kept}.map((url) => caches.match(url, { ignoreSearch: true }))).then((found) => found.every(Boolean))`,
    "the worker's cache to hold the pages and the greeting",
    startLimit,
  );

  const lines = (): Line[] =>
    cli.out.map(workerLine).filter((l): l is Line => l?.url.startsWith(home) === true);
  // The requests the worker made, as the server got them: its own (its precache, its config, and the
  // checks of its script for an update, which name it as their referrer), and, once it controls the page,
  // the page's too, but for the page's registration asking for the script. Only what this run's Chromium
  // sent (the page view's user agent) is the worker's: the server listens on loopback, where any local
  // process may ask it anything (a DevTools client looking for `/json/version` on a port it once knew).
  const fromPageView = (r: SiteRequest): boolean => (r.headers["user-agent"] ?? "").includes("; wv) ");
  const byWorker = (): SiteRequest[] =>
    site.requests.filter(
      (r, i) =>
        fromPageView(r) &&
        r.headers.upgrade === undefined &&
        (r.headers.referer === workerUrl ||
          (i >= controlledFrom && r.headers["service-worker"] === undefined)),
    );
  const received = (): Map<string, number> => counts(site.requests.map((r) => `${home}${r.url}`));
  await settles(() => {
    const logged = counts(lines().map((l) => l.url));
    const made = counts(byWorker().map((r) => `${home}${r.url}`));
    const all = received();
    return [
      // Each request the worker made, logged once...
      ...differences(logged, made).map((d) => `logged against made by the worker: ${d}`),
      // ...and nothing logged that the server never got, whoever made it.
      ...[...logged]
        .filter(([url, n]) => n > (all.get(url) ?? 0))
        .map(([url, n]) => `${url}: logged ${String(n)} times, received ${String(all.get(url) ?? 0)}`),
    ];
  }, "the log to hold each request the worker made once, and none the server did not get");
  const logged = lines();
  for (const path of ["/go", "/landing?from=go", "/api/greeting", "/api/items?i=0"]) {
    assert.ok(
      site.requests.some((r) => r.url === path),
      `the server got ${path}: ${site.requests.map((r) => r.url).join(" ")}`,
    );
  }
  // Nothing in this run made the worker follow a redirect: a line that says so is for a request never made.
  assert.deepEqual(
    logged.filter((l) => l.isRedirect !== "false"),
    [],
    "no line of a redirect's target",
  );
  // The navigations the worker loaded itself are the main frame's; the page's fetches are not.
  for (const url of [`${home}/go`, `${home}/landing?from=go`]) {
    assert.deepEqual(
      logged.filter((l) => l.url === url).map((l) => l.isForMainFrame),
      ["true"],
      `${url} logged once, for the main frame`,
    );
  }
  const fetches = logged.filter((l) => l.url.startsWith(`${home}/api/`));
  assert.ok(fetches.length >= 4, `the page's fetches are logged: ${JSON.stringify(fetches)}`);
  assert.deepEqual(
    fetches.filter((l) => l.isForMainFrame !== "false"),
    [],
    "the page's fetches are not the main frame's",
  );

  // The device window's panel counts the lines stdout has.
  const window = await browser().newPage();
  try {
    await window.goto(deviceAddress, { timeout: waitLimit });
    await window.waitForSelector("body[data-ready=true]", { timeout: waitLimit });
    await settles(async () => {
      const shown = (await window.textContent("#log-count")) ?? "";
      const expected = `${cli.out.length.toLocaleString("en-US")} lines`;
      return shown === expected ? [] : [`the panel says "${shown}", stdout has ${expected}`];
    }, "the panel's count to be stdout's");
  } finally {
    await window.close();
  }

  // With the server stopped, the start page and the data the page asks for come from the worker's cache.
  const down = (): string[] => cli.err.filter((l) => l.includes("does not answer"));
  assert.deepEqual(down(), []);
  await site.stop();
  // Until the front has seen its connections to the server closed, a request may go on one and be cut
  // instead of refused.
  await settles(
    () => (openConnectionsTo(site.port) === 0 ? [] : ["the front holds connections to the server"]),
    "the front to let go of its connections",
  );
  await client.send("Page.navigate", { url: `${home}/?is_mobile=true&pwa=1` });
  await pageHolds(
    client,
    `location.pathname === "/" && document.title === "Own site" && /^greeting \\d+$/.test(document.getElementById("api").textContent)`,
    "the start page and its greeting from the worker's cache",
  );
  // The worker did ask the network for the greeting first: the front said the server does not answer.
  await cliPrinted(cli, () => down().length > 0, "the line that the server does not answer", waitLimit);
}

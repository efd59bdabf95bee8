/**
 * The head start of `npm start`: the page view's Chromium launched before the command has loaded, on the
 * profile locked, the world's port held and its key made. The run takes it only where it is what the run
 * itself would start (the same switches, the same port and pin, the key of the certificate served), ends
 * it wherever it is not or the start fails, and says what it said before in every refusal.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { connect } from "node:tls";
import { after, before, describe, test } from "node:test";
import { headStart } from "../../src/targets/desktop/head_start.js";
import { startDesktop } from "../../src/targets/desktop/runtime.js";
import { PortTaken } from "../../src/targets/desktop/support/net.js";
import { lockProfile } from "../../src/targets/desktop/support/profile_lock.js";
import { spkiHashOf } from "../../src/targets/desktop/support/tls_identity.js";
import { serviceHost } from "../support/service.js";
import {
  cliPrinted,
  exited,
  processesUsing,
  startCli,
  startLimit,
  tempProfile,
  waitLimit,
  waitUntil,
  watchedCli,
  type Cli,
} from "./support.js";

/** Listens on a free loopback port; answers that port. */
async function listening(server: Server | HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

const closed = (server: Server | HttpServer): Promise<void> =>
  new Promise((resolve) => {
    if ("closeAllConnections" in server) server.closeAllConnections();
    server.close(() => {
      resolve();
    });
  });

/** The certificate the server on `port` shows for `servername`, as PEM. */
function certificateOf(port: number, servername: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername, rejectUnauthorized: false }, () => {
      const der = socket.getPeerCertificate().raw;
      socket.end();
      const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
      resolve(`-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`);
    });
    socket.once("error", reject);
  });
}

describe("the head start, taken by the run", { timeout: 4 * startLimit }, () => {
  let started = 0;
  const site = createHttpServer((request, response) => {
    if ((request.url ?? "").startsWith("/?")) started += 1;
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>the site</p>");
  });
  let sitePort = 0;
  before(async () => {
    sitePort = await listening(site);
  });
  after(async () => {
    await closed(site);
  });

  test("its Chromium is the page view's, on the port and pin it held, with the key of the certificate served", async () => {
    const profile = await tempProfile();
    const siteUrl = `http://127.0.0.1:${String(sitePort)}`;
    const head = await headStart(["--headless", "--site", siteUrl, "--port", "0", "--profile", profile.dir]);
    assert.ok(head !== null, "a head start is made for a start that can start");
    const run = await startDesktop({
      site: { url: siteUrl, map: [] },
      profileDir: profile.dir,
      devicePort: 0,
      logTo: null,
      notice: () => undefined,
      headStart: head,
    });
    try {
      const before = started;
      await waitUntil(() => started > before || run.toolkit.pageView !== null, "the page view's start page");
      await waitUntil(() => run.toolkit.pageView !== null, "the page view");
      assert.equal(head.chromium.state, "taken", "the engine took the Chromium launched ahead");
      const running = processesUsing(join(profile.dir, "chromium"));
      assert.ok(
        running.some((p) => p.pid === head.chromium.pid),
        "the page view runs on the Chromium launched ahead",
      );
      // Only one Chromium browser process on the profile: none was started beside it.
      assert.equal(running.filter((p) => !p.cmdline.includes("--type=")).length, 1);
      assert.ok(head.world !== null && run.front !== null, "a world held ahead, and the run's front");
      assert.equal(run.front.port, head.world.port.port, "the front listens on the port held for it");
      assert.equal(run.front.spkiHash, head.world.key.spkiHash);
      await run.front.ready;
      const cert = await certificateOf(run.front.port, new URL(`https://${serviceHost}`).hostname);
      assert.equal(spkiHashOf(cert), head.world.key.spkiHash, "the certificate is on the pinned key");
    } finally {
      await run.close();
      await profile.remove();
    }
  });

  test("a head start of another profile is ended, its lock given back, and the run starts its own", async () => {
    const other = await tempProfile();
    const profile = await tempProfile();
    const head = await headStart(["--headless", "--port", "0", "--profile", other.dir]);
    assert.ok(head !== null, "a head start on the other profile");
    const run = await startDesktop({
      profileDir: profile.dir,
      devicePort: 0,
      logTo: null,
      notice: () => undefined,
      headStart: head,
    });
    try {
      assert.equal(head.chromium.state, "ended");
      assert.deepEqual(processesUsing(join(other.dir, "chromium")), [], "its Chromium is gone");
      const unlock = await lockProfile(other.dir);
      await unlock();
      await waitUntil(() => run.toolkit.pageView !== null, "the run's own page view");
      assert.ok(processesUsing(join(profile.dir, "chromium")).length > 0, "the run's own Chromium");
    } finally {
      await run.close();
      await other.remove();
      await profile.remove();
    }
  });

  test("a start that fails (a port asked for is taken) ends the Chromium launched ahead, and gives the profile back", async () => {
    const profile = await tempProfile();
    const taken = createServer();
    const port = String(await listening(taken));
    try {
      const head = await headStart(["--headless", "--port", port, "--profile", profile.dir]);
      assert.ok(head !== null, "a head start (the device window's port is not its to check)");
      await assert.rejects(
        startDesktop({
          profileDir: profile.dir,
          devicePort: Number(port),
          devicePortFixed: true,
          logTo: null,
          notice: () => undefined,
          headStart: head,
        }),
        PortTaken,
      );
      // Taken by the engine (the app asked for its page view meanwhile) or ended unused: gone either way.
      assert.notEqual(head.chromium.state, "starting");
      assert.deepEqual(processesUsing(join(profile.dir, "chromium")), [], "no Chromium is left running");
      const unlock = await lockProfile(profile.dir);
      await unlock();
    } finally {
      await closed(taken);
      await profile.remove();
    }
  });
});

describe("no head start for a command line the run refuses", () => {
  const cases: [string, string[], NodeJS.ProcessEnv?][] = [
    ["--help", ["--help"]],
    ["an unknown option", ["--headles"]],
    ["an option without its value", ["--profile"]],
    ["--site with --real", ["--site", "http://127.0.0.1:9", "--real"]],
    ["a site it cannot preview", ["--site", "ftp://files.example.org"]],
    ["a Chromium that is not there", [], { ...process.env, CHROME_PATH: "/nonexistent/chromium" }],
  ];
  for (const [name, args, env] of cases) {
    test(name, async () => {
      const profile = await tempProfile();
      try {
        assert.equal(await headStart([...args, "--profile", profile.dir], env), null);
        assert.equal(existsSync(join(profile.dir, "run.lock")), false, "the profile is not locked");
      } finally {
        await profile.remove();
      }
    });
  }

  test("a profile in use by another run", async () => {
    const profile = await tempProfile();
    const unlock = await lockProfile(profile.dir);
    try {
      assert.equal(await headStart(["--headless", "--profile", profile.dir]), null);
      assert.deepEqual(processesUsing(join(profile.dir, "chromium")), []);
    } finally {
      await unlock();
      await profile.remove();
    }
  });
});

/** `npm start`'s own script, run as npm runs it (the kept bundle, the head start first). */
function startScript(args: string[], env: NodeJS.ProcessEnv = process.env): Cli {
  const child = spawn(process.execPath, ["scripts/start.mjs", "--headless", ...args], {
    env: { ...env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return watchedCli(child);
}

describe(
  "npm start with its head start says what the command says without one",
  { timeout: 6 * startLimit },
  () => {
    const taken = createServer();
    let takenPort = 0;
    before(async () => {
      takenPort = await listening(taken);
    });
    after(async () => {
      await closed(taken);
    });

    /** All that a run that never starts prints. */
    const everything = (cli: Cli): string[] => [...cli.err, ...cli.out];
    /**
     * Why a run that fails while the app starts ended: the app may have logged requests and said other
     * things by then, as far as it got, which differs from run to run.
     */
    const why = (cli: Cli): string[] => cli.err.filter((l) => l.includes("is taken"));
    const cases: [
      string,
      () => { args: string[]; env?: NodeJS.ProcessEnv },
      number,
      (cli: Cli) => string[],
    ][] = [
      ["--help", () => ({ args: ["--help"] }), 0, everything],
      ["an unknown option", () => ({ args: ["--headles"] }), 2, everything],
      ["a port asked for that is taken", () => ({ args: ["--port", String(takenPort)] }), 1, why],
      [
        "a Chromium that is not there",
        () => ({ args: [], env: { ...process.env, CHROME_PATH: "/nonexistent/chromium" } }),
        1,
        everything,
      ],
    ];
    for (const [name, given, status, said] of cases) {
      test(name, async () => {
        const profile = await tempProfile();
        try {
          const { args, env } = given();
          const line = ["--profile", profile.dir, ...args];
          const withHead = startScript(line, env);
          const code = await exited(withHead);
          const without = startCli(line, env);
          assert.equal(await exited(without), status);
          assert.equal(code, status, withHead.err.join("\n"));
          assert.ok(said(without).length > 0, `the command says why: ${without.err.join("\n")}`);
          assert.deepEqual(said(withHead), said(without));
          assert.deepEqual(processesUsing(join(profile.dir, "chromium")), [], "no Chromium is left running");
        } finally {
          await profile.remove();
        }
      });
    }

    test("a profile in use by another run", async () => {
      const profile = await tempProfile();
      const unlock = await lockProfile(profile.dir);
      try {
        const withHead = startScript(["--profile", profile.dir]);
        assert.equal(await exited(withHead), 1);
        const without = startCli(["--profile", profile.dir]);
        assert.equal(await exited(without), 1);
        assert.deepEqual(withHead.err, without.err);
        assert.match(withHead.err.join("\n"), /is in use by another run/);
        assert.deepEqual(processesUsing(join(profile.dir, "chromium")), []);
      } finally {
        await unlock();
        await profile.remove();
      }
    });

    test("a run ended with Ctrl-C leaves no Chromium behind", async () => {
      const profile = await tempProfile();
      try {
        const run = startScript(["--profile", profile.dir, "--port", "0"]);
        await cliPrinted(
          run,
          () => run.err.some((l) => l.includes("Ctrl-C ends the app")),
          "the run's start",
        );
        await waitUntil(
          () => processesUsing(join(profile.dir, "chromium")).length > 0,
          "the page view's Chromium",
          waitLimit,
        );
        run.child.kill("SIGINT");
        assert.equal(await exited(run), 0);
        assert.deepEqual(processesUsing(join(profile.dir, "chromium")), []);
      } finally {
        await profile.remove();
      }
    });
  },
);

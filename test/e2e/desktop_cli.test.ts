/**
 * The run command as a person uses it: the log on the terminal, Ctrl-C ending everything it started, and
 * clear errors when there is no Chromium or Chromium goes away.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { after, describe, test } from "node:test";
import { exited, startCli, tempProfile, waitUntil, type Cli } from "./support.js";
import { serviceHost } from "../support/service.js";

const isLinux = process.platform === "linux";

/** The printed address of the device window, and the header that carries its token. */
function deviceAddress(cli: Cli): { address: string; origin: string; port: number; authorization: string } {
  const address = /device window: (\S+)/.exec(cli.err.find((l) => l.includes("device window: ")) ?? "")?.[1];
  assert.ok(address !== undefined, cli.err.join("\n"));
  const url = new URL(address);
  const port = Number(url.port);
  return {
    address,
    origin: url.origin,
    port,
    authorization: `Bearer ${url.searchParams.get("token") ?? ""}`,
  };
}

/** The inodes of the sockets listening on 127.0.0.1:`port` (from /proc/net/tcp: the kernel's own table). */
function listeningSockets(port: number): Set<string> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const found = new Set<string>();
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, remote address, state (0A: listening), ..., inode
    if (fields[1] === local && fields[3] === "0A" && fields[9] !== undefined) found.add(fields[9]);
  }
  return found;
}

/** The Chromium processes of one profile folder (their command line names it as the user data folder). */
function processesUsing(dir: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (cmdline.includes(`--user-data-dir=${dir}`)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe("npm start", { timeout: 120_000 }, () => {
  const started: Cli[] = [];
  after(() => {
    for (const cli of started) if (cli.child.exitCode === null) cli.child.kill("SIGKILL");
  });

  test("without Chromium it says how to get one and which setting names another", async () => {
    const cli = startCli([], { ...process.env, CHROME_PATH: "/nonexistent/chromium" });
    started.push(cli);
    assert.equal(await exited(cli), 1);
    const text = cli.err.join("\n");
    assert.match(text, /CHROME_PATH/);
    assert.match(text, /apt-get install chromium/);
  });

  test(
    "streams the log to the terminal, and Ctrl-C ends Chromium and the servers",
    { skip: !isLinux },
    async () => {
      const profile = await tempProfile();
      try {
        const cli = startCli(["--profile", profile.dir]);
        started.push(cli);
        await waitUntil(
          () => cli.err.some((l) => l.includes("device window: http://127.0.0.1:")),
          "the address",
        );
        await waitUntil(
          () => cli.out.some((l) => l.startsWith(`{url: https://${serviceHost}/sw.js`)),
          "a log line",
        );
        const device = deviceAddress(cli);
        assert.notEqual(device.port, 47470, "the test's own port, never the default");
        assert.equal((await fetch(device.address)).status, 200);
        // The sockets of this run's servers, by inode: no other process can answer for them.
        const standInPort = Number(
          /on 127\.0\.0\.1:(\d+)/.exec(cli.err.find((l) => l.includes("stand-in")) ?? "")?.[1],
        );
        const sockets = [...listeningSockets(device.port), ...listeningSockets(standInPort)];
        assert.equal(sockets.length, 2, "the device window and the stand-in listen");
        assert.ok(processesUsing(profile.dir).length > 0, "Chromium runs on the app's profile");

        cli.child.kill("SIGINT");
        assert.equal(await exited(cli), 0);
        await waitUntil(() => processesUsing(profile.dir).length === 0, "every Chromium of the run to end");
        const open = new Set([...listeningSockets(device.port), ...listeningSockets(standInPort)]);
        assert.deepEqual(
          sockets.filter((inode) => open.has(inode)),
          [],
          "the device window's and the stand-in's sockets are closed",
        );
      } finally {
        await profile.remove();
      }
    },
  );

  test(
    "the app's own close ends the run, Chromium and the servers, with success",
    { skip: !isLinux },
    async () => {
      const profile = await tempProfile();
      try {
        const cli = startCli(["--profile", profile.dir]);
        started.push(cli);
        await waitUntil(() => cli.out.some((l) => l.startsWith("{url: ")), "the page to run");
        await waitUntil(() => cli.err.some((l) => l.includes("device window: ")), "the address");
        const device = deviceAddress(cli);
        // The system's location question goes first; then the exit notice, its close, and the press that exits.
        const press = async (): Promise<void> => {
          const answer = await fetch(`${device.origin}/input`, {
            method: "POST",
            headers: { authorization: device.authorization, "content-type": "application/json" },
            body: JSON.stringify([{ type: "back" }]),
          });
          assert.equal(answer.status, 204);
        };
        await press();
        await press();
        await waitUntil(() => cli.out.includes("/"), "the first press on the start page");
        await press();
        await press();
        assert.equal(await exited(cli), 0);
        assert.deepEqual(
          cli.out.filter((l) => !l.startsWith("{url: ")),
          ["/", "/"],
        );
        assert.ok(
          cli.err.some((l) => l.includes("the app closed")),
          cli.err.join("\n"),
        );
        await waitUntil(() => processesUsing(profile.dir).length === 0, "every Chromium of the run to end");
      } finally {
        await profile.remove();
      }
    },
  );

  test("a port asked for that is taken fails the start, with a message", { skip: !isLinux }, async () => {
    const profile = await tempProfile();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const cli = startCli(["--profile", profile.dir, "--port", String(taken)]);
      started.push(cli);
      assert.equal(await exited(cli), 1);
      assert.ok(
        cli.err.some((l) => l.includes(`port ${taken} is taken, so the device window cannot listen there`)),
        cli.err.join("\n"),
      );
      await waitUntil(() => processesUsing(profile.dir).length === 0, "every Chromium of the run to end");
    } finally {
      blocker.close();
      await profile.remove();
    }
  });

  test("Chromium going away is reported and the run ends non-zero", { skip: !isLinux }, async () => {
    const profile = await tempProfile();
    try {
      const cli = startCli(["--profile", profile.dir]);
      started.push(cli);
      await waitUntil(() => cli.out.some((l) => l.startsWith("{url: ")), "the page to run");
      const browser = processesUsing(profile.dir).find((p) => !p.cmdline.includes("--type="));
      assert.ok(browser, "the engine's browser process");
      process.kill(browser.pid, "SIGKILL");
      assert.equal(await exited(cli), 1);
      assert.ok(
        cli.err.some((l) => l.includes("Chromium exited unexpectedly")),
        cli.err.join("\n"),
      );
      await waitUntil(() => processesUsing(profile.dir).length === 0, "every Chromium of the run to end");
    } finally {
      await profile.remove();
    }
  });
});

/**
 * The run command as a person uses it: the log on the terminal, Ctrl-C ending everything it started, and
 * clear errors when there is no Chromium, its port is taken or Chromium goes away.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { describe, test } from "node:test";
import { cliPrinted, exited, processesUsing, startLimit, waitUntil, withCli, type Cli } from "./support.js";
import { serviceHost } from "../support/service.js";
import { SocketReader } from "../support/socket_reader.js";

/**
 * Starts the run command as a child process through withCli and judges it from outside: by its two
 * output streams, its exit code, the processes on its profile and the kernel's socket table. A
 * test typically waits with cliPrinted for a line showing that the run is far enough, acts on it,
 * awaits exited and then polls until processesUsing finds nothing. deviceAddress reads a line
 * already printed, so it has to come after the wait for that line. isLinux guards the tests that
 * look at processes or sockets, as the socket table comes from /proc.
 */
const isLinux = process.platform === "linux";

/** The printed address of the device window, and the header that carries its token. */
function deviceAddress(cli: Cli): { address: string; origin: string; port: number; authorization: string } {
  // Without such a line address is undefined, and the assertion below fails showing the whole of
  // stderr.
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
  // slice(1) drops the header row. The file's last newline leaves an empty line whose fields match
  // nothing.
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, remote address, state (0A: listening), ..., inode
    if (fields[1] === local && fields[3] === "0A" && fields[9] !== undefined) found.add(fields[9]);
  }
  return found;
}

// Each test starts the run command cold, and waits for it and its Chromium to end.
describe("npm start", { timeout: 4 * startLimit }, () => {
  test("without Chromium it says how to get one and which setting names another", () =>
    withCli(async (run) => {
      // The override comes after the spread, so it wins over a CHROME_PATH already set in the
      // environment.
      const cli = run.start([], { ...process.env, CHROME_PATH: "/nonexistent/chromium" });
      assert.equal(await exited(cli), 1);
      const text = cli.err.join("\n");
      assert.match(text, /CHROME_PATH/);
      assert.match(text, /apt-get install chromium/);
    }));

  test("streams the log to the terminal, and Ctrl-C ends Chromium and the servers", { skip: !isLinux }, () =>
    withCli(async (run) => {
      const cli = run.start();
      await cliPrinted(
        cli,
        () => cli.err.some((l) => l.includes("device window: http://127.0.0.1:")),
        "the address",
      );
      // The address comes on stderr and the log on stdout. One arriving says nothing about the
      // other, so each has its own wait.
      await cliPrinted(
        cli,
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
      assert.ok(processesUsing(run.profile).length > 0, "Chromium runs on the app's profile");

      // The signal goes to the command's process alone, whereas a terminal signals the whole
      // foreground group, so Chromium's end has to come from the command.
      cli.child.kill("SIGINT");
      assert.equal(await exited(cli), 0);
      await waitUntil(
        () => processesUsing(run.profile).length === 0,
        "every Chromium of the run to end",
        startLimit,
      );
      const open = new Set([...listeningSockets(device.port), ...listeningSockets(standInPort)]);
      assert.deepEqual(
        sockets.filter((inode) => open.has(inode)),
        [],
        "the device window's and the stand-in's sockets are closed",
      );
    }),
  );

  test("the app's own close ends the run, Chromium and the servers, with success", { skip: !isLinux }, () =>
    withCli(async (run) => {
      const cli = run.start();
      await cliPrinted(cli, () => cli.out.some((l) => l.startsWith("{url: ")), "the page to run");
      await cliPrinted(cli, () => cli.err.some((l) => l.includes("device window: ")), "the address");
      const device = deviceAddress(cli);
      // The system's location question goes first; then the exit notice, its close, and the press that exits.
      const window = new SocketReader(device.address);
      await window.opened;
      // The socket carries the presses in order, each handed on as it comes.
      const press = (): void => {
        window.ws.send(JSON.stringify([{ type: "back" }]));
      };
      press();
      press();
      await cliPrinted(cli, () => cli.out.includes("/"), "the first press on the start page");
      press();
      press();
      assert.equal(await exited(cli), 0);
      assert.deepEqual(
        cli.out.filter((l) => !l.startsWith("{url: ")),
        ["/", "/"],
      );
      assert.ok(
        cli.err.some((l) => l.includes("the app closed")),
        cli.err.join("\n"),
      );
      await waitUntil(
        () => processesUsing(run.profile).length === 0,
        "every Chromium of the run to end",
        startLimit,
      );
    }),
  );

  test("a port asked for that is taken fails the start, with a message", { skip: !isLinux }, async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    // Port 0 let the system pick a free port, which is known only once the server listens.
    const taken = (blocker.address() as { port: number }).port;
    try {
      await withCli(async (run) => {
        const cli = run.start(["--port", String(taken)]);
        assert.equal(await exited(cli), 1);
        assert.ok(
          cli.err.some((l) => l.includes(`port ${taken} is taken, so the device window cannot listen there`)),
          cli.err.join("\n"),
        );
        await waitUntil(
          () => processesUsing(run.profile).length === 0,
          "every Chromium of the run to end",
          startLimit,
        );
      });
    } finally {
      // Runs after a failed assertion too, as a server left listening would keep the test process
      // alive.
      blocker.close();
    }
  });

  test("Chromium going away is reported and the run ends non-zero", { skip: !isLinux }, () =>
    withCli(async (run) => {
      const cli = run.start();
      await cliPrinted(cli, () => cli.out.some((l) => l.startsWith("{url: ")), "the page to run");
      // Chromium starts its helper processes with a --type= switch and the main browser process
      // without one. Killing a helper, such as a renderer, would not take the browser away.
      const browser = processesUsing(run.profile).find((p) => !p.cmdline.includes("--type="));
      assert.ok(browser, "the engine's browser process");
      // SIGKILL cannot be handled, so the browser gets no orderly shutdown and its helpers may
      // outlive it for a moment, hence the wait at the end.
      process.kill(browser.pid, "SIGKILL");
      assert.equal(await exited(cli), 1);
      assert.ok(
        cli.err.some((l) => l.includes("Chromium exited unexpectedly")),
        cli.err.join("\n"),
      );
      await waitUntil(
        () => processesUsing(run.profile).length === 0,
        "every Chromium of the run to end",
        startLimit,
      );
    }),
  );
});

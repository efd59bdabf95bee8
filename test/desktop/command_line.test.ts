/*
 * Runs the desktop target's command line in-process and checks what comes back: the exit status,
 * both output streams and the options read. A small helper captures these for one argument list,
 * and two tables drive it, one of refused command lines with the message expected and one of
 * accepted lines with the option values expected. A second group calls the parser directly with a
 * made-up command that has positionals but no options. The last group opens real loopback sockets
 * to compare a fixed port with a default one when the port is occupied.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { describe, it } from "node:test";
import {
  parseCommandLine,
  runCommandLine,
  usageStatus,
  usageText,
  type CommandDefinition,
} from "../../src/targets/desktop/command_line.js";
import { listenOnLoopback, PortTaken } from "../../src/targets/desktop/support/net.js";
import {
  defaultDevicePort,
  startOptions,
  startCommand,
  type StartOptions,
} from "../../src/targets/desktop/options.js";

/** What `npm start` makes of a command line: its options, or the one line it refuses it with. */
async function start(
  argv: string[],
): Promise<{ status: number; options?: StartOptions; out: string; err: string }> {
  let out = "";
  let err = "";
  // Stays undefined unless the callback below gets past startOptions, which is how a test can tell
  // that a run such as --help never got as far as the options.
  let options: StartOptions | undefined;
  const status = await runCommandLine(
    startCommand,
    argv,
    (line) => {
      options = startOptions(line);
      return 0;
    },
    { stdout: (t) => (out += t), stderr: (t) => (err += t) },
  );
  // The key is left out, not set to undefined, when no options were read.
  return { status, ...(options !== undefined ? { options } : {}), out, err };
}

describe("npm start's command line", () => {
  it("prints its usage on --help, naming every option, and starts nothing", async () => {
    const run = await start(["--help"]);
    assert.equal(run.status, 0);
    assert.equal(run.options, undefined, "the app's options were not even read");
    // help is added by hand: it works even for a command that declares no options, as the tests
    // further down show.
    for (const name of [...Object.keys(startCommand.options), "help"]) {
      assert.match(run.out, new RegExp(`^  --${name}\\b`, "m"), `--${name} in the usage text`);
    }
    assert.equal(run.out, `${usageText(startCommand)}\n`);
  });

  const refusals: [string[], RegExp][] = [
    [["--frobnicate"], /unknown option --frobnicate; npm start takes --site URL, .*--help/],
    [["--sitee", "http://localhost:1"], /unknown option --sitee \(did you mean --site\?\)/],
    [["--port", "abc"], /--port takes a port number from 0 to 65535, not "abc"/],
    [["--port", "70000"], /--port takes a port number from 0 to 65535, not "70000"/],
    [["--port", "80.5"], /--port takes a port number/],
    [["--port", "-1"], /--port N: the value is missing/],
    [["--port"], /--port N: the value is missing/],
    [
      ["--profile", "--headless"],
      /--profile DIR: the value is missing \(a value that starts with - goes as --profile=VALUE\)/,
    ],
    [["--profile="], /--profile takes a value; it was given an empty one/],
    [["--headless=yes"], /--headless takes no value/],
    [["--site", "http://a:1", "--site", "http://b:2"], /--site was given twice/],
    [["--map", "api.example=http://localhost:1"], /--map names further hosts .* give --site URL too/],
    [["--site", "http://localhost:1", "--real"], /leave out --real/],
    [["stray"], /unexpected argument "stray"/],
  ];
  for (const [argv, says] of refusals) {
    it(`refuses ${argv.join(" ")} with one line and status 2`, async () => {
      const run = await start(argv);
      assert.equal(run.status, usageStatus);
      assert.equal(run.out, "");
      assert.match(run.err, says);
      // Without the m flag, ^ and $ span the whole output, and [^\n]+ bars a line break in
      // between, so a second line or a stack trace would fail the match.
      assert.match(run.err, /^npm start: [^\n]+ \(see npm start -- --help\)\n$/, "one line");
    });
  }

  // Only the options named in an entry are compared, so an entry states what its arguments change
  // and leaves out the rest; the empty command line is the one that pins down defaults.
  const accepted: [string[], Partial<StartOptions>][] = [
    [
      [],
      {
        service: "standIn",
        headless: false,
        buildType: "debug",
        devicePort: defaultDevicePort,
        devicePortFixed: false,
      },
    ],
    [["--port", "47471"], { devicePort: 47471, devicePortFixed: true }],
    [["--port=0"], { devicePort: 0, devicePortFixed: true }],
    [["--real", "--release", "--headless"], { service: "real", buildType: "release", headless: true }],
    [["--profile=--odd-name"], { profileDir: "--odd-name" }],
    [
      [
        "--site",
        "http://localhost:5173",
        "--map",
        "a.example=http://localhost:1",
        "--map",
        "b.example=http://localhost:2",
      ],
      {
        site: {
          url: "http://localhost:5173",
          map: ["a.example=http://localhost:1", "b.example=http://localhost:2"],
        },
      },
    ],
  ];
  for (const [argv, expected] of accepted) {
    it(`takes ${argv.join(" ") || "no options"}`, async () => {
      const run = await start(argv);
      assert.equal(run.status, 0, run.err);
      const options: Partial<StartOptions> = run.options ?? {};
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(options[key as keyof StartOptions], value, key);
      }
    });
  }
});

describe("command lines of every command", () => {
  const command: CommandDefinition = {
    invocation: "npm run thing",
    summary: "A thing.",
    options: {},
    positionals: { value: "[NAME ...]", help: "names" },
  };
  it("takes positionals where the command does, and only --help as an option", () => {
    const line = parseCommandLine(command, ["a", "b"]);
    assert.ok(line !== "help", "not a request for help");
    // The spread puts the values into a plain object, since strict deepEqual also compares
    // prototypes.
    assert.deepEqual([{ ...line.values }, line.positionals], [{}, ["a", "b"]]);
    assert.equal(parseCommandLine(command, ["a", "--help"]), "help");
    assert.throws(
      () => parseCommandLine(command, ["--rounds", "3"]),
      /unknown option --rounds; npm run thing takes only --help/,
    );
  });
});

describe("a port asked for by number", () => {
  it("fails when it is taken; the default moves to a free one", async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port; holder then keeps it occupied for both attempts
    // below.
    const taken = await listenOnLoopback(holder, 0, "holder");
    const fixed = createServer();
    const moved = createServer();
    try {
      // The fourth argument marks the port as fixed: with it a taken port rejects with PortTaken,
      // and without it the same call settles on another port.
      await assert.rejects(listenOnLoopback(fixed, taken, "device window", true), (error: unknown) => {
        assert.ok(error instanceof PortTaken, String(error));
        assert.match(
          error.message,
          new RegExp(`port ${String(taken)} is taken, so the device window cannot listen there`),
        );
        return true;
      });
      const other = await listenOnLoopback(moved, taken, "device window");
      assert.notEqual(other, taken);
    } finally {
      // fixed never got to listen, but close() without a callback does not throw on such a server.
      for (const server of [holder, fixed, moved]) server.close();
    }
  });
});

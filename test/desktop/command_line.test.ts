/*
 * Checks how a command line is parsed, its values validated, its usage text laid out and its
 * outcome turned into output and an exit status. It does so for the definition behind npm start
 * and for small definitions made up here. Refusals travel as UsageError: the parser, the
 * validators or a command's body throw it, and the runner turns it into one line on stderr and the
 * usage status, while other errors pass through. Several suites are tables of input and expected
 * result. One suite starts Node processes, to see real exit statuses and streams, and the last
 * opens loopback sockets.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:net";
import { describe, it } from "node:test";
import {
  choice,
  flagOf,
  parseCommandLine,
  portValue,
  runCommandLine,
  stringOf,
  stringsOf,
  UsageError,
  usageStatus,
  usageText,
  wholeNumber,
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
  let options: StartOptions | undefined;
  // The options are read inside the command's body, so that a UsageError thrown by startOptions is
  // reported in the same way as one from parsing. The body only stores them and returns status 0;
  // no app is started.
  const status = await runCommandLine(
    startCommand,
    argv,
    (line) => {
      options = startOptions(line);
      return 0;
    },
    { stdout: (t) => (out += t), stderr: (t) => (err += t) },
  );
  // The options key is left out altogether when the body was not reached or threw, so a refused
  // line and a request for help give a result without it.
  return { status, ...(options !== undefined ? { options } : {}), out, err };
}

describe("npm start's command line", () => {
  it("prints its usage on --help, naming every option, and starts nothing", async () => {
    const run = await start(["--help"]);
    assert.equal(run.status, 0);
    assert.equal(run.options, undefined, "the app's options were not even read");
    // help is added by hand because it is the runner's own option: the usage text lists it even
    // for a definition that has none.
    for (const name of [...Object.keys(startCommand.options), "help"]) {
      // The m flag and the two leading spaces ask for a line that begins with the option, so a
      // mention inside another option's help does not count.
      assert.match(run.out, new RegExp(`^  --${name}\\b`, "m"), `--${name} in the usage text`);
    }
    assert.equal(run.out, `${usageText(startCommand)}\n`);
  });

  // Each row is an argument list and a pattern for what stderr must hold. On the nearest name:
  // --prot becomes --port by changing two letters, so it is suggested, while --pm would need three
  // edits (m to o, then r and t added) and gets the list of options instead. A value that starts
  // with a dash counts as missing unless it is joined on with an equals sign, which is why "--port
  // -1" is not refused as a bad number.
  const refusals: [string[], RegExp][] = [
    [["--frobnicate"], /unknown option --frobnicate; npm start takes --site URL, .*--help/],
    [["--sitee", "http://localhost:1"], /unknown option --sitee \(did you mean --site\?\)/],
    [["--sitee=http://localhost:1"], /unknown option --sitee \(did you mean --site\?\)/],
    // The nearest option is one at most two edits away, the whole of its name counted.
    [["--prot", "1"], /unknown option --prot \(did you mean --port\?\)/],
    [["--portxx", "1"], /unknown option --portxx \(did you mean --port\?\)/],
    [["--pm"], /unknown option --pm; npm start takes/],
    [["--help=yes"], /--help takes no value/],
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
      // Without the m flag the anchors hold for the whole of stderr, and the middle part allows no
      // line end, so a second line or a stack trace would fail here.
      assert.match(run.err, /^npm start: [^\n]+ \(see npm start -- --help\)\n$/, "one line");
    });
  }

  // The rows name only the options they are about; what they leave out is not compared.
  // devicePortFixed follows from --port being given, not from its number: --port=0 sets it too,
  // although 0 leaves the choice of port open.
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
      // With no options the empty object makes the comparison below fail with the name of the
      // missing key, instead of a TypeError.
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
    // parseCommandLine returns either the word "help" or the parsed line. The assertion also
    // narrows the type, so that values and positionals can be read after it.
    assert.ok(line !== "help", "not a request for help");
    // The spread copies the values into an ordinary object, because the strict comparison looks at
    // prototypes as well and would tell an object without one from {}.
    assert.deepEqual([{ ...line.values }, line.positionals], [{}, ["a", "b"]]);
    // A request for help wins over the positionals given before it.
    assert.equal(parseCommandLine(command, ["a", "--help"]), "help");
    assert.throws(
      () => parseCommandLine(command, ["--rounds", "3"]),
      /unknown option --rounds; npm run thing takes only --help/,
    );
  });
});

describe("a command's usage text", () => {
  it("lists what it takes under its summary, each help wrapped at 100 columns in a column of its own", () => {
    const thing: CommandDefinition = {
      invocation: "npm run thing",
      summary:
        "Runs every NAME given through the thing, one after another, and prints one line for each as it ends, then the sum of them all.",
      options: {
        rounds: { type: "string", value: "N", help: "rounds of each (default 3)" },
        tag: {
          type: "string",
          multiple: true,
          help: "a tag for the report's lines: the lines of each NAME carry every tag given, in the order given, after the name",
        },
        quiet: { type: "boolean", help: "print only failures" },
        out: { type: "string", help: "where the report goes" },
      },
      positionals: { value: "NAME ...", help: "the names" },
      footer: "exit status: 0 done, 2 usage",
    };
    // The help column starts after the widest label: "--tag VALUE" has 11 characters, and with two
    // spaces before and two after it the text begins 15 characters in, which is also the indent of
    // a wrapped line. An option that takes a string but names no value shows VALUE, and one that
    // may be given several times says so at the end of its help.
    assert.deepEqual(usageText(thing).split("\n"), [
      "usage: npm run thing -- [options] NAME ...",
      "",
      // Exactly 100 columns: the word that would make it 105 goes on.
      "Runs every NAME given through the thing, one after another, and prints one line for each as it ends,",
      "then the sum of them all.",
      "",
      "  NAME ...     the names",
      "  --rounds N   rounds of each (default 3)",
      "  --tag VALUE  a tag for the report's lines: the lines of each NAME carry every tag given, in the",
      "               order given, after the name (may be repeated)",
      "  --quiet      print only failures",
      "  --out VALUE  where the report goes",
      "  --help       print this text and exit",
      "",
      "exit status: 0 done, 2 usage",
    ]);
    // Runs of blanks and line ends in a summary shrink to single spaces before it is wrapped. With
    // no options of its own, the command's first line leaves out "-- [options]", and without
    // positionals or footer their lines are gone too.
    assert.deepEqual(
      usageText({ invocation: "npm run plain", summary: " Plain,\n  and  short. ", options: {} }).split("\n"),
      ["usage: npm run plain", "", "Plain, and short.", "", "  --help  print this text and exit"],
    );
    // A word wider than the line stands alone on its own line; two that would make 101 columns go apart.
    const [long, half, other] = [`https://m.example.com/${"a".repeat(79)}`, "b".repeat(50), "c".repeat(50)];
    // Both limits are passed by a single column: the first word is 22 + 79 = 101 wide, and the
    // other two would need 50 + 1 + 50 = 101 on a shared line.
    assert.deepEqual(
      usageText({ invocation: "npm run wide", summary: `${long} ${half} ${other}`, options: {} }).split("\n"),
      ["usage: npm run wide", "", long, half, other, "", "  --help  print this text and exit"],
    );
  });
});

describe("the values of a command line", () => {
  const command: CommandDefinition = {
    invocation: "npm run thing",
    summary: "A thing.",
    options: {
      tag: { type: "string", multiple: true, help: "tags" },
      n: { type: "string", help: "how many" },
      quiet: { type: "boolean", help: "quiet" },
    },
    positionals: { value: "[NAME ...]", help: "names" },
  };

  it("reads a repeated option's last value or all of them, a flag as a flag, and nothing given as nothing", () => {
    // The positional x stands between the tags on purpose: it must neither end the reading of
    // options nor be taken for a tag's value.
    const line = parseCommandLine(command, ["--tag", "a", "--tag", "b", "x", "--tag", "c", "--quiet"]);
    assert.ok(line !== "help", "not a request for help");
    assert.equal(stringOf(line, "tag"), "c");
    assert.deepEqual(stringsOf(line, "tag"), ["a", "b", "c"]);
    assert.deepEqual(line.positionals, ["x"]);
    assert.equal(flagOf(line, "quiet"), true);
    // Asking for an option as the wrong kind gives the same answer as asking for one that was not
    // given, and does not throw.
    assert.equal(stringOf(line, "quiet"), undefined, "a flag has no string value");
    assert.equal(flagOf(line, "tag"), false, "a string is no flag");
    assert.equal(stringOf(line, "n"), undefined);
    assert.deepEqual(stringsOf(line, "n"), []);
  });

  it("refuses an option given twice among positionals", () => {
    // The message is matched from end to end: it carries neither the command's name nor the
    // pointer to --help, which are added only when the refusal is printed.
    assert.throws(
      () => parseCommandLine(command, ["a", "b", "--n", "1", "c", "--n", "2"]),
      (error: unknown) =>
        error instanceof UsageError && /^--n was given twice; it takes one value$/.test(error.message),
    );
  });

  it("leaves an error of the command's own description, or of its body, to surface as it is", async () => {
    // The cast gets an option type past the compiler that the parser does not know, as a mistake
    // in a command's definition would be.
    const broken: CommandDefinition = {
      ...command,
      options: { n: { type: "number" as unknown as "string", help: "how many" } },
    };
    // Fails even with no arguments. As a UsageError, this mistake in the definition would be shown
    // to the user as a mistake in what they typed.
    assert.throws(
      () => parseCommandLine(broken, []),
      (error: unknown) => error instanceof Error && !(error instanceof UsageError),
    );
    let printed = "";
    // Both streams go into one string, so a single comparison shows that neither was written to.
    const out = { stdout: (t: string) => (printed += t), stderr: (t: string) => (printed += t) };
    const fault = new Error("the body failed");
    // The very same error object has to come out; one wrapped in another, even with the same
    // message, would not do.
    await assert.rejects(
      runCommandLine(
        command,
        [],
        () => {
          throw fault;
        },
        out,
      ),
      (error: unknown) => error === fault,
    );
    assert.equal(printed, "", "nothing printed as a refusal");
  });

  // [text, what else the validator is given, its value or the refusal's message]
  const ports: [string, boolean | undefined, number | string][] = [
    ["0", undefined, '--port takes a port number from 1 to 65535, not "0"'],
    ["1", false, 1],
    ["65535", false, 65535],
    ["08080", false, 8080],
    ["0", false, '--port takes a port number from 1 to 65535, not "0"'],
    ["0", true, 0],
    ["65536", true, '--port takes a port number from 0 to 65535, not "65536"'],
    ["-1", true, '--port takes a port number from 0 to 65535, not "-1"'],
    ["8O", true, '--port takes a port number from 0 to 65535, not "8O"'],
    [" 80", true, '--port takes a port number from 0 to 65535, not " 80"'],
    ["1e3", true, '--port takes a port number from 0 to 65535, not "1e3"'],
    ["", true, '--port takes a port number from 0 to 65535, not ""'],
  ];
  // Nine digits are taken and ten are refused, so length is a limit besides the least number. The
  // last row allows 0 and gives an empty text, which Number would turn into 0: it must be refused
  // for how it is written, not for its value.
  const wholes: [string, number, number | string][] = [
    ["3", 3, 3],
    ["123456789", 1, 123456789],
    ["2", 3, '--rounds takes a whole number of 3 or more, not "2"'],
    ["0", 1, '--rounds takes a whole number of 1 or more, not "0"'],
    ["1234567890", 1, '--rounds takes a whole number of 1 or more, not "1234567890"'],
    ["1.5", 1, '--rounds takes a whole number of 1 or more, not "1.5"'],
    ["-3", 1, '--rounds takes a whole number of 1 or more, not "-3"'],
    ["3x", 1, '--rounds takes a whole number of 1 or more, not "3x"'],
    ["x3", 1, '--rounds takes a whole number of 1 or more, not "x3"'],
    ["", 0, '--rounds takes a whole number of 0 or more, not ""'],
  ];
  // A choice must match one entry exactly, letter case included. "fast full" would slip through a
  // check that looked for the text within the joined list.
  const choices: [string, readonly string[], string][] = [
    ["fast", ["fast", "full"], "fast"],
    ["full", ["fast", "full"], "full"],
    ["Full", ["fast", "full"], '--mode takes fast or full, not "Full"'],
    ["", ["fast", "full"], '--mode takes fast or full, not ""'],
    ["fast full", ["fast", "full"], '--mode takes fast or full, not "fast full"'],
  ];
  // Brings the three tables into one shape: a name, a function that does the reading, and what is
  // expected. The reading is put off so that a refusal is thrown inside the assertion and not
  // while the table is built. Where a port row has undefined, the third argument is left out,
  // which tests its default: 0 is then refused, just as with false.
  const cases: [string, () => number | string, number | string][] = [
    ...ports.map(([text, anyFree, is]): [string, () => number, number | string] => [
      `port ${JSON.stringify(text)}${anyFree ? ", 0 for any" : ""}`,
      () => (anyFree === undefined ? portValue(text, "--port") : portValue(text, "--port", anyFree)),
      is,
    ]),
    ...wholes.map(([text, least, is]): [string, () => number, number | string] => [
      `whole number ${JSON.stringify(text)} of ${String(least)} or more`,
      () => wholeNumber(text, "--rounds", least),
      is,
    ]),
    ...choices.map(([text, of, is]): [string, () => string, string] => [
      `choice ${JSON.stringify(text)} of ${of.join(", ")}`,
      () => choice(text, "--mode", of),
      is,
    ]),
  ];
  it("takes ports, whole numbers and choices as written, and refuses the rest with what the option takes", () => {
    for (const [what, read, is] of cases) {
      // A number, or a string that does not begin with two dashes, is the expected value;
      // otherwise it is the message of the refusal. A choice that began with dashes would
      // therefore be read wrongly here.
      if (typeof is === "number" || !is.startsWith("--")) {
        assert.equal(read(), is, what);
      } else {
        assert.throws(read, (error: unknown) => error instanceof UsageError && error.message === is, what);
      }
    }
  });
});

// commandLineOrExit can end the process it runs in, which would take the test runner with it, so
// the script runs in a child.
describe("a script's command line, in a process of its own", () => {
  const module = new URL("../../src/targets/desktop/command_line.ts", import.meta.url).href;
  // The script: `exit ARG ...` reads its command line with commandLineOrExit, `run ARG ...` with
  // runCommandLine printing where it prints by default.
  const script = `
    const { commandLineOrExit, runCommandLine, stringOf, UsageError } = await import(${JSON.stringify(module)});
    const command = {
      invocation: "npm run thing",
      summary: "A thing.",
      options: { n: { type: "string", value: "N", help: "how many" } },
    };
    const [mode, ...argv] = process.argv.slice(1);
    const read = (line) => {
      const n = stringOf(line, "n");
      if (n === "bad") throw new UsageError("--n takes a good one");
      if (n === "boom") throw new Error("the script failed");
      return n;
    };
    if (mode === "exit") process.stdout.write("read " + commandLineOrExit(command, argv, read) + "\\n");
    else process.exitCode = await runCommandLine(command, argv, (line) => (read(line), 0));
  `;
  // Describes the same command as the script's text above. The two must be changed together,
  // because the usage printed by the child is compared with this one exactly.
  const usage = usageText({
    invocation: "npm run thing",
    summary: "A thing.",
    options: { n: { type: "string", value: "N", help: "how many" } },
  });
  const refused = (why: string): string => `npm run thing: ${why} (see npm run thing -- --help)\n`;
  const unknown = refused("unknown option --frobnicate; npm run thing takes --n N, --help");
  // A refusal gives the usage status whether it came from the parser or from the script's own
  // reading. The "boom" row is a plain Error: it goes uncaught, Node ends with status 1 and prints
  // a stack, so only a pattern can match its stderr. The last row prints nothing because "run"
  // reads the value and returns 0.
  const cases: { argv: string[]; status: number; stdout: string; stderr: string | RegExp }[] = [
    { argv: ["exit", "--help"], status: 0, stdout: `${usage}\n`, stderr: "" },
    { argv: ["exit", "--frobnicate"], status: usageStatus, stdout: "", stderr: unknown },
    {
      argv: ["exit", "--n", "bad"],
      status: usageStatus,
      stdout: "",
      stderr: refused("--n takes a good one"),
    },
    { argv: ["exit", "--n", "3"], status: 0, stdout: "read 3\n", stderr: "" },
    { argv: ["exit", "--n", "boom"], status: 1, stdout: "", stderr: /Error: the script failed/ },
    { argv: ["run", "--help"], status: 0, stdout: `${usage}\n`, stderr: "" },
    { argv: ["run", "--frobnicate"], status: usageStatus, stdout: "", stderr: unknown },
    { argv: ["run", "--n", "3"], status: 0, stdout: "", stderr: "" },
  ];
  it("prints its usage and ends 0 on --help, prints one line and ends 2 on a refusal, and lets a fault surface", async () => {
    // The children run side by side, but Promise.all keeps the order of the cases, so a result can
    // be looked up below by its case's index.
    const runs = await Promise.all(
      cases.map(
        ({ argv }) =>
          new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
            // The mode word comes before the case's other arguments for a reason: Node stops
            // reading its own options at the first argument that is not one, so a --help after it
            // reaches the script. With -e there is no script path in process.argv, hence the slice
            // from 1.
            execFile(
              process.execPath,
              ["--import", "tsx", "--input-type=module", "-e", script, ...argv],
              (error, stdout, stderr) => {
                // Resolves on failure too, since a status other than 0 is a result to compare
                // here. error.code is a number when the child exited by itself; a child that could
                // not be started or was killed gives null, which matches no case.
                resolve({
                  status: error === null ? 0 : typeof error.code === "number" ? error.code : null,
                  stdout,
                  stderr,
                });
              },
            );
          }),
      ),
    );
    cases.forEach(({ argv, status, stdout, stderr }, at) => {
      const run = runs[at];
      const what = argv.join(" ");
      // The child's stderr goes into the message, so that a wrong status shows its cause.
      assert.equal(run?.status, status, `${what}: status (${run?.stderr ?? ""})`);
      assert.equal(run.stdout, stdout, `${what}: stdout`);
      if (typeof stderr === "string") assert.equal(run.stderr, stderr, `${what}: stderr`);
      else assert.match(run.stderr, stderr, `${what}: stderr`);
    });
  });
});

describe("a port asked for by number", () => {
  it("fails when it is taken; the default moves to a free one", async () => {
    const holder = createServer();
    // Port 0 has the system pick a free port, which holder then keeps. It must stay open through
    // both attempts below, or the port would not be taken.
    const taken = await listenOnLoopback(holder, 0, "holder");
    const fixed = createServer();
    const moved = createServer();
    try {
      // The last argument marks the port as fixed: the attempt has to fail instead of moving on to
      // another port.
      await assert.rejects(listenOnLoopback(fixed, taken, "device window", true), (error: unknown) => {
        assert.ok(error instanceof PortTaken, String(error));
        assert.match(
          error.message,
          new RegExp(`port ${String(taken)} is taken, so the device window cannot listen there`),
        );
        // assert.rejects takes the error as the expected one only if this function returns true.
        return true;
      });
      // The same call without the flag succeeds on some other port. Which one is left open, as it
      // depends on what is free on the machine.
      const other = await listenOnLoopback(moved, taken, "device window");
      assert.notEqual(other, taken);
    } finally {
      // Runs even when an assertion failed, since a server still listening would keep the process
      // alive. Closing fixed, which never came to listen, does not throw: Node reports that only
      // to a callback, and none is given.
      for (const server of [holder, fixed, moved]) server.close();
    }
  });
});

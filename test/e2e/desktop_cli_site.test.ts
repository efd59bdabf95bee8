/**
 * `npm start -- --site` as a person types it: values that cannot be previewed are refused before anything
 * starts, and a server that is down gives one line and Chromium's error page, not a crash.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cliPrinted, devtoolsClient, exited, startLimit, waitUntil, withCli } from "./support.js";
import { serviceHost, serviceHostName } from "../support/service.js";

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return port;
}

// Each test starts the run command cold.
describe("npm start -- --site", { timeout: 4 * startLimit }, () => {
  const refused: [string, string[], RegExp][] = [
    [
      "a URL that is not http or https",
      ["--site", "ftp://files.example.org"],
      /takes an http or https server/,
    ],
    ["no URL at all", ["--site"], /--site URL: the value is missing/],
    ["a path", ["--site", "http://localhost:5173/app"], /without a path/],
    ["--map without --site", ["--map", "api.example.com=http://localhost:8080"], /give --site URL too/],
    [
      "--map of something that is no host",
      ["--site", "http://localhost:5173", "--map", "=http://x"],
      /host=url/,
    ],
    ["--site with --real", ["--site", "http://localhost:5173", "--real"], /leave out --real/],
  ];
  for (const [what, args, message] of refused) {
    test(`refuses ${what} at start, with a message, before Chromium starts`, () =>
      withCli(async (run) => {
        const cli = run.start(args);
        assert.equal(await exited(cli), 2);
        assert.match(cli.err.join("\n"), message);
        assert.match(cli.err.join("\n"), /^npm start: [^\n]+ \(see npm start -- --help\)$/);
        assert.equal(existsSync(join(run.profile, "chromium")), false, "no Chromium profile was made");
      }));
  }

  test("a server that is down: one line on stderr, Chromium's error page, and the run goes on", async () => {
    const port = await closedPort();
    await withCli(async (run) => {
      const cli = run.start(["--site", `http://127.0.0.1:${port}`]);
      // Two lines, in no promised order: the one about the server and the one with the DevTools relay.
      const relayOf = (): string | undefined =>
        /DevTools protocol client to (ws:\/\/[^\s)]+)/.exec(cli.err.join("\n"))?.[1];
      await cliPrinted(
        cli,
        () => cli.err.some((l) => l.includes("does not answer")) && relayOf() !== undefined,
        "the line about the server and the DevTools relay",
      );
      const relay = relayOf() ?? "";
      // The page view shows Chromium's own error page for the start page: its entry keeps the URL that
      // failed, under the title Chromium gives that page, the bare host name (without its port).
      await waitUntil(async () => {
        const client = await devtoolsClient(relay);
        if (!client.ok) return false;
        try {
          const history = (await client.send("Page.getNavigationHistory")) as {
            currentIndex: number;
            entries: { url: string; title: string }[];
          };
          const entry = history.entries[history.currentIndex];
          return (
            entry?.url === `https://${serviceHost}/?is_mobile=true&pwa=1` && entry.title === serviceHostName
          );
        } catch (error) {
          // The page's session is between two renderers while the error page commits (Chromium answers
          // "Not attached to an active page"): asked again, as a DevTools front end would.
          if (error instanceof Error && /not attached to an active page/i.test(error.message)) return false;
          throw error;
        } finally {
          client.close();
        }
      }, "Chromium's error page");
      assert.ok(
        cli.err.some((l) => l.includes(`https://${serviceHost}/ is answered by http://127.0.0.1:${port}`)),
        cli.err.join("\n"),
      );
      const down = cli.err.filter((l) => l.includes("does not answer"));
      assert.deepEqual(down, [
        `[siteshell] http://127.0.0.1:${port} (previewed as https://${serviceHost}/) does not answer: connection refused; the page view shows Chromium's error page`,
      ]);
      // Said once, in the runtime's words: no second line for the start page, nor the driver's own call.
      assert.deepEqual(
        cli.err.filter((l) => /start page|page\.goto|net::/.test(l)),
        [],
      );
      assert.equal(cli.child.exitCode, null, "still running");
      cli.child.kill("SIGINT");
      assert.equal(await exited(cli), 0);
    });
  });
});

/**
 * Another local user of the machine (uid 65534, through `setpriv`) against a run, as an attacker on a
 * shared machine would go at it: it reads every command line and environment in `/proc` and races every
 * request for the app window's way in, and, holding the DevTools relay's address, tries to reach past the
 * page view to the files of the user who runs the preview and to end the run with one large message.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findChromium } from "../../src/targets/desktop/support/chromium.js";
import { openAppWindow } from "../../src/targets/desktop/window/app_window.js";
import { tooBigClose } from "../../src/targets/desktop/window/devtools_relay.js";
import { startDeviceWindow } from "../../src/targets/desktop/window/server.js";
import {
  anotherUserMissing,
  otherUid,
  relayAttacker,
  runAsAnotherUser,
  ticketRacer,
} from "./another_user.js";
import {
  browserForFile,
  processesUsing,
  serviceWorkerReady,
  sessionForSuite,
  tempProfile,
  waitLimit,
  waitUntil,
  type Session,
} from "./support.js";
import { documentUrl, pageOf } from "../support/page_of.js";

const missing = anotherUserMissing();

interface RaceReport {
  readonly uid: number;
  readonly passes: number;
  readonly sawWindow: boolean;
  readonly environsRead: number;
  readonly addresses: readonly string[];
  readonly answers: readonly {
    readonly address: string;
    readonly status?: number;
    readonly page?: boolean;
  }[];
}

describe(
  "another local user races the app window for its way in",
  { skip: missing ?? false, timeout: 90_000 },
  () => {
    test("it reads every command line and requests every address it finds; none names the device page, and the window opens", async () => {
      const server = await startDeviceWindow(
        { current: () => ({ scene: null, frame: null }), input: () => undefined },
        { notice: () => undefined },
      );
      const profile = await tempProfile();
      const racer = await runAsAnotherUser(ticketRacer, [String(server.port), profile.dir]);
      try {
        await waitUntil(() => racer.lines.includes("ready"), "the other user's first pass over /proc");
        let asked = 0;
        const window = await openAppWindow(
          findChromium(),
          profile.dir,
          () => {
            asked += 1;
            return server.ticketAddress();
          },
          { headless: true },
        );
        try {
          // The user's own window gets the device page: its script runs and its socket is connected.
          const opened = await waitUntil(
            () => server.streams().count === 1,
            "the device page on its socket",
          ).then(
            () => true,
            () => false,
          );
          // What every local user can read of the window's processes names no address of the server.
          const windowProcesses = processesUsing(join(profile.dir, "device-window"));
          assert.ok(windowProcesses.length > 0, "the app window's Chromium runs");
          racer.tell("stop");
          const report = (await racer.report) as RaceReport;
          assert.equal(report.uid, otherUid);
          assert.ok(report.sawWindow, "the other user read the app window's command line");
          assert.ok(report.passes > 2, String(report.passes));
          assert.deepEqual(
            { addresses: report.addresses, answers: report.answers },
            { addresses: [], answers: [] },
            "no address of the device window in any command line or environment",
          );
          for (const { cmdline } of windowProcesses) {
            assert.ok(!cmdline.includes(`:${String(server.port)}`), cmdline);
            assert.ok(!/[?&](ticket|token)=/.test(cmdline), cmdline);
          }
          assert.ok(opened, "the app window opened the device page");
          assert.equal(asked, 1);
          assert.equal(server.streams().count, 1);
        } finally {
          await window.close();
        }
      } finally {
        racer.kill();
        await server.close();
        await profile.remove();
      }
    });
  },
);

interface RelayReport {
  readonly uid: number;
  readonly direct: string | null;
  readonly replies: Record<
    string,
    { readonly error?: { readonly message: string }; readonly result?: string }
  >;
  readonly markerSeen: boolean;
  readonly children: readonly string[];
  readonly tooBig: { readonly code: number; readonly reason: string } | null;
  readonly afterwards: unknown;
}

const browser = browserForFile();

describe(
  "another local user holding the DevTools relay's address",
  { skip: missing ?? false, timeout: 120_000 },
  () => {
    let session: Session;
    sessionForSuite(browser, "allow", (opened) => {
      session = opened;
    });

    test("reads no file of the user's through it, reaches no other target or the browser, and cannot end the run", async () => {
      const view = await session.pageView();
      await serviceWorkerReady(view);
      await (await pageOf(view)).waitForURL((url) => url.protocol === "https:", { timeout: waitLimit });
      const home = await documentUrl(view);
      // A file only the user who runs the preview may read.
      const dir = await mkdtemp(join(tmpdir(), "siteshell-secret-"));
      await chmod(dir, 0o755);
      const secret = join(dir, "secret.txt");
      const marker = `secret-${randomBytes(12).toString("hex")}`;
      await writeFile(secret, `${marker}\n`, { mode: 0o600 });
      assert.equal(readFileSync(secret, "utf8").trim(), marker);
      const attacker = await runAsAnotherUser(relayAttacker, [
        session.app.device.devtoolsSocket,
        secret,
        marker,
      ]);
      try {
        const report = (await attacker.report) as RelayReport;
        assert.equal(report.uid, otherUid);
        assert.equal(report.direct, "EACCES", "the file is not the other user's to read");
        assert.ok(report.children.length > 0, "the page's service worker, on a child session");
        assert.equal(report.markerSeen, false, JSON.stringify(report.replies, null, 1));
        const refusedOnes = [
          "Target.getTargets",
          "Target.createTarget",
          "Target.attachToTarget",
          "Target.sendMessageToTarget",
          "Target.attachToBrowserTarget",
          "Browser.getVersion",
          "a worker's Target.createTarget",
          "a worker's Target.attachToBrowserTarget",
          "a worker's Network.loadNetworkResource",
          "a session of its own making",
          "Page.navigate",
          "Network.loadNetworkResource",
          "DOM.setFileInputFiles",
        ];
        assert.deepEqual(
          refusedOnes.filter(
            (label) =>
              !/not relayed|http or https|no such session/.test(report.replies[label]?.error?.message ?? ""),
          ),
          [],
          JSON.stringify(report.replies, null, 1),
        );
        // The page view's own session still answers, on the page it had.
        assert.equal(
          report.replies["the page"]?.result,
          JSON.stringify({ result: { type: "string", value: home } }),
        );
        assert.deepEqual(report.tooBig, { code: tooBigClose.code, reason: tooBigClose.reason });
        assert.equal(report.afterwards, 42);
        // The run is whole: no new target in its Chromium, and the page view where it was.
        assert.equal(await documentUrl(view), home);
        assert.deepEqual(
          (await pageOf(view))
            .context()
            .pages()
            .map((p) => p.url())
            .filter((url) => url.startsWith("file:")),
          [],
        );
        assert.equal(await (await pageOf(view)).evaluate(() => document.title), "Home");
        assert.equal(session.app.toolkit.closed, false);
      } finally {
        attacker.kill();
        await rm(dir, { recursive: true, force: true });
      }
    });
  },
);

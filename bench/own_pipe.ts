/**
 * A page on the engine's own DevTools pipe, set up as the page view is to be: the machine's Chromium on a
 * stand-in of its own, the page's session with its page and runtime domains on and its document requests
 * read through the fetch domain (`engine/page_documents.ts`, the network domain off), every target of the
 * page attached and set up before it runs (the claim on every session, the shim's kind of binding in every
 * frame, a service worker's requests read through the fetch domain and written to stdout as the app logs
 * them). No driver anywhere: what it costs is the connection's and Chromium's.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { requestText } from "../src/app/request_logger.js";
import { claimedDevice } from "../src/targets/desktop/device/screen.js";
import { attachTargets } from "../src/targets/desktop/engine/attached_targets.js";
import { startPipedChromium, type PipedChromium } from "../src/targets/desktop/engine/chromium_pipe.js";
import type { DevToolsSession } from "../src/targets/desktop/engine/devtools_connection.js";
import { FrameContexts, installBinding } from "../src/targets/desktop/engine/page_bindings.js";
import { PageDocuments } from "../src/targets/desktop/engine/page_documents.js";
import { chromiumVersion, webViewClaim } from "../src/targets/desktop/engine/user_agent.js";
import { interceptWorkerRequests, MainFrameLoad } from "../src/targets/desktop/engine/worker_fetch.js";
import {
  findChromium,
  quietSwitches,
  sandboxed,
  startCallFeatures,
} from "../src/targets/desktop/support/chromium.js";
import { whatwgUrlParser } from "../src/targets/shared/whatwg_url_parser.js";
import { standInArgs, startStandInFor } from "./bare.js";

export interface OwnPipePage {
  readonly chromium: PipedChromium;
  readonly page: DevToolsSession;
  /** Runs a script in the page's document, awaited, by value. */
  readonly evaluate: (expression: string) => Promise<unknown>;
  /** How many of the worker's requests whose URL holds `mark` were logged. */
  readonly logged: (mark: string) => number;
  /** How many document requests and navigations the page's session read (none with `page-documents-off`). */
  readonly documents: () => number;
  readonly close: () => Promise<void>;
}

const binding = "__siteshellBench";

/**
 * One change to the set-up at a time, to find what keeps memory in the renderer (`OWN_PIPE_CONTROL`, read
 * by the bench alone): `page-network-on`, the page's network domain on as well (as the page view had it
 * for its document requests); `page-network-tiny`, on with buffers of one byte; `page-documents-off`, the
 * page's document requests not intercepted at all; `worker-fetch-off`, the worker attached with the claim
 * alone (its requests unread); `worker-unattached`, no service worker attached at all.
 */
export type OwnPipeControl =
  "page-network-on" | "page-network-tiny" | "page-documents-off" | "worker-fetch-off" | "worker-unattached";

const controls: readonly OwnPipeControl[] = [
  "page-network-on",
  "page-network-tiny",
  "page-documents-off",
  "worker-fetch-off",
  "worker-unattached",
];

/** The control the bench asked for, or null for the set-up as the page view is to be. */
export function ownPipeControl(): OwnPipeControl | null {
  const asked = process.env.OWN_PIPE_CONTROL ?? "";
  if (asked === "") return null;
  const control = controls.find((c) => c === asked);
  if (control === undefined) throw new Error(`OWN_PIPE_CONTROL is one of ${controls.join(", ")}`);
  return control;
}

/** Runs a script in the page's document, awaited, by value. */
function evaluateOn(page: DevToolsSession): (expression: string) => Promise<unknown> {
  return async (expression) => {
    const answer = await page.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as unknown;
  };
}

/**
 * `watched: false`: the bare engine nobody watches, the same Chromium on the same pipe with a session on
 * its page alone (nothing enabled on it, no target of the page attached, its worker's requests seen by
 * nobody); `logged` counts nothing.
 */
export async function startOwnPipePage({
  watched = true,
  control = ownPipeControl(),
}: { watched?: boolean; control?: OwnPipeControl | null } = {}): Promise<OwnPipePage> {
  const standIn = await startStandInFor();
  const profile = mkdtempSync(join(tmpdir(), "siteshell-bench-own-"));
  const claim = webViewClaim(claimedDevice, await chromiumVersion(findChromium()));
  const chromium = await startPipedChromium(findChromium(), [
    ...quietSwitches,
    `--disable-features=${startCallFeatures.join(",")}`,
    ...standInArgs(standIn),
    `--user-data-dir=${profile}`,
    `--user-agent=${claim.userAgent}`,
    ...(sandboxed ? [] : ["--no-sandbox"]),
  ]);
  const close = async (): Promise<void> => {
    if (!chromium.hasExited()) process.kill(-chromium.pid, "SIGKILL");
    await chromium.exited;
    await standIn.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const { connection } = chromium;
    const override = {
      userAgent: claim.userAgent,
      userAgentMetadata: {
        ...claim.metadata,
        brands: [...claim.metadata.brands],
        fullVersionList: [...claim.metadata.fullVersionList],
      },
    };
    const { targetInfos } = await connection.browser.send("Target.getTargets");
    const target = targetInfos.find((t) => t.type === "page");
    if (target === undefined) throw new Error("Chromium opened no page");
    const page = await connection.attach(target.targetId);
    if (!watched) {
      return { chromium, page, evaluate: evaluateOn(page), logged: () => 0, documents: () => 0, close };
    }
    const { frameTree } = await page.send("Page.getFrameTree");
    const pageDocuments = new PageDocuments(page, (error) => {
      process.stderr.write(`a document request was not read: ${String(error)}\n`);
    });
    const mainFrame = new MainFrameLoad(() => frameTree.frame.id);
    mainFrame.watch(page, pageDocuments);
    const contexts = new FrameContexts();
    contexts.watch(page);
    const urls = whatwgUrlParser(URL);
    const counts = new Map<string, number>();
    /** How many document requests and navigations the page's session read. */
    let documents = 0;
    const onRequest = (request: { url: string | null }): void => {
      const url = request.url ?? "";
      const mark = /[?&]via=([a-z]+)-/.exec(url)?.[1];
      if (mark !== undefined) counts.set(mark, (counts.get(mark) ?? 0) + 1);
    };
    const answer = (): unknown => ({ refuse: false });
    const pageNetwork: Promise<unknown>[] =
      control === "page-network-on" || control === "page-network-tiny"
        ? [
            page.send(
              "Network.enable",
              control === "page-network-tiny" ? { maxTotalBufferSize: 1, maxResourceBufferSize: 1 } : {},
            ),
          ]
        : [];
    if (control !== "page-documents-off") {
      // What the page view reads of its documents: each document request as the browser pauses it, and
      // the main frame's navigations from the page's own events.
      pageDocuments.watch({
        request: () => {
          documents += 1;
        },
      });
      page.on("Page.frameStartedNavigating", () => {
        documents += 1;
      });
      pageNetwork.push(pageDocuments.enable());
    }
    const workerSetUp = control !== "worker-fetch-off";
    await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      ...pageNetwork,
      page.send("Emulation.setUserAgentOverride", override),
      installBinding(page, contexts, binding, answer),
      attachTargets(
        connection,
        page,
        (session, kind) => {
          const claimed = session.send("Emulation.setUserAgentOverride", override);
          if (kind === "iframe") {
            const frameContexts = new FrameContexts();
            frameContexts.watch(session);
            return {
              held: [
                claimed,
                session.send("Page.enable"),
                session.send("Runtime.enable"),
                installBinding(session, frameContexts, binding, answer),
              ],
            };
          }
          if (kind === "service_worker" && control === "worker-unattached") {
            // Let go once it runs: detached, it runs as if nobody had attached.
            const { sessionId } = session;
            const detached = session
              .send("Runtime.runIfWaitingForDebugger")
              .catch(() => undefined)
              .then(() =>
                sessionId === undefined ? undefined : page.send("Target.detachFromTarget", { sessionId }),
              );
            return { commands: [detached] };
          }
          if (kind === "service_worker" && workerSetUp) {
            // Its requests, read through the fetch domain, from before it runs.
            const intercepted = interceptWorkerRequests(session, {
              onRequest: (request) => {
                onRequest(request);
                process.stdout.write(`${requestText(request, urls)}\n`);
              },
              mainFrameLoads: (url) => mainFrame.loads(url),
            });
            return { held: [intercepted], commands: [claimed] };
          }
          return { commands: [claimed] };
        },
        (kind, error) => {
          process.stderr.write(`a ${kind} was not set up: ${String(error)}\n`);
        },
      ),
    ]);
    return {
      chromium,
      page,
      evaluate: evaluateOn(page),
      logged: (mark) => counts.get(mark) ?? 0,
      documents: () => documents,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

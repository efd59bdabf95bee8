/**
 * Every target that runs for a page, attached on the engine's own connection as it starts: the frames in
 * processes of their own, dedicated workers, and service workers, and theirs in turn. Each is held
 * (`waitForDebuggerOnStart`) until its set-up has been sent, so that what the page view claims and
 * installs is in force before its first script and its first request; then it runs. The set-up of a
 * target is the caller's (`TargetSetUp`), by the target's kind; whatever its set-up, each session that
 * may have targets of its own attaches them the same way.
 */
import type { Protocol } from "devtools-protocol";
import type { DevToolsConnection, DevToolsSession } from "./devtools_connection.js";

/** The kinds of target that run for a page. */
export type TargetKind = "iframe" | "worker" | "service_worker" | "shared_worker" | "other";

export function targetKind(info: Pick<Protocol.Target.TargetInfo, "type">): TargetKind {
  switch (info.type) {
    case "iframe":
    case "worker":
    case "service_worker":
    case "shared_worker":
      return info.type;
    default:
      return "other";
  }
}

/**
 * What a new target's session is set up with, before the target runs. `commands` are sent at once
 * (a worker's own side answers them only once it runs: they are not waited for before it does); `held`
 * is what the target must wait for before it runs (the browser's own side of it, such as its requests'
 * interception).
 */
export interface TargetSetUp {
  (
    session: DevToolsSession,
    kind: TargetKind,
  ): {
    readonly commands?: readonly Promise<unknown>[];
    readonly held?: readonly Promise<unknown>[];
  };
}

/**
 * A service worker that starts again (stopped while idle, as Chromium stops every worker after a while,
 * or its process gone) with this session still attached waits for it once more, its set-up kept (the
 * session's state goes with it): it is let run as soon as Chromium says it is back.
 */
function letRunOnRestart(session: DevToolsSession): Promise<unknown> {
  session.on("Inspector.targetReloadedAfterCrash", () => {
    session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  });
  return session.send("Inspector.enable");
}

/** The kinds that may have targets of their own: their sessions attach them too. */
const parents: ReadonlySet<TargetKind> = new Set(["iframe", "worker"]);

/**
 * Attaches every target that starts under `parent` (and under each of those), each set up by `setUp`
 * before it runs. `failed` hears of a set-up that failed while its target still runs. Answers once
 * Chromium attaches them under `parent`.
 */
export async function attachTargets(
  connection: DevToolsConnection,
  parent: DevToolsSession,
  setUp: TargetSetUp,
  failed: (kind: TargetKind, error: unknown) => void,
): Promise<void> {
  parent.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    if (session === null) return;
    const kind = targetKind(targetInfo);
    void start(session, kind, waitingForDebugger);
  });
  const start = async (session: DevToolsSession, kind: TargetKind, waiting: boolean): Promise<void> => {
    const report = (error: unknown): void => {
      if (session.ended === null) failed(kind, error);
    };
    const { commands = [], held = [] } = setUp(session, kind);
    const restarts = kind === "service_worker" ? [letRunOnRestart(session)] : [];
    const own = parents.has(kind) ? [attachTargets(connection, session, setUp, failed)] : [];
    await Promise.all([...held, ...own]).catch(report);
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    await Promise.all([...commands, ...restarts]).catch(report);
  };
  await parent.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

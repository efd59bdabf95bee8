/**
 * The page's workers and out-of-process frames for DevTools, as child sessions of the relayed page
 * session. DevTools asks for them as Chromium's own front end does, with `Target.setAutoAttach` and flat
 * sessions (each command and event carries its child's `sessionId`). The driver's session on the page has
 * no flat children of its own, so the relay asks Chromium for nested ones instead (`flatten: false`: a
 * child's messages come wrapped in `Target.receivedMessageFromTarget` and go wrapped in
 * `Target.sendMessageToTarget`), and unwraps and wraps them here. DevTools never sends either itself.
 *
 * Only the children Chromium attaches on its own, below the page, are known, and only those of the kinds
 * in `childTypes`; any other is detached at once and never shown. A command for a session not known is
 * refused. Every command, for the page or a child, passes `devtoolsRefusal` first.
 */
import { devtoolsRefusal, relayedParams } from "./devtools_methods.js";

/** The kinds of target below the page that DevTools inspects: its workers and its frames. */
export const childTypes: ReadonlySet<string> = new Set([
  "worker",
  "shared_worker",
  "service_worker",
  "iframe",
  "worklet",
]);

/** A command of the protocol, as a client sends it. */
export interface Command {
  readonly id: number;
  readonly method: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

/** A client's command to a child, for its answer. */
interface ClientCommand {
  readonly id: number;
  readonly sessionId: string;
}

/** A message for the client: an answer (with `id`) or an event, with the child's `sessionId` when not the page's. */
export type ClientMessage = Record<string, unknown>;

export interface SessionLink {
  /** Sends a command on the page session. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** A message for the client. */
  toClient(message: ClientMessage): void;
}

/**
 * The largest command sent wrapped to a child. Each wrapping escapes the one inside it again, so a
 * command for a worker deep down grows with every level; Chromium ends its pipe (and so the run) on a
 * message of 100 MB.
 */
export const maxWrappedBytes = 16 << 20;

/** The protocol's error codes the relay answers with. */
export const relayErrors = { notCommand: -32600, refused: -32601, failed: -32000 } as const;

const wrapMethod = "Target.sendMessageToTarget";
const unwrapMethod = "Target.receivedMessageFromTarget";

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parsed(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    return record(JSON.parse(text));
  } catch {
    return null;
  }
}

export class DevtoolsSessions {
  /** Each known child, by its session id: the ids from the page's first child down to it. */
  readonly #children = new Map<string, readonly string[]>();
  /**
   * The relay's own commands inside a child (a command to a grandchild goes wrapped through its parent),
   * by the child's path and the command's id (negative: a client's ids are not), with the client's command.
   */
  readonly #wrappers = new Map<string, ClientCommand | null>();
  #nextWrapper = -1;

  constructor(private readonly link: SessionLink) {}

  /** A command of the client's. */
  command(c: Command): void {
    const path = c.sessionId === undefined ? [] : this.#children.get(c.sessionId);
    const refusal =
      path === undefined
        ? "no such session: only the page's own and its workers' and frames' are relayed"
        : devtoolsRefusal(c.method, c.params);
    if (path === undefined || refusal !== null) {
      this.#answer(c, { error: { code: relayErrors.refused, message: refusal } });
      return;
    }
    const params = relayedParams(c.method, c.params);
    if (path.length > 0) {
      this.#sendInside(
        path,
        { id: c.id, method: c.method, params },
        { id: c.id, sessionId: c.sessionId ?? "" },
      );
      return;
    }
    this.link.send(c.method, params).then(
      (result) => {
        this.#answer(c, { result: result ?? {} });
      },
      (error: unknown) => {
        this.#answer(c, { error: { code: relayErrors.failed, message: messageOf(error) } });
      },
    );
  }

  /**
   * Sends `inner` to the child at the end of `path`: wrapped once for every session above it but the
   * page's, whose wrapping answers are the relay's own (an error among them is the client's, when it is
   * the client's command).
   */
  #sendInside(
    path: readonly string[],
    inner: {
      readonly id: number;
      readonly method: string;
      readonly params?: Record<string, unknown> | undefined;
    },
    client: ClientCommand | null,
  ): void {
    let message = JSON.stringify(inner);
    const wrappers: string[] = [];
    for (let level = path.length - 1; level >= 1; level -= 1) {
      const id = this.#nextWrapper--;
      wrappers.push(`${path.slice(0, level).join("/")}#${String(id)}`);
      message = JSON.stringify({ id, method: wrapMethod, params: { sessionId: path[level], message } });
    }
    const params = { sessionId: path[0], message };
    // As the page session sends it: escaped once more.
    if (Buffer.byteLength(JSON.stringify(params)) > maxWrappedBytes) {
      if (client !== null) {
        const why = `the command is over ${String(maxWrappedBytes >> 20)} MiB once wrapped for its session`;
        this.link.toClient({ ...client, error: { code: relayErrors.refused, message: why } });
      }
      return;
    }
    for (const key of wrappers) this.#wrappers.set(key, client);
    this.link.send(wrapMethod, params).catch((error: unknown) => {
      if (client !== null)
        this.link.toClient({ ...client, error: { code: relayErrors.failed, message: messageOf(error) } });
    });
  }

  /** An event of the page session. */
  event(method: string, params: unknown): void {
    this.#event([], method, record(params) ?? {});
  }

  #answer(c: Command, body: ClientMessage): void {
    this.link.toClient({
      id: c.id,
      ...body,
      ...(c.sessionId === undefined ? {} : { sessionId: c.sessionId }),
    });
  }

  /** Whether `path` is a known child's. */
  #known(path: readonly string[]): boolean {
    const last = path.at(-1);
    const known = last === undefined ? undefined : this.#children.get(last);
    return known !== undefined && known.join("/") === path.join("/");
  }

  #event(path: readonly string[], method: string, params: Record<string, unknown>): void {
    const at = path.at(-1);
    const child = typeof params.sessionId === "string" ? params.sessionId : null;
    if (method === unwrapMethod) {
      if (child === null) return;
      const childPath = [...path, child];
      const inner = parsed(params.message);
      if (inner === null || !this.#known(childPath)) return;
      if (typeof inner.id === "number") this.#childAnswer(childPath, inner);
      else if (typeof inner.method === "string")
        this.#event(childPath, inner.method, record(inner.params) ?? {});
      return;
    }
    if (method === "Target.attachedToTarget" && child !== null) {
      const type = record(params.targetInfo)?.type;
      if (typeof type !== "string" || !childTypes.has(type)) {
        this.#detach(path, child);
        return;
      }
      this.#children.set(child, [...path, child]);
    }
    if (method === "Target.detachedFromTarget" && child !== null) {
      if (!this.#known([...path, child])) return;
      for (const [id, p] of this.#children) if (p.includes(child)) this.#children.delete(id);
      for (const key of this.#wrappers.keys())
        if ((key.split("#")[0] ?? "").split("/").includes(child)) this.#wrappers.delete(key);
    }
    this.link.toClient({ method, params, ...(at === undefined ? {} : { sessionId: at }) });
  }

  /** An answer from inside a child: the client's, or one of the relay's own wrappers (an error goes to the client). */
  #childAnswer(path: readonly string[], inner: Record<string, unknown>): void {
    const id = inner.id as number;
    const sessionId = path.at(-1) ?? "";
    if (id >= 0) {
      const { result, error } = inner;
      this.link.toClient({ id, ...(error === undefined ? { result: result ?? {} } : { error }), sessionId });
      return;
    }
    const key = `${path.join("/")}#${String(id)}`;
    const wrapped = this.#wrappers.get(key);
    this.#wrappers.delete(key);
    if (wrapped !== undefined && wrapped !== null && inner.error !== undefined)
      this.link.toClient({ ...wrapped, error: inner.error });
  }

  /** Detaches a child that is not the client's to see, inside its parent; the answer is dropped. */
  #detach(path: readonly string[], child: string): void {
    const params = { sessionId: child };
    if (path.length === 0) {
      this.link.send("Target.detachFromTarget", params).catch(() => undefined);
      return;
    }
    const id = this.#nextWrapper--;
    this.#wrappers.set(`${path.join("/")}#${String(id)}`, null);
    this.#sendInside(path, { id, method: "Target.detachFromTarget", params }, null);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The engine's own DevTools connection to Chromium, over the pipe Chromium opens with
 * `--remote-debugging-pipe`: each message a JSON text ended by a NUL byte. Sessions are flat (every
 * session's messages on the one connection, named by their `sessionId`): the browser's own session, and
 * one for each target attached (`Target.setAutoAttach` or `Target.attachToTarget` with `flatten: true`).
 * Commands and events are typed by the protocol's published types (`devtools-protocol`).
 *
 * Nothing is kept that nobody asked for: a session holds only its listeners and its commands in flight,
 * and goes with its target (`Target.detachedFromTarget`). Errors surface: a command Chromium refuses
 * rejects with its method and Chromium's message, the connection's end rejects every command in flight
 * and ends every session, and a session's end takes its listeners off.
 */
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
/** A command's parameters, as its method takes them (none, optional, or required). */
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
/** An event's parameters. */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command Chromium refused, or could not answer: its method and why. */
export class ProtocolError extends Error {
  override name = "ProtocolError";

  constructor(
    readonly method: string,
    readonly reason: string,
    readonly code: number | null = null,
  ) {
    super(`${method}: ${reason}`);
  }
}

/** What a session needs of its connection: sending, and the end of its own commands. */
interface Outlet {
  send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown>;
  forget(session: DevToolsSession): void;
}

/** One session of the connection: the browser's own, or a target's. */
export class DevToolsSession {
  readonly #listeners = new Map<string, Set<(params: unknown) => void>>();
  readonly #everyEvent = new Set<(method: string, params: unknown) => void>();
  readonly #onEnd = new Set<(reason: string) => void>();
  #ended: string | null = null;

  constructor(
    readonly sessionId: string | undefined,
    /** The target this session speaks to (none for the browser's own session). */
    readonly targetInfo: Readonly<{ targetId: string; type: string; url: string; openerId?: string }> | null,
    private readonly outlet: Outlet,
  ) {}

  /** Why the session ended, or null while it lasts. */
  get ended(): string | null {
    return this.#ended;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.#ended !== null) return Promise.reject(new ProtocolError(method, this.#ended));
    return this.outlet.send(this.sessionId, method, params[0] ?? {}) as Promise<CommandResult<M>>;
  }

  /**
   * Sends a command by a name the caller does not know at build time (the remote-debugging relay passes
   * on what DevTools asks); Chromium checks the name and the parameters.
   */
  sendRaw(method: string, params: unknown): Promise<unknown> {
    if (this.#ended !== null) return Promise.reject(new ProtocolError(method, this.#ended));
    return this.outlet.send(this.sessionId, method, params ?? {});
  }

  /** Listens to one event; answers the function that takes the listener off. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    if (this.#ended !== null) return () => undefined;
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as (params: unknown) => void;
    set.add(entry);
    return () => {
      const listeners = this.#listeners.get(event);
      listeners?.delete(entry);
      if (listeners?.size === 0) this.#listeners.delete(event);
    };
  }

  /** Listens to one event once. */
  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const off = this.on(event, (params) => {
      off();
      listener(params);
    });
    return off;
  }

  /** Listens to every event of the session (the remote-debugging relay); answers the way off. */
  onEvent(listener: (method: string, params: unknown) => void): () => void {
    if (this.#ended !== null) return () => undefined;
    this.#everyEvent.add(listener);
    return () => this.#everyEvent.delete(listener);
  }

  /** Called once, when the session ends (at once if it has ended); answers the way off. */
  onEnd(listener: (reason: string) => void): () => void {
    if (this.#ended !== null) {
      listener(this.#ended);
      return () => undefined;
    }
    this.#onEnd.add(listener);
    return () => this.#onEnd.delete(listener);
  }

  /** How many listeners the session holds (what its end lets go of). */
  get listenerCount(): number {
    let count = this.#everyEvent.size + this.#onEnd.size;
    for (const set of this.#listeners.values()) count += set.size;
    return count;
  }

  /** An event of this session, from the connection. */
  dispatch(method: string, params: unknown): void {
    if (this.#ended !== null) return;
    for (const listener of [...(this.#listeners.get(method) ?? [])]) listener(params);
    for (const listener of [...this.#everyEvent]) listener(method, params);
  }

  /** The session has ended: its listeners are let go of, and its end is said once. */
  end(reason: string): void {
    if (this.#ended !== null) return;
    this.#ended = reason;
    const onEnd = [...this.#onEnd];
    this.#listeners.clear();
    this.#everyEvent.clear();
    this.#onEnd.clear();
    this.outlet.forget(this);
    for (const listener of onEnd) listener(reason);
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A message from Chromium, as far as the connection reads it. */
interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string; readonly data?: string };
  readonly sessionId?: string;
}

/** The pipe's two ends, as Chromium opens them: it reads commands on one and writes on the other. */
export interface Pipe {
  /** What Chromium reads: our commands (its fd 3). */
  readonly commands: Writable;
  /** What Chromium writes: answers and events (its fd 4). */
  readonly messages: Readable;
}

export class DevToolsConnection {
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly #onClose = new Set<(reason: string) => void>();
  #lastId = 0;
  #closed: string | null = null;
  /** The bytes of a message not yet ended by its NUL. */
  #partial: Buffer[] = [];
  /** The browser's own session. */
  readonly browser: DevToolsSession;

  constructor(private readonly pipe: Pipe) {
    const outlet: Outlet = {
      send: (sessionId, method, params) => this.#send(sessionId, method, params),
      forget: (session) => {
        this.#forget(session);
      },
    };
    this.#outlet = outlet;
    this.browser = new DevToolsSession(undefined, null, outlet);
    pipe.messages.on("data", (chunk: Buffer) => {
      this.#read(chunk);
    });
    pipe.messages.on("end", () => {
      this.#close("the DevTools connection closed");
    });
    pipe.messages.on("close", () => {
      this.#close("the DevTools connection closed");
    });
    pipe.messages.on("error", (error: Error) => {
      this.#close(`the DevTools connection failed (${error.message})`);
    });
    pipe.commands.on("error", (error: Error) => {
      this.#close(`the DevTools connection failed (${error.message})`);
    });
  }

  readonly #outlet: Outlet;

  /** Why the connection closed, or null while it is open. */
  get closed(): string | null {
    return this.#closed;
  }

  /** The sessions attached now (the browser's own aside). */
  get sessions(): readonly DevToolsSession[] {
    return [...this.#sessions.values()];
  }

  /** The session of `sessionId`, while it is attached. */
  session(sessionId: string): DevToolsSession | null {
    return this.#sessions.get(sessionId) ?? null;
  }

  /** Called once, when the connection closes (at once if it has); answers the way off. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.#closed !== null) {
      listener(this.#closed);
      return () => undefined;
    }
    this.#onClose.add(listener);
    return () => this.#onClose.delete(listener);
  }

  /** How many commands are waiting for their answer. */
  get inFlight(): number {
    return this.#pending.size;
  }

  /**
   * Attaches a flat session to `targetId`. The session exists from Chromium's `Target.attachedToTarget`,
   * which comes before the command's answer.
   */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId, flatten: true });
    const session = this.#sessions.get(sessionId);
    if (session === undefined) throw new ProtocolError("Target.attachToTarget", "the session went at once");
    return session;
  }

  /** Closes the pipe: every command in flight is rejected and every session ends. */
  close(): void {
    this.#close("the DevTools connection was closed");
    this.pipe.commands.destroy();
    this.pipe.messages.destroy();
  }

  #send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.#closed !== null) return Promise.reject(new ProtocolError(method, this.#closed));
    const id = ++this.#lastId;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.pipe.commands.write(message + "\0");
    });
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString("utf8");
      this.#partial = [];
      start = end + 1;
      this.#message(text);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #message(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const reason = message.error.message ?? "refused";
        const data = message.error.data === undefined ? "" : ` (${message.error.data})`;
        pending.reject(new ProtocolError(pending.method, reason + data, message.error.code ?? null));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    // A new session is known before its first event, and before its attach command is answered.
    if (message.method === "Target.attachedToTarget") {
      const params = message.params as EventParams<"Target.attachedToTarget">;
      if (!this.#sessions.has(params.sessionId)) {
        this.#sessions.set(
          params.sessionId,
          new DevToolsSession(params.sessionId, params.targetInfo, this.#outlet),
        );
      }
    }
    const session = message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as EventParams<"Target.detachedFromTarget">;
      this.#sessions.get(sessionId)?.end("the session was detached from its target");
    }
  }

  /** A session that ended: its commands in flight are rejected, and it is no longer routed to. */
  #forget(session: DevToolsSession): void {
    if (session.sessionId !== undefined && this.#sessions.get(session.sessionId) === session) {
      this.#sessions.delete(session.sessionId);
    }
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== session.sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, session.ended ?? "the session ended"));
    }
  }

  #close(reason: string): void {
    if (this.#closed !== null) return;
    this.#closed = reason;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { method, reject } of pending) reject(new ProtocolError(method, reason));
    for (const session of [...this.#sessions.values()]) session.end(reason);
    this.browser.end(reason);
    const onClose = [...this.#onClose];
    this.#onClose.clear();
    for (const listener of onClose) listener(reason);
  }
}

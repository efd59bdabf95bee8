/**
 * The page's frames as the browser reports them, across its processes, on the engine's own connection:
 * each live frame's URL and parent, from the page's session and each session of a frame in a process of its
 * own, and a frame's `sandbox` attribute read from its element in its parent's document. What the origin
 * of an asking frame is decided from (`frame_origin.ts`), never from the page's own script. Only live
 * frames are kept: a frame removed, or reported by a session that has ended, is gone.
 */
import type { DevToolsSession } from "./devtools_connection.js";
import type { FrameFacts } from "./frame_origin.js";

interface KnownFrame {
  url: string;
  readonly parentId: string | null;
  /** The session of the process that runs the frame's document. */
  readonly session: DevToolsSession;
}

export class ProtocolFrames {
  readonly #frames = new Map<string, KnownFrame>();

  /**
   * Keeps the frames `session` reports (its page domain on): a page's session, or that of a frame in a
   * process of its own. Answers once its frames as they are now are known.
   */
  async watch(session: DevToolsSession): Promise<void> {
    const offs = [
      session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
        if (!this.#frames.has(frameId))
          this.#frames.set(frameId, { url: "", parentId: parentFrameId, session });
      }),
      session.on("Page.frameNavigated", ({ frame }) => {
        // A new document: the frames of the one before went with it (Chromium does not always say so).
        this.#forgetDescendants(frame.id);
        this.#frames.set(frame.id, {
          url: frame.url + (frame.urlFragment ?? ""),
          parentId: frame.parentId ?? null,
          session,
        });
      }),
      session.on("Page.frameDetached", ({ frameId, reason }) => {
        // A frame that moves to another process is told there next; one removed is gone.
        if (reason === "remove" || this.#frames.get(frameId)?.session === session)
          this.#frames.delete(frameId);
      }),
    ];
    session.onEnd(() => {
      for (const off of offs) off();
      for (const [id, frame] of this.#frames) if (frame.session === session) this.#frames.delete(id);
    });
    const { frameTree } = await session.send("Page.getFrameTree");
    const add = (tree: typeof frameTree): void => {
      this.#frames.set(tree.frame.id, {
        url: tree.frame.url + (tree.frame.urlFragment ?? ""),
        parentId: tree.frame.parentId ?? null,
        session,
      });
      for (const child of tree.childFrames ?? []) add(child);
    };
    add(frameTree);
  }

  #forgetDescendants(frameId: string): void {
    const descends = (id: string): boolean => {
      const seen = new Set<string>();
      for (let at = this.#frames.get(id)?.parentId ?? null; at !== null && !seen.has(at);) {
        if (at === frameId) return true;
        seen.add(at);
        at = this.#frames.get(at)?.parentId ?? null;
      }
      return false;
    };
    for (const id of [...this.#frames.keys()].filter(descends)) this.#frames.delete(id);
  }

  /** How many frames are known now. */
  get size(): number {
    return this.#frames.size;
  }

  /** The facts of frame `frameId` as they are now, or null when it is not known. */
  facts(frameId: string): ProtocolFrameFacts | null {
    return this.#frames.has(frameId) ? new ProtocolFrameFacts(this, frameId) : null;
  }

  /** @internal */
  frame(frameId: string): KnownFrame | null {
    return this.#frames.get(frameId) ?? null;
  }
}

/** One frame, as its origin is decided from it. */
export class ProtocolFrameFacts implements FrameFacts<ProtocolFrameFacts> {
  constructor(
    private readonly frames: ProtocolFrames,
    readonly frameId: string,
  ) {}

  url(): string {
    return this.frames.frame(this.frameId)?.url ?? "";
  }

  parentFrame(): ProtocolFrameFacts | null {
    const parentId = this.frames.frame(this.frameId)?.parentId ?? null;
    return parentId === null ? null : new ProtocolFrameFacts(this.frames, parentId);
  }

  /** The frame's `sandbox` attribute, read from its element in its parent's document. */
  async sandbox(): Promise<string | null> {
    const parentId = this.frames.frame(this.frameId)?.parentId ?? null;
    if (parentId === null) return null;
    const parent = this.frames.frame(parentId);
    // A frame whose parent is not known is taken as sandboxed: its origin cannot be told.
    if (parent === null) return "";
    const { backendNodeId } = await parent.session.send("DOM.getFrameOwner", { frameId: this.frameId });
    const { node } = await parent.session.send("DOM.describeNode", { backendNodeId });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      if (attributes[i]?.toLowerCase() === "sandbox") return attributes[i + 1] ?? "";
    }
    return null;
  }
}

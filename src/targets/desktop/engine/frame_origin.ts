/**
 * The security origin of the frame that asked for a permission, from what the browser reports about the
 * frame tree (never from the page's own script, which a frame could make say anything):
 *
 * - an http(s) document has its URL's origin;
 * - a blob: document has the origin its URL was made in (`blob:https://host/…`);
 * - about:srcdoc and about:blank documents have the origin of the document that made them, their parent
 *   frame, unless the parent sandboxed the frame without `allow-same-origin` (an opaque origin);
 * - anything else (data:, a top-level about:blank, Chromium's own pages, a sandboxed frame) has an opaque
 *   origin, which is null here and never granted.
 */

/** What the origin is decided from: a frame as the browser reports it (`protocol_frames.ts`), or a stand-in. */
export interface FrameFacts<F extends FrameFacts<F>> {
  url(): string;
  parentFrame(): F | null;
  /** The frame's `sandbox` attribute in its parent's document, or null when it has none (or is top-level). */
  sandbox(): Promise<string | null>;
}

function urlOrigin(url: URL): string | null {
  if (url.protocol !== "https:" && url.protocol !== "http:" && url.protocol !== "blob:") return null;
  const origin = url.origin;
  return origin === "null" ? null : origin;
}

export async function frameOrigin<F extends FrameFacts<F>>(frame: F): Promise<string | null> {
  const text = frame.url();
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  const sandbox = await frame.sandbox();
  if (sandbox !== null && !sandbox.toLowerCase().split(/\s+/).includes("allow-same-origin")) return null;
  if (url.protocol === "about:") {
    if (url.pathname !== "blank" && url.pathname !== "srcdoc") return null;
    const parent = frame.parentFrame();
    return parent === null ? null : frameOrigin(parent);
  }
  return urlOrigin(url);
}

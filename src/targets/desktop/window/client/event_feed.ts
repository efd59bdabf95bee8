/**
 * The runtime's event stream, read with `fetch` so that the request can carry the session's header (an
 * `EventSource` cannot send one). It speaks server-sent events, and it is used as an `EventSource` is:
 * each event is a `MessageEvent` of its name with the text as `data`, "open" when the stream answers and
 * "error" when it fails; it connects again a second later until closed.
 */
export class EventFeed extends EventTarget {
  #closed = false;
  #abort: AbortController | null = null;

  constructor(
    private readonly url: string,
    private readonly headers: () => Record<string, string>,
  ) {
    super();
    void this.#run();
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
    this.#abort?.abort();
  }

  async #run(): Promise<void> {
    while (!this.#closed) {
      this.#abort = new AbortController();
      try {
        const answer = await fetch(this.url, {
          headers: { accept: "text/event-stream", ...this.headers() },
          cache: "no-store",
          signal: this.#abort.signal,
        });
        if (!answer.ok || answer.body === null) throw new Error(`the event stream answered ${answer.status}`);
        this.dispatchEvent(new Event("open"));
        await this.#read(answer.body);
      } catch {
        // The runtime went away, or the stream was cut: said below, and tried again.
      }
      // close() may have come while the stream was read.
      if (this.closed) return;
      this.dispatchEvent(new Event("error"));
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  async #read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
        this.#dispatch(text.slice(0, end));
        text = text.slice(end + 2);
      }
    }
  }

  /** One event's lines: `event:` names it, each `data:` line adds a line of its text. */
  #dispatch(block: string): void {
    let name = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") name = value;
      else if (field === "data") data.push(value);
    }
    if (data.length > 0) this.dispatchEvent(new MessageEvent(name, { data: data.join("\n") }));
  }
}

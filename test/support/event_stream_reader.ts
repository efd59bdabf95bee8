/** A raw client of the device window's event stream, for tests of what a slow or stuck window gets. */
import { connect, type Socket } from "node:net";

/** A raw client of /events that reads only when told to, and splits what it reads into events. */
export class StreamReader {
  readonly events: { event: string; data: string }[] = [];
  readonly socket: Socket;
  #text = "";
  #headerDone = false;

  /** `keep: false` reads and drops everything, as a window that draws each frame and forgets it. */
  constructor(port: number, authorization: string, options: { readonly keep: boolean } = { keep: true }) {
    this.socket = connect(port, "127.0.0.1");
    this.socket.setEncoding("utf8");
    this.socket.write(
      `GET /events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${authorization}\r\n\r\n`,
    );
    this.socket.on("data", (chunk: string) => {
      if (!options.keep) return;
      this.#text += chunk;
      if (!this.#headerDone) {
        const end = this.#text.indexOf("\r\n\r\n");
        if (end < 0) return;
        this.#headerDone = true;
        this.#text = this.#text.slice(end + 4);
      }
      this.#parse();
    });
  }

  // Chunked transfer: sizes on their own lines between the event text; events end with a blank line.
  #parse(): void {
    const plain = this.#text.replace(/\r\n[0-9a-f]+\r\n/g, "").replace(/^[0-9a-f]+\r\n/, "");
    const blocks = plain.split("\n\n");
    const complete = blocks.slice(0, -1);
    this.events.length = 0;
    for (const block of complete) {
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event !== undefined && data !== undefined) this.events.push({ event, data });
    }
  }

  of(kind: string): string[] {
    return this.events.filter((e) => e.event === kind).map((e) => e.data);
  }
}

/**
 * File choosers on the engine's own connection: Chromium's own dialog is intercepted on the page's session
 * (`Page.setInterceptFileChooserDialog`), each chooser it would have opened is told
 * (`Page.fileChooserOpened`, with its input), and the files chosen are set on that input from memory, as
 * `File` objects made in the page with the input's own `input` and `change` events: nothing is written to
 * disk. A frame in a process of its own has its own session, and is watched the same way.
 */
import type { DevToolsSession } from "./devtools_connection.js";
import type { PageFileChooser } from "./page_file_inputs.js";

/** Runs in the page on the input: its `accept` attribute and whether it has `capture`. */
const readAttributes = `function () {
  return [this.getAttribute("accept") ?? "", this.hasAttribute("capture")];
}`;

/** Runs in the page on the input: sets `files` (name, type, base64 data) as its files, as a pick does. */
const setFiles = `function (files) {
  const transfer = new DataTransfer();
  for (const file of files) {
    const bytes = Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
    transfer.items.add(new File([bytes], file.name, { type: file.type, lastModified: Date.now() }));
  }
  this.files = transfer.files;
  this.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
}`;

/** Watches the choosers of the page or frame whose session is `session`; answers once Chromium does. */
export async function watchProtocolFileChoosers(
  session: DevToolsSession,
  onChooser: (chooser: PageFileChooser) => void,
): Promise<void> {
  session.on("Page.fileChooserOpened", ({ backendNodeId, mode }) => {
    if (backendNodeId === undefined) return;
    /** The input as a script object, asked for each time (a call may come after the document changed). */
    const input = async (): Promise<string> => {
      const { object } = await session.send("DOM.resolveNode", { backendNodeId });
      if (object.objectId === undefined) throw new Error("the file input is gone");
      return object.objectId;
    };
    const call = async (functionDeclaration: string, args: unknown[] = []): Promise<unknown> => {
      const objectId = await input();
      try {
        const answer = await session.send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration,
          arguments: args.map((value) => ({ value })),
          returnByValue: true,
          awaitPromise: true,
        });
        if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      } finally {
        await session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
      }
    };
    onChooser({
      multiple: mode === "selectMultiple",
      attributes: async () => {
        const [accept, capture] = (await call(readAttributes)) as [unknown, unknown];
        return [typeof accept === "string" ? accept : "", capture === true] as const;
      },
      setFiles: async (files) => {
        await call(setFiles, [
          files.map((file) => ({
            name: file.name,
            type: file.mimeType,
            data: file.buffer.toString("base64"),
          })),
        ]);
      },
    });
  });
  await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
}

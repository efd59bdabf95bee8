import assert from "node:assert/strict";
import { it } from "node:test";

// The Android target parses with whatever URL class the runtime's global scope holds; here, a recording
// stand-in for it, in place before the parser's module is first loaded.
const seen: string[] = [];
const NodeUrl = globalThis.URL;
class RuntimeUrl extends NodeUrl {
  constructor(url: string | URL, base?: string | URL) {
    seen.push(String(url));
    super(url, base);
  }
}
globalThis.URL = RuntimeUrl;
const { androidUrlParser } = await import("../../src/targets/android/url_parser.js");
globalThis.URL = NodeUrl;

it("parses with the URL class of the runtime's global scope, not one of its own", () => {
  assert.deepEqual(androidUrlParser.parse("https://m.example.com/app-home?x=1"), {
    text: "https://m.example.com/app-home?x=1",
    path: "/app-home",
    origin: { scheme: "https", host: "m.example.com", port: 443 },
  });
  assert.equal(androidUrlParser.parse("https://"), null);
  assert.deepEqual(seen, ["https://m.example.com/app-home?x=1", "https://"]);
});

/** The security origin of an asking frame, decided from the frame tree the browser reports. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { frameOrigin, type FrameFacts } from "../../src/targets/desktop/engine/frame_origin.js";
import { serviceHost } from "../support/service.js";

/**
 * A frame tree built from the child up: a frame is given its parent when constructed, and a null
 * parent makes it top-level. The sandbox attribute has three states the cases rely on: null for no
 * attribute, an empty string for a sandbox that grants nothing, and a list of tokens.
 */
class FakeFrame implements FrameFacts<FakeFrame> {
  constructor(
    private readonly address: string,
    private readonly parent: FakeFrame | null = null,
    private readonly sandboxAttribute: string | null = null,
  ) {}
  url(): string {
    return this.address;
  }
  parentFrame(): FakeFrame | null {
    return this.parent;
  }
  /**
   * Null and the empty string must stay distinct here. The sandboxed https case passes "" and
   * expects no origin, while a frame without the attribute keeps the one from its URL.
   */
  async sandbox(): Promise<string | null> {
    return this.sandboxAttribute;
  }
}

/**
 * The path and query are there so that the expected origin, scheme and host alone, differs from
 * the address.
 */
const service = new FakeFrame(`https://${serviceHost}/?is_mobile=true&pwa=1`);
/**
 * Nested in the service's page, so that a srcdoc inside it tells the maker's origin from the
 * top-level page's: the partner's is expected.
 */
const partner = new FakeFrame("https://partner.example.net/frame", service);

/**
 * Each row is a name, the asking frame and the expected origin, null meaning opaque. The nested
 * row needs two steps up: about:blank, then about:srcdoc, then the partner's https URL.
 */
const cases: [string, FakeFrame, string | null][] = [
  ["a top-level page", service, `https://${serviceHost}`],
  ["a cross-origin iframe", partner, "https://partner.example.net"],
  ["srcdoc in the service's page", new FakeFrame("about:srcdoc", service), `https://${serviceHost}`],
  ["about:blank in the service's page", new FakeFrame("about:blank", service), `https://${serviceHost}`],
  ["about:blank with a fragment", new FakeFrame("about:blank#top", service), `https://${serviceHost}`],
  ["srcdoc in the partner's frame", new FakeFrame("about:srcdoc", partner), "https://partner.example.net"],
  [
    "about:blank in srcdoc in the partner's frame",
    new FakeFrame("about:blank", new FakeFrame("about:srcdoc", partner)),
    "https://partner.example.net",
  ],
  [
    "a blob: frame of the service",
    new FakeFrame(`blob:https://${serviceHost}/5f0c`, service),
    `https://${serviceHost}`,
  ],
  [
    "the partner's blob: frame in the service's page",
    new FakeFrame("blob:https://partner.example.net/5f0c", service),
    "https://partner.example.net",
  ],
  ["a sandboxed srcdoc", new FakeFrame("about:srcdoc", service, "allow-scripts"), null],
  ["a sandboxed https frame", new FakeFrame(`https://${serviceHost}/x`, service, ""), null],
  [
    "a sandbox that keeps the origin",
    new FakeFrame("about:srcdoc", service, "allow-scripts allow-same-origin"),
    `https://${serviceHost}`,
  ],
  ["a top-level about:blank", new FakeFrame("about:blank"), null],
  ["a data: frame", new FakeFrame("data:text/html,<p>x", service), null],
  ["an opaque blob:", new FakeFrame("blob:null/5f0c", service), null],
  ["Chromium's error page", new FakeFrame("chrome-error://chromewebdata/", service), null],
  ["another about: page", new FakeFrame("about:version", service), null],
  ["no URL", new FakeFrame("", service), null],
];

test("a frame's origin is its URL's, its maker's for srcdoc and about:blank, and none when opaque", async () => {
  // Promise.all keeps the order of the rows, so results line up with the expectations by position.
  // The name travels with each result, so a mismatch shows which row failed.
  const got = await Promise.all(cases.map(async ([name, frame]) => [name, await frameOrigin(frame)]));
  assert.deepEqual(
    got,
    cases.map(([name, , origin]) => [name, origin]),
  );
});

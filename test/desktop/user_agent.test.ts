/** What the page view claims to be, made from the claimed phone and the Chromium version. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { webViewClaim } from "../../src/targets/desktop/engine/user_agent.js";

describe("the WebView's user agent and client hints", () => {
  // Made once and shared by both tests, which only read it.
  const claim = webViewClaim({ androidVersion: "13", model: "SM-A536B" }, "157.0.1234.56");

  test("the user agent has the WebView's form, with the phone and the full Chromium version", () => {
    assert.equal(
      claim.userAgent,
      "Mozilla/5.0 (Linux; Android 13; SM-A536B; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
        "Version/4.0 Chrome/157.0.1234.56 Mobile Safari/537.36",
    );
  });

  test("the client hints: mobile, Android of that release, the model, the WebView's brands by major version", () => {
    const { metadata } = claim;
    assert.deepEqual(
      [metadata.mobile, metadata.platform, metadata.platformVersion, metadata.model],
      [true, "Android", "13", "SM-A536B"],
    );
    // Brand versions are the part before the first dot, so "157.0.1234.56" gives 157. The third
    // brand's 24 does not come from the inputs, so it stays when the Chromium version changes.
    assert.deepEqual(
      metadata.brands.map((b) => `${b.brand}/${b.version}`),
      ["Android WebView/157", "Chromium/157", "Not_A Brand/24"],
    );
    // The same brands in the same order, now with four-part versions: the Chromium one whole, and
    // 24 written out as 24.0.0.0.
    assert.deepEqual(
      metadata.fullVersionList.map((b) => `${b.brand}/${b.version}`),
      ["Android WebView/157.0.1234.56", "Chromium/157.0.1234.56", "Not_A Brand/24.0.0.0"],
    );
    // Has to equal the version in the user agent above, or the two claims would contradict each
    // other.
    assert.equal(metadata.fullVersion, "157.0.1234.56");
  });
});

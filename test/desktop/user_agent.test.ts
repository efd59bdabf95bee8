/** What the page view claims to be, made from the claimed phone and the Chromium version. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chromiumBrands, webViewClaim } from "../../src/targets/desktop/engine/user_agent.js";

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

  test("the client hints: mobile, Android of that release, the model, the WebView's brands of that version", () => {
    const { metadata } = claim;
    assert.deepEqual(
      [metadata.mobile, metadata.platform, metadata.platformVersion, metadata.model],
      [true, "Android", "13", "SM-A536B"],
    );
    // As Android's WebView says them: no architecture or bitness, and no 32-bit build on a 64-bit system.
    assert.deepEqual([metadata.architecture, metadata.bitness, metadata.wow64], ["", "", false]);
    assert.deepEqual(
      metadata.brands.map((b) => `${b.brand}/${b.version}`),
      ["Not-A.Brand/99", "Android WebView/157", "Chromium/157"],
    );
    assert.deepEqual(
      metadata.fullVersionList.map((b) => `${b.brand}/${b.version}`),
      ["Not-A.Brand/99.0.0.0", "Android WebView/157.0.1234.56", "Chromium/157.0.1234.56"],
    );
    assert.equal(metadata.fullVersion, "157.0.1234.56");
  });
});

describe("Chromium's brand list, by major version", () => {
  // `Sec-CH-UA` as released browsers of these versions send it; between them they take every character
  // and version of the made-up brand and every order of a list of three, and a plain Chromium of an odd
  // version and of an even one. The end-to-end test checks the list of the Chromium that runs here
  // against what it sends itself.
  const cases: [major: number, brand: string | null, header: string][] = [
    [117, "Google Chrome", `"Google Chrome";v="117", "Not;A=Brand";v="8", "Chromium";v="117"`],
    [118, "Google Chrome", `"Chromium";v="118", "Google Chrome";v="118", "Not=A?Brand";v="99"`],
    [119, "Google Chrome", `"Google Chrome";v="119", "Chromium";v="119", "Not?A_Brand";v="24"`],
    [120, "Google Chrome", `"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"`],
    [121, "Google Chrome", `"Not A(Brand";v="99", "Google Chrome";v="121", "Chromium";v="121"`],
    [122, "Google Chrome", `"Chromium";v="122", "Not(A:Brand";v="24", "Google Chrome";v="122"`],
    [124, "Google Chrome", `"Chromium";v="124", "Google Chrome";v="124", "Not-A.Brand";v="99"`],
    [126, "Google Chrome", `"Not/A)Brand";v="8", "Chromium";v="126", "Google Chrome";v="126"`],
    [131, "Google Chrome", `"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"`],
    [155, null, `"Chromium";v="155", "Not(A:Brand";v="24"`],
    [156, null, `"Not:A-Brand";v="8", "Chromium";v="156"`],
  ];
  for (const [major, brand, header] of cases) {
    test(`${major}${brand === null ? "" : ` with ${brand}`}`, () => {
      const list = chromiumBrands(major, brand, String(major), false);
      assert.equal(list.map((b) => `"${b.brand}";v="${b.version}"`).join(", "), header);
    });
  }

  test("the full version list gives the made-up brand a full version too", () => {
    assert.deepEqual(chromiumBrands(156, null, "156.0.8078.149", true), [
      { brand: "Not:A-Brand", version: "8.0.0.0" },
      { brand: "Chromium", version: "156.0.8078.149" },
    ]);
  });
});

/*
 * Tests the check that compares the app's native classes with what the runtime's binding parser
 * finds. One test lists classes from the real entry; the other runs the parser on a fixture app
 * and feeds its bindings, with a handmade class list, to the comparison.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { missing, nativeClasses, parseBindings, runParser } from "../../scripts/android-binding-check.js";

const fixture = join(import.meta.dirname, "binding_check_fixtures/app");

describe("the runtime's binding parser over the bundle", () => {
  it("lists every native class of the app's entry with the methods it overrides", () => {
    const classes = nativeClasses(join(import.meta.dirname, "../../src/targets/android/app.ts"));
    const chrome = classes.find((c) => c.name === "ChromeClient");
    assert.equal(chrome?.extends, "android.webkit.WebChromeClient");
    assert.ok(chrome.overrides.includes("onShowFileChooser"), "an override is listed");
    // The list follows what the entry reaches, so a class used only by the bare entry must stay
    // out.
    assert.ok(
      !classes.some((c) => c.name === "BareServiceWorkerClient"),
      "the bare entry's class is not reached",
    );
    // A lower bound lets the app gain classes without a change here.
    assert.ok(classes.length >= 5, `${classes.length} classes`);
  });

  it("runs the runtime's own parser, and reports a class it does not find or finds without an override", () => {
    const bindings = parseBindings(runParser(fixture));
    assert.deepEqual(
      bindings.map((b) => [b.extends, b.name, b.methods]),
      [
        ["android.webkit.WebViewClient", "SeenClient", ["onPageStarted", "shouldOverrideUrlLoading"]],
        ["android.text.style.MetricAffectingSpan", "HalfSpan", ["updateDrawState"]],
      ],
    );
    const file = "src/targets/android/x.ts";
    // The first SeenClient passes although the parser also lists shouldOverrideUrlLoading: extra
    // methods are no problem, lacking ones are. The last has a known name but another base class,
    // so it counts as absent; name and base must both match.
    const problems = missing(
      [
        { name: "SeenClient", extends: "android.webkit.WebViewClient", overrides: ["onPageStarted"], file },
        {
          name: "HalfSpan",
          extends: "android.text.style.MetricAffectingSpan",
          overrides: ["updateDrawState", "updateMeasureState"],
          file,
        },
        { name: "Absent", extends: "android.webkit.WebChromeClient", overrides: [], file },
        { name: "SeenClient", extends: "android.webkit.WebChromeClient", overrides: [], file },
      ],
      bindings,
    );
    // Problems come in the order of the class list, and a class with no overrides is still
    // reported when absent.
    assert.deepEqual(problems, [
      `${file}: HalfSpan is found without updateMeasureState`,
      `${file}: Absent (extends android.webkit.WebChromeClient) is not in the parser's bindings`,
      `${file}: SeenClient (extends android.webkit.WebChromeClient) is not in the parser's bindings`,
    ]);
  });
});

/**
 * The toolkit's parts on their own: the run's two decisions (does a new activity continue the run, does a
 * destroyed one end it), the saved page's size limit and its one restore, and the links of a run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { continuesRun, endsRun, type ActivityFacts } from "../../src/targets/android/activity_run.js";
import { RunLinks } from "../../src/targets/android/launch_links.js";
import { androidConstants as A, type NativeIntent } from "../../src/targets/android/native.js";
import type { LivePageView } from "../../src/targets/android/page_view.js";
import { maxSavedPageBytes, SavedPage } from "../../src/targets/android/saved_page.js";
import { FakeBundle } from "./fakes.js";

function activity(finishing: boolean, changing = false): ActivityFacts {
  return { isFinishing: () => finishing, isChangingConfigurations: () => changing };
}

describe("android activity run: when a run goes on and when it ends", () => {
  const live = activity(false);
  const finishing = activity(true);
  const rotating = activity(false, true);
  const finishingWhileChanging = activity(true, true);
  const fresh = activity(false);
  const continues: [string, ActivityFacts | null, ActivityFacts, boolean, boolean][] = [
    ["the same activity again", live, live, false, true],
    ["a restored activity after a live one", live, fresh, true, true],
    ["a restored activity after one changing its configuration", rotating, fresh, true, true],
    ["a restored activity after a finishing one", finishing, fresh, true, false],
    ["a restored activity with none before (a process started again)", null, fresh, true, true],
    ["a fresh activity after a live one", live, fresh, false, false],
    ["a fresh activity with none before", null, fresh, false, false],
  ];
  for (const [name, previous, next, restored, expected] of continues) {
    it(`${name}: ${expected ? "continues" : "starts a new run"}`, () => {
      assert.equal(continuesRun(previous, next, restored), expected);
    });
  }

  const ends: [string, ActivityFacts, boolean][] = [
    ["finishing", finishing, true],
    ["for a configuration change", rotating, false],
    ["finishing while its configuration changes", finishingWhileChanging, false],
    ["reclaimed while stopped", live, false],
  ];
  for (const [name, destroyed, expected] of ends) {
    it(`an activity destroyed ${name}: ${expected ? "ends" : "does not end"} the run`, () => {
      assert.equal(endsRun(destroyed), expected);
    });
  }
});

function pageView(history: string | null): LivePageView {
  const webView = {
    saveState: (state: FakeBundle): object | null => {
      if (history === null) return null;
      state.putString("history", history);
      return {};
    },
  };
  return { webView } as unknown as LivePageView;
}

describe("android saved page: the page view's history in the saved state", () => {
  const saver = (): SavedPage =>
    new SavedPage({
      newBundle: () => new FakeBundle(),
      bundleBytes: (bundle) =>
        bundle instanceof FakeBundle ? bundle.bytes : assert.fail("a bundle of this fake"),
    });
  const keyBytes = 2 * "history".length;
  const cases: [string, LivePageView | null, boolean][] = [
    ["no page view", null, false],
    ["a page view with no history", pageView(null), false],
    ["a history at the limit", pageView("x".repeat((maxSavedPageBytes - keyBytes) / 2)), true],
    ["a history over the limit", pageView("x".repeat((maxSavedPageBytes - keyBytes) / 2 + 1)), false],
  ];
  for (const [name, view, kept] of cases) {
    it(`${name}: ${kept ? "kept" : "not kept"}`, () => {
      const state = new FakeBundle();
      saver().save(view, state);
      assert.equal(state.entries.size, kept ? 1 : 0);
    });
  }

  it("gives what the first activity saved to one page view only", () => {
    const state = new FakeBundle();
    const saved = saver();
    saved.save(pageView("a"), state);
    saved.launched(state);
    assert.equal(saved.take()?.getString("history"), "a");
    assert.equal(saved.take(), null);
    saved.launched(null);
    assert.equal(saved.take(), null);
  });
});

describe("android run links: the link a run was launched by, and those handed to it", () => {
  const intent = (action: string, data: string | null): NativeIntent =>
    ({ getAction: () => action, getDataString: () => data }) as NativeIntent;

  it("keeps the launch link of the latest run and tells listeners of each later one", () => {
    const links = new RunLinks();
    const heard: string[] = [];
    const stop = links.onLink((url) => heard.push(url));
    links.launched(intent(A.ACTION_VIEW, "https://a.example/1"));
    assert.equal(links.launchLink(), "https://a.example/1");
    links.received(intent(A.ACTION_VIEW, "https://a.example/2"));
    links.received(intent(A.ACTION_VIEW, "http://a.example/3"));
    links.received(intent("android.intent.action.MAIN", "https://a.example/4"));
    stop();
    links.received(intent(A.ACTION_VIEW, "https://a.example/5"));
    links.launched(null);
    assert.deepEqual(heard, ["https://a.example/2"]);
    assert.equal(links.launchLink(), null);
  });
});

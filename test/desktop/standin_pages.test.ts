import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { standInPage } from "../../src/targets/desktop/standin/pages.js";
import { serviceHost } from "../support/service.js";

describe("the stand-in's home page", () => {
  const hosts = { service: serviceHost, partner: "partner.example.net" };

  it("tells a new user what they are looking at, and how to show their own site", () => {
    const home = standInPage(hosts, serviceHost, "/") ?? "";
    const note =
      /<details id="standin-note"><summary>What is this page\?<\/summary>([\s\S]*?)<\/details>/.exec(
        home,
      )?.[1] ?? "";
    assert.match(
      note,
      new RegExp(`A stand-in for https://${serviceHost.replace(/\./g, "\\.")}/, served on this computer`),
    );
    assert.match(note, /npm start -- --site http:\/\/localhost:5173/);
    assert.match(note, /src\/app\/service\.config\.ts<\/code> and <code>npm start -- --real/);
  });

  it("says it on the home page only", () => {
    assert.doesNotMatch(standInPage(hosts, serviceHost, "/inner/1") ?? "", /standin-note/);
  });
});

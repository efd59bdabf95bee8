/**
 * A short scripted session of the app on the in-memory platform: start-up, a service-worker request, back
 * presses on an inner and a root page. Prints the application log and what the toolkit did.
 */
import { commandLineOrExit } from "../src/targets/desktop/command_line.js";
import { startApp } from "../test/support/app.js";
import { serviceOrigin } from "../test/support/service.js";

commandLineOrExit(
  {
    invocation: "npm run session",
    summary:
      "A short scripted session of the app on the in-memory platform the unit tests use; prints its log.",
    options: {},
  },
  process.argv.slice(2),
  () => undefined,
);

const app = await startApp();
const { engine, toolkit, log } = app.platform;

await engine.serviceWorkerRequest({
  url: `${serviceOrigin}/static/app.js`,
  headers: new Map([["Accept", "*/*"]]),
  method: "GET",
  hasGesture: false,
  isForMainFrame: false,
  isRedirect: false,
});
engine.page.navigate(`${serviceOrigin}/post/7`);
const presses = [
  await toolkit.pressBack(),
  await toolkit.pressBack(),
  await toolkit.pressBack(),
  await toolkit.pressBack(),
];

for (const line of log.lines) console.log(line);
console.log(
  `-- back presses: ${presses.map((p) => p.kind).join(", ")}; app closed: ${toolkit.closeRequested}`,
);

/**
 * A short scripted session of the app on the in-memory platform: start-up, a service-worker request, back
 * presses on an inner and a root page. Prints the application log and what the toolkit did.
 */
import { startApp } from "../test/support/app.js";

const app = await startApp();
const { engine, toolkit, log } = app.platform;

await engine.serviceWorkerRequest({
  url: "https://m.example.com/static/app.js",
  headers: new Map([["Accept", "*/*"]]),
  method: "GET",
  hasGesture: false,
  isForMainFrame: false,
  isRedirect: false,
});
engine.page.navigate("https://m.example.com/post/7");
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

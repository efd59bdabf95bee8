/**
 * The modules that only send commands run on either kind of page session, against the machine's Chromium
 * on the engine's own pipe: the engine's own session as it is, and the driver's made a sender
 * (`driverSender`, here): the phone's screen and touch set through each, a tap through each reaching the page,
 * and an event heard through each until its listener is taken off.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { DevToolsSession } from "../../src/targets/desktop/engine/devtools_connection.js";
import { emulate } from "../../src/targets/desktop/engine/emulation.js";
import { dispatchInput } from "../../src/targets/desktop/engine/page_input.js";
import type { CDPSession } from "playwright-core";
import type {
  CommandName,
  CommandParams,
  EventName,
  EventParams,
} from "../../src/targets/desktop/engine/devtools_connection.js";
import type { ProtocolSender } from "../../src/targets/desktop/engine/protocol_sender.js";
import { attachDriver, type DriverRelay } from "../support/driver_relay.js";
import { startProfiledChromium, type ProfiledChromium } from "./piped_chromium.js";

/**
 * A session of the driver's as a sender. The driver's typings and the published ones describe the same
 * protocol in two copies; the command goes to Chromium as it is, and Chromium checks it.
 */
function driverSender(session: CDPSession): ProtocolSender {
  return {
    send: <M extends CommandName>(method: M, ...params: CommandParams<M>) =>
      session.send(method as never, params[0] as never),
    on: <E extends EventName>(event: E, listener: (params: EventParams<E>) => void) => {
      const heard = listener as (params: unknown) => void;
      session.on(event as never, heard);
      return () => {
        session.off(event as never, heard);
      };
    },
  };
}

describe(
  "a page's commands through the engine's session and through the driver's",
  { timeout: 120_000 },
  () => {
    let chromium: ProfiledChromium;
    let own: DevToolsSession;
    let relay: DriverRelay;
    let driver: ProtocolSender;

    const evaluate = async (expression: string): Promise<unknown> =>
      (await own.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result
        .value;

    before(async () => {
      chromium = await startProfiledChromium();
      const first = await chromium.firstPage();
      own = first.session;
      relay = await attachDriver(chromium.connection);
      const page = await relay.page(first.targetId);
      driver = driverSender(await page.context().newCDPSession(page));
    });
    after(async () => {
      await relay.close();
      await chromium.end();
    });

    const senders: [string, () => ProtocolSender][] = [
      ["the engine's own session", () => own],
      ["the driver's session", () => driver],
    ];
    for (const [name, sender] of senders) {
      test(`${name}: the phone's screen and touch, and a tap that reaches the page`, async () => {
        const width = name.includes("driver") ? 393 : 360;
        await emulate(sender(), { mobile: true, deviceScaleFactor: 2 }, { width, height: 700 });
        assert.equal(await evaluate("screen.width"), width);
        assert.equal(await evaluate('matchMedia("(pointer: coarse)").matches'), true);
        await evaluate(`new Promise((resolve) => {
        window.__taps = [];
        window.__listening ??= addEventListener("touchstart", (e) =>
          window.__taps.push([Math.round(e.touches[0].clientX), Math.round(e.touches[0].clientY)]),
        ) ?? true;
        resolve(null);
      })`);
        await dispatchInput(sender(), { type: "touch", action: "start", points: [{ x: 40, y: 60 }] });
        await dispatchInput(sender(), { type: "touch", action: "end", points: [] });
        assert.deepEqual(await evaluate("window.__taps"), [[40, 60]]);
      });

      test(`${name}: an event is heard until its listener is taken off`, async () => {
        await sender().send("Runtime.enable");
        const heard: unknown[] = [];
        let next: (text: unknown) => void = () => undefined;
        const off = sender().on("Runtime.consoleAPICalled", ({ args }) => {
          heard.push(args[0]?.value);
          next(args[0]?.value);
        });
        const first = new Promise((resolve) => {
          next = resolve;
        });
        await evaluate(`console.log("one by ${name}")`);
        assert.equal(await first, `one by ${name}`);
        off();
        // A new listener on the same session hears the next event once the one taken off would have.
        let offLater: () => void = () => undefined;
        const later = new Promise((resolve) => {
          offLater = sender().on("Runtime.consoleAPICalled", ({ args }) => {
            resolve(args[0]?.value);
          });
        });
        await evaluate('console.log("two")');
        assert.equal(await later, "two");
        offLater();
        assert.deepEqual(heard, [`one by ${name}`]);
      });
    }
  },
);

/**
 * The script of the mixed session (`children/mixed_session.ts`), on whatever drives a page: a round is
 * the home page, a fetch burst through the worker on each page, two inner pages and a back press from the
 * second to the first; every second round the first inner page is reached by a tap on its link; every
 * fifth a tap in the home page's text field and a word typed into it; every twentieth a link to the
 * phone's dialler tapped and its sheet backed out of; every fortieth the exit notice opened and closed on
 * the home page. Per navigation that is about what a long session of real use did: a back press for
 * every three, some fifteen worker fetches each, a tap for every four, a typed word for every fifteen, a
 * link sheet for every sixty and an exit notice for every hundred and twenty.
 *
 * Every step waits for what it makes (the load, the commit, the answer, the sheet, the notice) and checks
 * it; what does not come within a bound fails the session.
 */
import { stepLimitMs, until } from "./page_driving.js";
import type { ProcessDump } from "./memory_dump.js";
import type { ProcessMemory } from "./process_memory.js";

/** Memory at one moment: this process's heap (after a full collection) and RSS, and Chromium's processes. */
export interface MemoryAt {
  readonly heap: number;
  readonly rss: number;
  readonly chromium: readonly ProcessMemory[];
}

/** Memory at one whole minute of the session, to tell a slope from a warm-up. */
export interface MinuteSample extends MemoryAt {
  readonly minute: number;
}

export interface MixedSessionSample {
  readonly side: "app" | "own" | "bare";
  readonly minutes: number;
  readonly sampleMinutes: number;
  readonly early: MemoryAt;
  readonly end: MemoryAt;
  /**
   * The same once Chromium has been told of critical memory pressure after the end (what the system tells
   * an app whose memory it wants back) and its processes' memory has settled: what of a rise is given back.
   */
  readonly afterPressure: MemoryAt | null;
  /** The same at every whole minute, from the first. */
  readonly series: readonly MinuteSample[];
  /** Chromium's own memory dumps at the two samples, where they were asked for (`MEMORY_DUMPS=1`). */
  readonly dumps: { readonly early: readonly ProcessDump[]; readonly end: readonly ProcessDump[] } | null;
  /** The actions done, by kind, in the order the figure prints them. */
  readonly actions: Readonly<Record<string, number>>;
  /** Worker requests of the script that reached the log. */
  readonly logged: number;
  readonly failures: readonly string[];
  /** The app's notices before the script began (its start's). */
  readonly startNotices: readonly string[];
}

/** What the script drives: a page of the stand-in's service, and the system around it where there is one. */
export interface SessionDriver {
  /** The page view's Chromium: its browser's pid, which is its process group's id. */
  readonly chromium: number;
  evaluate(expression: string): Promise<unknown>;
  /** Loads a path of the service, to its main frame's `load` event. */
  go(path: string): Promise<void>;
  /** A tap at the centre of an element, as the device window sends one. */
  tap(selector: string): Promise<void>;
  /** A tap that loads a page (a link), to the main frame's `load` event. */
  tapToLoad(selector: string): Promise<void>;
  /** Text typed as the device window sends it. */
  type(text: string): Promise<void>;
  /** A back press on an inner page; answers the path of the page it committed. */
  back(): Promise<string>;
  /** Taps a link that leaves the app and backs out of its sheet; null where there is no system. */
  readonly linkSheet: ((selector: string) => Promise<void>) | null;
  /** On a root page: a back press opens the exit notice and the next closes it; null without the app. */
  readonly exitNotice: (() => Promise<void>) | null;
  /** What went wrong with the app meanwhile (replaced page view, closed app, offline screen). */
  check(): void;
}

/** A step's promise, failed once it has taken longer than the bound. */
async function within<T>(step: Promise<T>, what: string | (() => string)): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const named = typeof what === "string" ? what : what();
      reject(new Error(`${named} did not finish within ${String(stepLimitMs)} ms`));
    }, stepLimitMs);
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ScriptOptions {
  readonly minutes: number;
  readonly sampleMinutes: number;
  readonly memoryAt: (chromium: number) => MemoryAt;
  /** Chromium's own memory dump, taken beside the two samples; null for none (it starts a process). */
  readonly memoryDump: (() => Promise<ProcessDump[]>) | null;
  readonly failures: string[];
}

const fetchBurst = 15;

export async function runMixedScript(
  d: SessionDriver,
  options: ScriptOptions,
): Promise<Omit<MixedSessionSample, "side" | "logged" | "failures" | "startNotices" | "afterPressure">> {
  const actions: Record<string, number> = {
    navigations: 0,
    "inner back presses": 0,
    "exit-notice cycles": 0,
    taps: 0,
    "typed words": 0,
    "worker fetches": 0,
    "link sheets": 0,
  };
  // The steps done in the round under way, named in the error of a round that does not finish.
  let roundSteps: string[] = [];
  const did = (what: string, times = 1): void => {
    actions[what] = (actions[what] ?? 0) + times;
    roundSteps.push(what);
  };
  let fetched = 0;
  const fetches = async (): Promise<void> => {
    const from = fetched;
    fetched += fetchBurst;
    const wrong = (await d.evaluate(
      `Promise.all(Array.from({ length: ${String(fetchBurst)} }, (_, i) => fetch("/api/hello?via=mix-" + (${String(from)} + i)).then((r) => r.text()).then((t) => t === "hello mix-" + (${String(from)} + i) + " sw-1" ? 0 : 1))).then((w) => w.reduce((a, b) => a + b, 0))`,
    )) as number;
    if (wrong !== 0)
      throw new Error(`${String(wrong)} of ${String(fetchBurst)} worker fetches gave a wrong answer`);
    did("worker fetches", fetchBurst);
  };
  const path = async (): Promise<string> => (await d.evaluate("location.pathname")) as string;
  const expectPath = async (expected: string): Promise<void> => {
    const at = await path();
    if (at !== expected) throw new Error(`on ${at}, not on ${expected}`);
  };

  // The script's fetches are the worker's: the session begins once it has taken the start page (on a
  // fresh profile it installs on the first load, and a page loaded before it is active stays its own).
  await until(
    async () => ((await d.evaluate("navigator.serviceWorker.controller !== null")) === true ? true : null),
    "the worker's control of the start page",
  );
  const started = performance.now();
  const elapsedMinutes = (): number => (performance.now() - started) / 60_000;
  let early: MemoryAt | null = null;
  let earlyDump: ProcessDump[] | null = null;
  const series: MinuteSample[] = [];
  for (let round = 0; elapsedMinutes() < options.minutes; round++) {
    if (early === null && elapsedMinutes() >= options.sampleMinutes) {
      // The dump first: the process it starts (Chromium's tracing service) is then in both samples.
      earlyDump = (await options.memoryDump?.()) ?? null;
      early = options.memoryAt(d.chromium);
    }
    const minute = Math.floor(elapsedMinutes());
    if (minute > (series.at(-1)?.minute ?? 0)) series.push({ minute, ...options.memoryAt(d.chromium) });
    roundSteps = [];
    await within(
      (async () => {
        await d.go("/");
        did("navigations");
        if (round % 5 === 0) {
          const word = `word${String(round)}`;
          await d.tap("#text-field");
          did("taps");
          await until(
            async () =>
              (await d.evaluate("document.activeElement?.id ?? null")) === "text-field" ? true : null,
            "the text field's focus",
          );
          await d.evaluate(`document.getElementById("text-field").value = ""`);
          await d.type(word);
          await until(
            async () =>
              (await d.evaluate(`document.getElementById("text-field").value`)) === word ? true : null,
            "the typed word",
          );
          did("typed words");
        }
        await fetches();
        if (round % 2 === 1) {
          await d.tapToLoad("#link-inner-1");
          did("taps");
        } else await d.go("/inner/1");
        did("navigations");
        await expectPath("/inner/1");
        await fetches();
        await d.go("/inner/2");
        did("navigations");
        await fetches();
        const backTo = await d.back();
        if (backTo !== "/inner/1") throw new Error(`a back press from /inner/2 went to ${backTo}`);
        did("inner back presses");
        if (round % 20 === 19 && d.linkSheet !== null) {
          await d.go("/exits");
          did("navigations");
          await d.linkSheet("#link-tel");
          did("taps");
          did("link sheets");
          await expectPath("/exits");
        }
        if (round % 40 === 39 && d.exitNotice !== null) {
          await d.go("/");
          did("navigations");
          await d.exitNotice();
          did("exit-notice cycles");
          await expectPath("/");
        }
      })(),
      () => `round ${String(round)} (after ${roundSteps.join(", ") || "no step"})`,
    );
  }
  d.check();
  const end = options.memoryAt(d.chromium);
  const endDump = (await options.memoryDump?.()) ?? null;
  return {
    minutes: options.minutes,
    sampleMinutes: options.sampleMinutes,
    early: early ?? end,
    end,
    series,
    dumps: endDump === null ? null : { early: earlyDump ?? endDump, end: endDump },
    actions,
  };
}

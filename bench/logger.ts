/**
 * The request logger's own cost: lines formatted and written per second, through the service-worker
 * client the app installs, against the same log taking the same line ready-made. The log writes each line
 * with one system call, as a phone's log does, here to /dev/null.
 */
import { closeSync, openSync, writeSync } from "node:fs";

import { requestLogger, requestText } from "../src/app/request_logger.js";
import type { AppLog, ServiceWorkerRequest } from "../src/platform/index.js";
import { whatwgUrlParser } from "../src/targets/desktop/url_parser.js";
import { sideBySide, timed, type Row, type Stats } from "./harness.js";

/** A log that hands every line to the kernel at once, as the platform's log does. */
class DevNullLog implements AppLog {
  readonly #fd = openSync("/dev/null", "w");
  write(line: string): void {
    writeSync(this.#fd, `${line}\n`);
  }
  close(): void {
    closeSync(this.#fd);
  }
}

const names = [
  "Accept",
  "Accept-Language",
  "User-Agent",
  "Referer",
  "Cookie",
  "X-Requested-With",
  "Sec-Fetch-Mode",
  "Sec-Fetch-Site",
  "Sec-Fetch-Dest",
  "Cache-Control",
];

/** A worker's fetch with `count` headers of ordinary length (one of them a cookie, to be redacted). */
export function requestWithHeaders(count: number): ServiceWorkerRequest {
  const headers = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const name = names[i % names.length] ?? "X";
    headers.set(i < names.length ? name : `${name}-${i}`, `value-${i}; q=0.9, text/html, application/json`);
  }
  return {
    url: "https://m.example.com/api/feed?page=2&lang=fa",
    headers,
    method: "GET",
    hasGesture: false,
    isForMainFrame: false,
    isRedirect: false,
  };
}

const linesPerSample = 5000;

function perSecond(s: Stats): string {
  const rate = (ms: number): string => Math.round((linesPerSample / ms) * 1000).toLocaleString("en-US");
  // A shorter time is a higher rate: the quartiles swap places.
  return `${rate(s.median)} [${rate(s.p75)}–${rate(s.p25)}] lines/s`;
}

export async function loggerRows(rounds: number): Promise<Row[]> {
  const rows: Row[] = [];
  const log = new DevNullLog();
  try {
    const client = requestLogger(log, whatwgUrlParser);
    for (const count of [0, 10, 50]) {
      const request = requestWithHeaders(count);
      const line = requestText(request, whatwgUrlParser);
      const pairing = await sideBySide({
        rounds,
        warmup: 2,
        subject: () =>
          timed(async () => {
            for (let i = 0; i < linesPerSample; i++) await client.shouldInterceptRequest(request);
          }),
        baseline: () =>
          timed(async () => {
            for (let i = 0; i < linesPerSample; i++) log.write(line);
          }),
      });
      rows.push({
        figure: `Logger, ${count} headers`,
        subject: "request formatted and written",
        baseline: "the ready line written",
        unit: "ms",
        pairing,
        display: perSecond,
        goal: null,
        note: count === 0 ? `${linesPerSample} lines a sample, one write(2) to /dev/null a line` : "",
      });
    }
  } finally {
    log.close();
  }
  return rows;
}

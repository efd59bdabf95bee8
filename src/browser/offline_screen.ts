import type { BuildConfig } from "../app/config.js";
import type { ErrorScreenView, LoadFailure } from "../platform/index.js";
import { offlineMessage, offlineRetry, offlineTitle } from "./exit_notice.js";

/** The log line written when the page view's main frame could not load and the offline screen shows. */
export function loadFailedLine(failure: LoadFailure): string {
  return `Page could not load (${failure.kind}): the offline screen shows`;
}

/**
 * The screen the app shows over the page view while a page could not load: right to left, in Persian as
 * the exit notice, on a white ground with the top bar's colour on its one button, which tries again.
 */
export function offlineScreen(config: BuildConfig, retry: () => Promise<void>): ErrorScreenView {
  return {
    kind: "errorScreen",
    direction: "rtl",
    backgroundColour: "#ffffff",
    textColour: "#212121",
    title: offlineTitle,
    message: offlineMessage,
    action: { label: offlineRetry, colour: config.topBarColour, onPressed: retry },
  };
}

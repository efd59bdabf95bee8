/**
 * The device window's page: it draws the scene the toolkit describes (status strip, top bar, the page view
 * as a live screencast, the on-screen keyboard, the navigation bar, dialogs) and sends input back; beside
 * the phone, the application log as it comes. Its markup is `page.html` and its style `page.css`, put
 * together here; its script is the client in `client/`, bundled when the server starts.
 */
import { readFileSync } from "node:fs";
import { logPanelWidth } from "./client/log_rows.js";

/** The page's style, and its markup with a place for the style, the script and the run's token. */
const style = readFileSync(new URL("./page.css", import.meta.url), "utf8");
const markup = readFileSync(new URL("./page.html", import.meta.url), "utf8").trimEnd();

/** Where the page's markup carries this run's token (replaced when the page is served). */
export const sessionPlaceholder = "{{session}}";

/** The device page, with the client's bundled script (`client_bundle.ts`) inline. */
export function devicePage(script: string): string {
  // The log panel is as wide as the client lays its rows out for.
  const css = `:root { --log-panel-width: ${String(logPanelWidth)}px; }\n${style}`;
  // Functions, not strings, as replacements: a `$` in the script is the script's own.
  return markup.replace("{{style}}", () => css).replace("{{script}}", () => script);
}

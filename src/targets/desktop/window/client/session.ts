/**
 * This run's token, in the page's script memory only. The server put it in the page's markup; it is taken
 * from there once and the element goes, and the address the page was opened with (which may carry it too)
 * is dropped from the history. No cookie and no storage holds it: every other server on 127.0.0.1 would get
 * a cookie, and storage outlives the page.
 */
const element = document.querySelector('meta[name="siteshell-session"]');
const token = element?.getAttribute("content") ?? "";
element?.remove();
if (location.search !== "") history.replaceState(null, "", "/");

/** The headers every request of the page carries. */
export function sessionHeaders(): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The token, for the page's socket (which offers it as a subprotocol). */
export function sessionToken(): string {
  return token;
}

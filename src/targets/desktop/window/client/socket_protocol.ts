/**
 * The names the device page's socket is opened with, shared by the server and the page's script: the page
 * offers two subprotocols, `socketProtocol` and `socketTokenPrefix` followed by this run's token, and the
 * server answers with `socketProtocol` alone.
 */

/** Where the socket is. */
export const socketPath = "/socket";
export const socketProtocol = "siteshell.device";
export const socketTokenPrefix = "siteshell.token.";

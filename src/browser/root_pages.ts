/** The service's root pages: home, application home, sign-in. Compared exactly, by path alone. */
export const rootPaths: readonly string[] = ["/", "/app-home", "/render_signin"];

/** Whether a page's path is a root page; no path (no URL, or one that does not parse) is an inner page. */
export function isRootPath(path: string | null): boolean {
  return path !== null && rootPaths.includes(path);
}

/**
 * `uiautomator dump` as a tree of nodes. The dump is XML of one shape: a `hierarchy` element holding
 * `node` elements, every fact an attribute, no text content; this reads exactly that shape and refuses
 * anything else rather than guess.
 */

/**
 * Whether `uiautomator dump FILE` says it wrote the file: its own line "UI hierchary dumped to: FILE" (the
 * tool's spelling). When it cannot get an idle screen it prints "ERROR: could not get idle state." and
 * still exits with 0.
 */
export function dumpWritten(output: string, file: string): boolean {
  return output.split(/\r?\n/u).some((line) => line.trim() === `UI hierchary dumped to: ${file}`);
}

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface UiNode {
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly UiNode[];
}

const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(value: string): string {
  return value.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/gu, (whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(parseInt(name.slice(1), 10));
    const known = entities[name];
    if (known === undefined) throw new SyntaxError(`unknown entity ${whole} in the dump`);
    return known;
  });
}

const tagPattern = /<(\/?)([A-Za-z][\w.-]*)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/gu;
const attributePattern = /([\w:.-]+)\s*=\s*"([^"]*)"/gu;

interface Building {
  readonly attributes: Map<string, string>;
  readonly children: UiNode[];
  readonly name: string;
}

/** The dump's root (the `hierarchy` element, its attributes and its nodes). */
export function parseUiDump(text: string): UiNode {
  const start = text.indexOf("<hierarchy");
  if (start < 0) throw new SyntaxError("no <hierarchy> in the dump");
  const stack: Building[] = [];
  let root: UiNode | null = null;
  let position = start;
  tagPattern.lastIndex = start;
  for (let match = tagPattern.exec(text); match; match = tagPattern.exec(text)) {
    const between = text.slice(position, match.index);
    if (between.trim() !== "")
      throw new SyntaxError(`unexpected text in the dump: ${between.trim().slice(0, 40)}`);
    position = match.index + match[0].length;
    const [, closing, name = "", attributeText = "", selfClosing] = match;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== name) throw new SyntaxError(`</${name}> closes nothing open`);
      const node: UiNode = { attributes: open.attributes, children: open.children };
      const parent = stack.at(-1);
      if (parent) parent.children.push(node);
      else root = node;
      if (!parent) break;
      continue;
    }
    const attributes = new Map<string, string>();
    for (const a of attributeText.matchAll(attributePattern)) attributes.set(a[1] ?? "", decode(a[2] ?? ""));
    if (stack.length === 0 && name !== "hierarchy") throw new SyntaxError(`<${name}> outside <hierarchy>`);
    if (stack.length > 0 && name !== "node") throw new SyntaxError(`<${name}> inside the hierarchy`);
    if (selfClosing) {
      const parent = stack.at(-1);
      const node: UiNode = { attributes, children: [] };
      if (parent) parent.children.push(node);
      else {
        root = node;
        break;
      }
      continue;
    }
    stack.push({ attributes, children: [], name });
  }
  if (!root || stack.length > 0) throw new SyntaxError("the dump ends inside an element");
  return root;
}

export function attribute(node: UiNode, name: string): string {
  return node.attributes.get(name) ?? "";
}

/** "[left,top][right,bottom]" */
export function bounds(node: UiNode): Bounds | null {
  const match = /^\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]$/u.exec(attribute(node, "bounds"));
  if (!match) return null;
  const [left, top, right, bottom] = match.slice(1).map(Number) as [number, number, number, number];
  return { left, top, right, bottom };
}

export function centre(b: Bounds): { x: number; y: number } {
  return { x: Math.round((b.left + b.right) / 2), y: Math.round((b.top + b.bottom) / 2) };
}

/** Every node under `root` (not `root` itself), depth first, in document order. */
export function descendants(root: UiNode): UiNode[] {
  const all: UiNode[] = [];
  const visit = (node: UiNode): void => {
    for (const child of node.children) {
      all.push(child);
      visit(child);
    }
  };
  visit(root);
  return all;
}

/** The text a person would read off a node: its text, or else its content description. */
export function label(node: UiNode): string {
  return attribute(node, "text") || attribute(node, "content-desc");
}

/** Nodes whose text is exactly `text`. */
export function nodesWithText(root: UiNode, text: string): UiNode[] {
  return descendants(root).filter((node) => attribute(node, "text") === text);
}

/** The packages that own the nodes on screen. */
export function packagesShown(root: UiNode): Set<string> {
  return new Set(
    descendants(root)
      .map((node) => attribute(node, "package"))
      .filter((p) => p !== ""),
  );
}

/** The app's page views (android.webkit.WebView nodes of the package). */
export function webViews(root: UiNode, appPackage: string): UiNode[] {
  return descendants(root).filter(
    (node) =>
      attribute(node, "class") === "android.webkit.WebView" && attribute(node, "package") === appPackage,
  );
}

/** The labels inside a page view, in order: what the page shows, as far as accessibility tells. */
export function pageLabels(webView: UiNode): string[] {
  return descendants(webView)
    .map(label)
    .filter((l) => l !== "");
}

const notLinks = new Set(["android.widget.EditText", "android.widget.CheckBox", "android.widget.Switch"]);

/**
 * A place to tap in the page that should lead to another page: the node labelled `wanted` if given,
 * else the first clickable, labelled node inside the page view that is not a text field or a switch.
 */
export function pageLink(webView: UiNode, wanted: string | null): UiNode | null {
  const inside = bounds(webView);
  for (const node of descendants(webView)) {
    const b = bounds(node);
    if (!b || b.right <= b.left || b.bottom <= b.top) continue;
    if (inside) {
      const { x, y } = centre(b);
      if (x < inside.left || x >= inside.right || y < inside.top || y >= inside.bottom) continue;
    }
    if (wanted !== null) {
      if (label(node) === wanted) return node;
      continue;
    }
    if (attribute(node, "clickable") !== "true" || attribute(node, "enabled") === "false") continue;
    if (label(node) === "" || notLinks.has(attribute(node, "class"))) continue;
    return node;
  }
  return null;
}

/** Android's permission dialog, from whichever package the release ships it in. */
export function permissionDialogShown(root: UiNode): boolean {
  return [...packagesShown(root)].some((p) => /\.(permissioncontroller|packageinstaller)$/u.test(p));
}

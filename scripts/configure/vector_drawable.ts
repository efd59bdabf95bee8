/**
 * The launcher glyph from an SVG into an Android vector drawable. Android draws a vector at every screen
 * density, so one file stands for every density's bitmap.
 *
 * SVGs as design tools and icon sets export them are taken: SVGO (the SVG optimiser) first takes off what
 * an editor leaves behind (its namespaces and metadata, comments, empty `<defs>`), puts `style`
 * attributes and `<style>` rules into presentation attributes, names colours in hex, and turns rectangles,
 * circles, ellipses, lines and polygons into paths. What is left must be groups and filled paths, whose
 * transforms, fills, rules and opacities are then worked out here: each path's data is moved onto the
 * adaptive icon's 108-unit plate (svgpath), and the glyph, wherever its `viewBox` puts it, is fitted into
 * the safe zone, the middle 66 units (measured with svg-path-bbox). Whatever a vector drawable would draw
 * otherwise (strokes, gradients, text, images, masks) is refused, every such thing of a file at once, with
 * what to change.
 */
import { optimize, type CustomPlugin, type XastElement, type XastRoot } from "svgo";
import svgpath from "svgpath";
import { svgPathBbox } from "svg-path-bbox";

/** A config the project cannot be made from; its message says what to change. */
export class ConfigError extends Error {}

/** The adaptive icon's foreground plate, and the middle of it that every launcher's mask shows. */
const plate = 108;
const safeZone = 66;

/** What a design tool puts in that draws nothing: taken and left out. */
const ignoredAttributes = new Set(["id", "class", "version", "xml:space", "role", "focusable", "clip-rule"]);
const ignoredStyle =
  /^(?:-|font|line-height|letter-spacing|word-spacing|text-|writing-mode|direction|paint-order|isolation|mix-blend-mode|shape-rendering|color-interpolation|vector-effect|display|visibility|color$|enable-background|marker|solid-|stop-)/;
/** Elements whose content is never drawn by itself. */
const notDrawn = new Set(["defs", "title", "desc", "metadata", "clipPath", "style"]);

interface Inherited {
  readonly fill: string;
  readonly fillRule: string;
  readonly fillOpacity: number;
  /** The opacities of the groups around, multiplied. */
  readonly opacity: number;
  /** The transforms from the outermost group in, as SVG writes a list. */
  readonly transform: string;
  readonly stroke: string;
}

interface DrawnPath {
  /** In the viewBox's units, every transform applied. */
  readonly d: string;
  readonly fill: string;
  readonly alpha: number;
  readonly evenOdd: boolean;
}

const svgColour = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** The SVG as SVGO leaves it: its root, or the parser's complaint. */
function cleaned(svg: string, file: string): XastRoot {
  let root: XastRoot | null = null;
  const keep: CustomPlugin = {
    name: "siteshellKeepTree",
    fn: () => ({
      root: {
        enter: (node) => {
          root = node;
        },
      },
    }),
  };
  try {
    optimize(svg, {
      multipass: false,
      plugins: [
        "removeDoctype",
        "removeXMLProcInst",
        "removeComments",
        "removeMetadata",
        "removeEditorsNSData",
        "removeTitle",
        "removeDesc",
        { name: "inlineStyles", params: { onlyMatchedOnce: false } },
        "removeStyleElement",
        "convertStyleToAttrs",
        {
          name: "convertColors",
          params: { currentColor: false, names2hex: true, rgb2hex: true, shorthex: false },
        },
        "removeUselessDefs",
        { name: "convertShapeToPath", params: { convertArcs: true } },
        "removeEmptyContainers",
        "removeUnusedNS",
        keep,
      ],
    });
  } catch (error) {
    throw new ConfigError(`${file}: cannot read it as SVG: ${(error as Error).message.split("\n")[0] ?? ""}`);
  }
  const kept = root as XastRoot | null;
  if (kept === null) throw new ConfigError(`${file}: cannot read it as SVG`);
  return kept;
}

const elements = (node: XastRoot | XastElement): XastElement[] =>
  node.children.filter((c): c is XastElement => c.type === "element");

/** A number of an SVG length without units (or px), else NaN. */
const length = (value: string | undefined): number =>
  value !== undefined && /^\s*[\d.]+(?:px)?\s*$/.test(value) ? Number.parseFloat(value) : Number.NaN;

/** A style attribute's declarations that SVGO did not make attributes of. */
function styleLeft(value: string | undefined): [string, string][] {
  return (value ?? "")
    .split(";")
    .map((d): [string, string] => {
      const at = d.indexOf(":");
      return at < 0 ? [d.trim(), ""] : [d.slice(0, at).trim(), d.slice(at + 1).trim()];
    })
    .filter(([name]) => name !== "");
}

function opacityOf(value: string, what: string, problems: string[]): number {
  const n = Number(value.endsWith("%") ? Number.parseFloat(value) / 100 : value);
  if (!Number.isFinite(n) || n < 0 || n > 1) {
    problems.push(`${what}: "${value}" is not a number from 0 to 1`);
    return 1;
  }
  return n;
}

/** `<tag id="…">`, or `<tag> 3` for the third of its name in the file, to name an element in a message. */
function nameOf(element: XastElement, place: number): string {
  const id = element.attributes.id;
  return id !== undefined ? `<${element.name} id="${id}">` : `<${element.name}> ${String(place)}`;
}

/** Whether a clip path only cuts at the box's own edges (as Figma's frame clip does): nothing is lost. */
function clipsNothing(clip: XastElement, box: readonly number[]): boolean {
  const shapes = elements(clip);
  if (shapes.length !== 1 || shapes[0]?.name !== "path") return false;
  const shape = shapes[0];
  const d = shape.attributes.d ?? "";
  if (d === "") return false;
  const [x0, y0, x1, y1] = svgPathBbox(
    svgpath(d)
      .transform(shape.attributes.transform ?? "")
      .toString(),
  );
  const [bx = 0, by = 0, bw = 0, bh = 0] = box;
  return x0 <= bx && y0 <= by && x1 >= bx + bw && y1 >= by + bh;
}

const rectAttributes = new Set(["x", "y", "width", "height", "rx", "ry"]);
const withoutRect = (a: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(a).filter(([name]) => !rectAttributes.has(name)));

/** A rectangle with rounded corners as path data (SVG's own rules for rx and ry), or null. */
function roundedRectPath(a: Record<string, string>): string | null {
  const x = length(a.x ?? "0");
  const y = length(a.y ?? "0");
  const w = length(a.width);
  const h = length(a.height);
  if (![x, y, w, h].every(Number.isFinite) || !(w > 0 && h > 0)) return null;
  const given = (v: string | undefined): number | undefined =>
    v === undefined || v === "auto" ? undefined : length(v);
  const rxGiven = given(a.rx);
  const ryGiven = given(a.ry);
  if (rxGiven === undefined && ryGiven === undefined) return null;
  const rx = Math.min(rxGiven ?? ryGiven ?? 0, w / 2);
  const ry = Math.min(ryGiven ?? rx, h / 2);
  if (!Number.isFinite(rx) || !Number.isFinite(ry)) return null;
  const n = (v: number): string => String(v);
  const corner = `A${n(rx)} ${n(ry)} 0 0 1`;
  return (
    `M${n(x + rx)} ${n(y)}H${n(x + w - rx)}${corner} ${n(x + w)} ${n(y + ry)}V${n(y + h - ry)}` +
    `${corner} ${n(x + w - rx)} ${n(y + h)}H${n(x + rx)}${corner} ${n(x)} ${n(y + h - ry)}` +
    `V${n(y + ry)}${corner} ${n(x + rx)} ${n(y)}Z`
  );
}

/** Every filled path of the glyph in the viewBox's units, or what stands against it. */
function drawnPaths(svg: XastElement, box: readonly number[], problems: string[]): DrawnPath[] {
  const byId = new Map<string, XastElement>();
  const index = (node: XastElement): void => {
    if (node.attributes.id !== undefined) byId.set(node.attributes.id, node);
    elements(node).forEach(index);
  };
  index(svg);
  const drawn: DrawnPath[] = [];
  const seen = new Map<string, number>();

  const visit = (element: XastElement, around: Inherited): void => {
    const place = (seen.get(element.name) ?? 0) + 1;
    seen.set(element.name, place);
    const where = nameOf(element, place);
    const a = element.attributes;
    if (a.display === "none" || a.visibility === "hidden") return;
    if (notDrawn.has(element.name)) return;
    if (element.name === "rect") {
      // SVGO makes paths of square-cornered rectangles only; a rounded one is drawn here.
      const rounded = roundedRectPath(a);
      if (rounded !== null) {
        visit({ ...element, name: "path", attributes: { ...withoutRect(a), d: rounded } }, around);
        return;
      }
    }
    if (element.name !== "g" && element.name !== "path" && element.name !== "svg") {
      const how: Record<string, string> = {
        text: "turn the text into paths (Inkscape: Path › Object to Path; Figma: Outline stroke / Flatten)",
        use: "unlink the clone (Inkscape: Edit › Clone › Unlink Clone)",
        image: "draw the glyph as paths; a launcher glyph holds no bitmap",
      };
      problems.push(
        `${where} is not taken: ${how[element.name] ?? "draw the glyph with filled paths and groups only"}`,
      );
      return;
    }
    const here: Inherited = {
      fill: a.fill ?? around.fill,
      fillRule: a["fill-rule"] ?? around.fillRule,
      fillOpacity:
        a["fill-opacity"] !== undefined
          ? opacityOf(a["fill-opacity"], `${where} fill-opacity`, problems)
          : around.fillOpacity,
      opacity:
        around.opacity * (a.opacity !== undefined ? opacityOf(a.opacity, `${where} opacity`, problems) : 1),
      transform: element.name === "svg" ? "" : `${around.transform} ${a.transform ?? ""}`.trim(),
      stroke: a.stroke ?? around.stroke,
    };
    for (const [name, value] of Object.entries(a)) {
      if (
        ignoredAttributes.has(name) ||
        name.startsWith("xmlns") ||
        name.startsWith("data-") ||
        name.startsWith("aria-")
      )
        continue;
      if (
        [
          "fill",
          "fill-rule",
          "fill-opacity",
          "opacity",
          "transform",
          "stroke",
          "display",
          "visibility",
        ].includes(name)
      )
        continue;
      if (name.startsWith("stroke-") || name === "color") continue; // nothing without a stroke; a stroke is refused below
      if (
        element.name === "svg" &&
        ["viewBox", "width", "height", "x", "y", "preserveAspectRatio", "enable-background"].includes(name)
      )
        continue;
      if (element.name === "path" && name === "d") continue;
      if (name === "style") {
        for (const [property] of styleLeft(value).filter(([p]) => !ignoredStyle.test(p)))
          problems.push(`${where}: the style property ${property} is not taken; leave it out`);
        continue;
      }
      if (name === "clip-path") {
        const id = /^url\(\s*['"]?#([^'")]+)['"]?\s*\)$/.exec(value)?.[1];
        const clip = id === undefined ? undefined : byId.get(id);
        if (clip === undefined || !clipsNothing(clip, box))
          problems.push(
            `${where}: clip-path is not taken; cut the shapes instead (Inkscape: Path › Intersection)`,
          );
        continue;
      }
      if (name === "mask" || name === "filter")
        problems.push(`${where}: ${name} is not taken; a vector drawable has no ${name}s`);
      else problems.push(`${where}: ${name} is not taken; leave it out`);
    }
    if (element.name !== "path") {
      for (const child of elements(element)) visit(child, here);
      return;
    }
    const d = (a.d ?? "").trim();
    const stroked = here.stroke !== "none" && here.stroke !== "";
    if (stroked)
      problems.push(
        `${where}: stroke is not taken; turn the stroke into a filled path (Inkscape: Path › Stroke to Path; Figma: Outline stroke)`,
      );
    if (here.fill === "none") return;
    if (d === "") return;
    const fill = here.fill;
    if (!svgColour.test(fill)) {
      problems.push(
        /^url\(/.test(fill)
          ? `${where}: the fill ${fill} is a gradient or pattern, which is not taken; give one colour (#rrggbb)`
          : `${where}: the fill "${fill}" is not a colour as #rrggbb; give one`,
      );
      return;
    }
    let moved: string;
    try {
      const parsed = svgpath(d) as ReturnType<typeof svgpath> & { err?: string };
      if (parsed.err !== undefined && parsed.err !== "") throw new Error(parsed.err);
      moved = parsed.transform(here.transform).toString();
      if (/NaN|Infinity/.test(moved)) throw new Error("not numbers");
    } catch {
      problems.push(`${where}: d is not path data`);
      return;
    }
    if (here.fillRule !== "nonzero" && here.fillRule !== "evenodd") {
      problems.push(`${where}: fill-rule "${here.fillRule}" is not nonzero or evenodd`);
      return;
    }
    const hex = fill.length === 4 ? fill.slice(1).replace(/./g, "$&$&") : fill.slice(1);
    drawn.push({
      d: moved,
      fill: `#${hex.toUpperCase()}`,
      alpha: here.fillOpacity * here.opacity,
      evenOdd: here.fillRule === "evenodd",
    });
  };
  visit(svg, {
    fill: "#000000",
    fillRule: "nonzero",
    fillOpacity: 1,
    opacity: 1,
    transform: "",
    stroke: "none",
  });
  return drawn;
}

/** A number as the drawable writes it: at most three decimals, no trailing zeros. */
const num = (n: number): string => String(Math.round(n * 1000) / 1000);

export function vectorDrawableOf(svg: string, file: string, note: string): string {
  const root = cleaned(svg.replace(/^\uFEFF/, ""), file);
  const tops = elements(root);
  const top = tops[0];
  if (tops.length !== 1 || top?.name !== "svg") throw new ConfigError(`${file}: expected one <svg> element`);
  const problems: string[] = [];

  const viewBox = top.attributes.viewBox;
  const box =
    viewBox !== undefined
      ? viewBox
          .trim()
          .split(/[\s,]+/)
          .map(Number)
      : [0, 0, length(top.attributes.width), length(top.attributes.height)];
  const [minX = NaN, minY = NaN, width = NaN, height = NaN] = box;
  const boxOk = box.length === 4 && box.every(Number.isFinite) && width > 0 && height > 0;
  if (!boxOk) problems.push(`give the <svg> a viewBox ("0 0 108 108", say), or a width and height in px`);

  const paths = drawnPaths(top, box, problems);
  if (problems.length === 0 && paths.length === 0) problems.push("no filled path to draw");
  if (problems.length > 0) throw new ConfigError(`${file}:\n  ${problems.join("\n  ")}`);

  // The viewBox onto the plate, its middle on the plate's middle (as a launcher draws an SVG's box).
  const scale = plate / Math.max(width, height);
  const offsetX = (plate - width * scale) / 2 - minX * scale;
  const offsetY = (plate - height * scale) / 2 - minY * scale;
  const onPlate = paths.map((p) => svgpath(p.d).matrix([scale, 0, 0, scale, offsetX, offsetY]));
  // Then the glyph into the safe zone: drawn wider than the zone's middle, it is scaled about the middle
  // until it fits; a glyph that already fits stays as it is drawn.
  let reach = 0;
  for (const p of onPlate) {
    const [x0, y0, x1, y1] = svgPathBbox(p.toString());
    reach = Math.max(reach, ...[x0, y0, x1, y1].map((v) => Math.abs(v - plate / 2)));
  }
  const fit = reach > safeZone / 2 ? safeZone / 2 / reach : 1;
  const middle = (plate / 2) * (1 - fit);

  const drawn = paths.map((p, i) =>
    [
      "\t<path",
      `\t\tandroid:fillColor="${p.fill}"`,
      ...(p.alpha !== 1 ? [`\t\tandroid:fillAlpha="${num(p.alpha)}"`] : []),
      ...(p.evenOdd ? ['\t\tandroid:fillType="evenOdd"'] : []),
      `\t\tandroid:pathData="${(onPlate[i] ?? svgpath(""))
        .matrix([fit, 0, 0, fit, middle, middle])
        .round(3)
        .toString()}" />`,
    ].join("\n"),
  );
  return `<?xml version="1.0" encoding="utf-8"?>
${note}
<vector xmlns:android="http://schemas.android.com/apk/res/android"
\tandroid:width="108dp"
\tandroid:height="108dp"
\tandroid:viewportWidth="${String(plate)}"
\tandroid:viewportHeight="${String(plate)}">
${drawn.join("\n")}
</vector>
`;
}

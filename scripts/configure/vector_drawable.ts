/**
 * The launcher glyph from an SVG into an Android vector drawable. Android draws a vector at every screen
 * density, so one file stands for every density's bitmap. Only what a vector drawable means the same way is
 * taken: a square `viewBox` and filled `<path>` elements (`d`, `fill`, `fill-rule`, `fill-opacity`);
 * anything else is refused with what to change, rather than drawn differently on the phone.
 */
/** A config the project cannot be made from; its message says what to change. */
export class ConfigError extends Error {}

const pathData = /^[MmZzLlHhVvCcSsQqTtAa0-9eE.,\s+-]+$/;
const svgColour = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

function attributes(text: string, where: string): Map<string, string> {
  const found = new Map<string, string>();
  const rest = text.replace(
    /([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
    (_all, name: string, a?: string, b?: string) => {
      found.set(name, a ?? b ?? "");
      return "";
    },
  );
  if (rest.trim() !== "") throw new ConfigError(`${where}: cannot read "${rest.trim()}"`);
  return found;
}

function colour(value: string, where: string): string {
  if (!svgColour.test(value)) throw new ConfigError(`${where}: fill "${value}" is not #rgb or #rrggbb`);
  const hex = value.length === 4 ? value.slice(1).replace(/./g, "$&$&") : value.slice(1);
  return `#${hex.toUpperCase()}`;
}

export function vectorDrawableOf(svg: string, file: string, note: string): string {
  const body = svg
    .replace(/^\uFEFF/, "")
    .replace(/<\?xml[\s\S]*?\?>/, "")
    .replace(/<!--[\s\S]*?-->/g, "")
    .trim();
  const root = /^<svg\b([^>]*)>([\s\S]*)<\/svg>$/.exec(body);
  if (!root) throw new ConfigError(`${file}: expected one <svg> element`);
  const svgAttributes = attributes(root[1] ?? "", `${file} <svg>`);
  for (const name of svgAttributes.keys()) {
    if (!["xmlns", "viewBox", "width", "height", "version"].includes(name))
      throw new ConfigError(`${file}: <svg ${name}> is not taken; leave it out`);
  }
  const box = (svgAttributes.get("viewBox") ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const [minX = NaN, minY = NaN, width = NaN, height = NaN] = box;
  if (box.length !== 4 || !box.every(Number.isFinite) || width <= 0 || width !== height)
    throw new ConfigError(`${file}: give the <svg> a square viewBox ("0 0 108 108", say)`);

  const paths: string[] = [];
  let rest = root[2] ?? "";
  const element = /^\s*<path\b((?:[^>"']|"[^"]*"|'[^']*')*?)\s*(?:\/>|>\s*<\/path>)/;
  for (let match = element.exec(rest); match; match = element.exec(rest)) {
    const where = `${file} <path> ${String(paths.length + 1)}`;
    const a = attributes(match[1] ?? "", where);
    for (const name of a.keys()) {
      if (!["d", "fill", "fill-rule", "fill-opacity"].includes(name))
        throw new ConfigError(`${where}: ${name} is not taken (only d, fill, fill-rule and fill-opacity)`);
    }
    const d = (a.get("d") ?? "").trim();
    if (d === "" || !pathData.test(d)) throw new ConfigError(`${where}: d is not path data`);
    const fillRule = a.get("fill-rule") ?? "nonzero";
    if (fillRule !== "nonzero" && fillRule !== "evenodd")
      throw new ConfigError(`${where}: fill-rule "${fillRule}" is not nonzero or evenodd`);
    const opacity = a.get("fill-opacity");
    if (opacity !== undefined && !/^(?:0|1|0?\.\d+)$/.test(opacity))
      throw new ConfigError(`${where}: fill-opacity "${opacity}" is not a number from 0 to 1`);
    paths.push(
      [
        "\t<path",
        `\t\tandroid:fillColor="${colour(a.get("fill") ?? "#000000", where)}"`,
        ...(opacity !== undefined ? [`\t\tandroid:fillAlpha="${opacity}"`] : []),
        ...(fillRule === "evenodd" ? ['\t\tandroid:fillType="evenOdd"'] : []),
        `\t\tandroid:pathData="${d.replace(/\s+/g, " ")}" />`,
      ].join("\n"),
    );
    rest = rest.slice(match[0].length);
  }
  if (rest.trim() !== "") {
    const next = /<\s*([\w:-]+)/.exec(rest)?.[1] ?? rest.trim().slice(0, 20);
    throw new ConfigError(`${file}: <${next}> is not taken; draw the glyph with filled <path> elements only`);
  }
  if (paths.length === 0) throw new ConfigError(`${file}: no <path> to draw`);

  // The adaptive icon's foreground is 108 dp square; the glyph's box is stretched to it.
  const shifted = minX !== 0 || minY !== 0;
  const drawn = shifted
    ? [
        `\t<group android:translateX="${String(-minX)}" android:translateY="${String(-minY)}">`,
        ...paths.map((p) => p.replace(/^/gm, "\t")),
        "\t</group>",
      ]
    : paths;
  return `<?xml version="1.0" encoding="utf-8"?>
${note}
<vector xmlns:android="http://schemas.android.com/apk/res/android"
\tandroid:width="108dp"
\tandroid:height="108dp"
\tandroid:viewportWidth="${String(width)}"
\tandroid:viewportHeight="${String(height)}">
${drawn.join("\n")}
</vector>
`;
}

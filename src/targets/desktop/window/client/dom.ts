/** The device page's elements, found by id: the page's markup (`page.ts`) has every one. */
export function element(id: string): HTMLElement {
  return elementOf(id, HTMLElement);
}

/** An element of the device page that must be of that kind. */
export function elementOf<E extends HTMLElement>(id: string, kind: new () => E): E {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`the device page has no ${kind.name} #${id}`);
  return found;
}

/** A span of that class and text. */
export function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement("span");
  s.className = className;
  s.textContent = text;
  return s;
}

/** An icon: one SVG path on a 24 × 24 view box, drawn at `size` pixels. */
export function svgIcon(size: number, fill: string, d: string): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", fill);
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", d);
  svg.appendChild(path);
  return svg;
}

// Element building without markup strings: every text from the core or the catalog goes in as a
// text node, so nothing it contains is ever interpreted as markup.

export type Child = Node | string | number | null | undefined | false;
export type Attributes = Record<string, string | number | boolean | null | undefined | ((event: Event) => void)>;

const SVG_NS = 'http://www.w3.org/2000/svg';
export const ICON_SHEET = 'design-system/icons.svg';

/**
 * An attribute set to true is written with an empty value, and false, null or undefined leaves it
 * out. ARIA states therefore need the text 'true', as in 'aria-hidden': 'true'.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue;
    // The leading "on" is dropped, so onclick listens for "click".
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'className') element.className = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, ...children);
  return element;
}

/**
 * Only null, undefined and false are skipped. A 0 is written as the text "0", so a condition like
 * count && node shows a zero when the count is 0.
 */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/**
 * SVG elements must be created in their namespace to be drawn, and their className is not a plain
 * string, hence setAttribute. The icon is hidden from screen readers, so its meaning has to stand
 * in text or a label beside it.
 */
export function icon(name: string, className = 'ov-icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `${ICON_SHEET}#${name}`);
  svg.appendChild(use);
  return svg;
}

/** Points an existing icon at another symbol of the sheet. */
export function setIcon(svg: Element | null, name: string): void {
  svg?.querySelector('use')?.setAttribute('href', `${ICON_SHEET}#${name}`);
}

/**
 * Throws at once, naming the id, rather than handing back null. The element type T is taken on the
 * caller's word and not checked.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page is missing #${id}.`);
  return element as T;
}

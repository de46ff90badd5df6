/**
 * The one element helper of the screens. Attributes are named in code; every
 * string child becomes a text node, so outside text can never turn into markup.
 */

export type Child = Node | string | number | null | undefined | false;

type Listener = (ev: Event) => void;
export type Attrs = Readonly<Record<string, string | number | boolean | Listener | null | undefined>>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: readonly Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'hidden') el.hidden = true;
    // Through the style object: the page's content policy refuses style attributes.
    else if (name === 'style') el.style.cssText = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, children);
  return el;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces an element's children. */
export function fill(parent: Element, ...children: readonly Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/**
 * The piece icons' SVG, built by the game from its own constants. The one
 * markup sink of the app: never pass it anything that came from outside.
 */
export function constantSvg(markup: string): Element {
  const holder = document.createElement('template');
  holder.innerHTML = markup; // markup-sink: constant icon SVG only
  return holder.content.firstElementChild ?? document.createElement('span');
}

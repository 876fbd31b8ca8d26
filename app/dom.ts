// Small DOM helpers: markup comes from the page's <template>s; text always goes in as text.

import type { MaterialSymbol } from 'material-symbols';

type Attrs = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/** `h('span.label', { title: 'x' }, 'text')`: an element with classes, attributes and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tagAndClasses: K | `${K}.${string}`,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const [tag, ...classes] = tagAndClasses.split('.') as [K, ...string[]];
  const element = document.createElement(tag);
  if (classes.length > 0) element.classList.add(...classes);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** The element with this id, or undefined when the page has none (or it is of another kind). */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  kind?: new () => T,
  root: Document = document,
): T | undefined {
  const element = root.getElementById(id);
  if (!element) return undefined;
  if (kind && !(element instanceof kind)) return undefined;
  return element as T;
}

/** A fresh copy of a template's content; throws naming the id when the page has no such template. */
export function cloneTemplate(id: string, root: Document = document): DocumentFragment {
  const template = root.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) throw new Error(`Template not found: ${id}`);
  return template.content.cloneNode(true) as DocumentFragment;
}

/** Sets a state class and its ARIA attribute together, so the two never disagree. */
export function setState(
  element: Element,
  className: string,
  on: boolean,
  aria?: [string, string, string],
): void {
  element.classList.toggle(className, on);
  if (aria) element.setAttribute(aria[0], on ? aria[1] : aria[2]);
}

/**
 * An icon of the icon font, written by its ligature name and hidden from assistive technology (the
 * control around it carries the label). Script names icons only through this helper, with the name as
 * a literal (a conditional of literals is fine): the build collects those literals, and the text of
 * every `material-symbols-outlined` element in the pages, into the font subset it ships. A name found
 * nowhere is not in the font.
 */
export function icon(name: MaterialSymbol): HTMLSpanElement {
  return h('span.material-symbols-outlined', { 'aria-hidden': 'true' }, name);
}

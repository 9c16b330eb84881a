// DOM helpers of the page. Texts are always set as text nodes, never parsed as mark-up.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page element "${id}" is missing.`);
  return element as T;
}

export function setHidden(element: Element, hidden: boolean): void {
  element.classList.toggle('hidden', hidden);
}

export function isHidden(element: Element): boolean {
  return element.classList.contains('hidden');
}

/** Writes a text whose line feeds become line breaks. */
export function setLinedText(element: Element, text: string): void {
  const lines = text.split('\n');
  const nodes: Node[] = [];
  lines.forEach((line, index) => {
    if (index > 0) nodes.push(document.createElement('br'));
    nodes.push(document.createTextNode(line));
  });
  element.replaceChildren(...nodes);
}

export function nextFrame(action: () => void): void {
  requestAnimationFrame(() => action());
}

interface ElementOptions {
  className?: string;
  text?: string;
  attributes?: Record<string, string>;
}

/** Creates an element with an optional class, text and attributes, and the children given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (options.className) created.className = options.className;
  if (options.text !== undefined) created.textContent = options.text;
  const attributes = options.attributes;
  if (attributes) for (const name in attributes) created.setAttribute(name, attributes[name]);
  // A long history builds a hundred thousand elements: a call into the page for no children is not free.
  if (children.length > 0) created.append(...children);
  return created;
}

/** The enabled elements among those matched, in document order. */
export function enabledElements(root: ParentNode, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter(
    (candidate) => !(candidate as HTMLButtonElement).disabled && candidate.getAttribute('aria-disabled') !== 'true',
  );
}

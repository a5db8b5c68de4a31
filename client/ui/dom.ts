// The few DOM helpers the screens share. Elements are made with attributes and
// text only: markup is never built from data.

export type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | null | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = String(v);
    else if (k === 'style') e.style.cssText = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  // A control drawn as an element of its own role takes the focus (Tab) like a button.
  if (FOCUSABLE_ROLES.has(String(attrs.role ?? '')) && !('tabindex' in attrs) && !e.hasAttribute('tabindex')) e.setAttribute('tabindex', '0');
  append(e, ...children);
  return e;
}

const FOCUSABLE_ROLES = new Set(['button', 'tab', 'link', 'checkbox', 'slider', 'menuitem']);

export function append(parent: Node, ...children: Child[]): void {
  for (const ch of children) {
    if (ch === null || ch === undefined || ch === false) continue;
    parent.appendChild(typeof ch === 'string' ? document.createTextNode(ch) : ch);
  }
}

/** An icon of the packaged icon set: `<i class="icon icon-NAME">`. */
export function icon(name: string, extraClass = ''): HTMLElement {
  return el('i', { class: `icon icon-${name}${extraClass ? ' ' + extraClass : ''}`, 'aria-hidden': 'true' });
}

export function find<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function findAll<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

/** Sets or clears a mark (a class). */
export function mark(e: Element | null | undefined, name: string, on = true): void {
  if (e) e.classList.toggle(name, on);
}

export function hasMark(e: Element | null | undefined, name: string): boolean {
  return !!e && e.classList.contains(name);
}

export function clear(e: Element): void {
  while (e.firstChild) e.removeChild(e.firstChild);
}

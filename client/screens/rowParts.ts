// Small pieces the contact and favorite rows share: the star that can be filled
// or outlined, the microphone, the profile picture and the offline marks.
import type { Platform } from '../platform/contract';
import type { ImgCache } from '../store/imgCache';
import type { App } from './app';
import { el, mark } from '../ui/dom';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Points of a five-pointed star in a 24 by 24 box. */
function starPoints(): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 10 : 4.2;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)},${(12.6 + r * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

const STAR_POINTS = starPoints();

/** A star drawn as a shape of its own, so that the style sheet can fill or outline it. */
export function starShape(extraClass = ''): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'star_shape' + (extraClass ? ' ' + extraClass : ''));
  svg.setAttribute('aria-hidden', 'true');
  const poly = document.createElementNS(SVG_NS, 'polygon');
  poly.setAttribute('points', STAR_POINTS);
  svg.appendChild(poly);
  return svg;
}

/** The star action icon (action "toggle_favorite"); the mark "filled" fills it. */
export function starIcon(): HTMLElement {
  return el('div', { class: 'star_icon action_icon', action: 'toggle_favorite', role: 'button', 'aria-label': 'Favorite' }, starShape());
}

export function setStar(star: Element | null | undefined, filled: boolean): void {
  if (!star) return;
  mark(star, 'filled', filled);
  star.setAttribute('aria-pressed', filled ? 'true' : 'false');
}

/**
 * The microphone of the rows, drawn as shapes of its own (the icon set's "mic"), not
 * as a masked icon: every row of a long list has one, and the page paints a shape far
 * faster than a mask (a jump along the index bar paints dozens of them at once).
 */
export function micShape(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon icon-mic icon_shape');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M12 19v3', 'M19 10v2a7 7 0 0 1-14 0v-2']) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  const body = document.createElementNS(SVG_NS, 'rect');
  for (const [k, v] of [['x', '9'], ['y', '2'], ['width', '6'], ['height', '13'], ['rx', '3']]) body.setAttribute(k, v);
  svg.appendChild(body);
  return svg;
}

/** The microphone action icon, served by the press-and-hold gesture. */
export function micIcon(): HTMLElement {
  return el('div', { class: 'mic_icon action_icon', role: 'button', 'aria-label': 'Hold to record' }, micShape());
}

export const ANONYMOUS = 'img/anonymous.png';

export function profilePic(): HTMLImageElement {
  return el('img', { class: 'profile_pic default_pic', src: ANONYMOUS, alt: '', draggable: 'false' });
}

/** Asks the image cache for a row's photo; when it answers, the picture replaces the default. */
export function loadPhoto(c: { imgCache: ImgCache }, img: HTMLImageElement | null, url: unknown): void {
  if (!img || typeof url !== 'string' || !url) return;
  c.imgCache.get(url, (dataUrl) => {
    if (!dataUrl) return;
    img.src = dataUrl;
    mark(img, 'default_pic', false);
  });
}

/**
 * The offline marks of a list's action icons at the end of a display: enabled
 * again when connected after they were disabled, all disabled while offline.
 * Answers the new value of the screen's `disabled_icons`.
 */
export function applyOfflineMarks(c: { app: App }, root: ParentNode | null, selector: string, disabled: boolean): boolean {
  if (!root) return disabled;
  if (c.app.deviceConnected()) {
    if (disabled) for (const e of Array.from(root.querySelectorAll(selector))) mark(e, 'disabled', false);
    return false;
  }
  for (const e of Array.from(root.querySelectorAll(selector))) mark(e, 'disabled', true);
  return true;
}

/** The platform lets the user bring contacts from a file (the browser platform). */
export function canImportContacts(c: { platform: Platform }): boolean {
  return typeof c.platform.addressBook?.importVCard === 'function';
}

/**
 * The first direct child of an element that carries the class. Looks at the
 * children only: a selector search would walk a long list's every row.
 */
export function childWith<T extends HTMLElement = HTMLElement>(parent: Element | null | undefined, cls: string): T | null {
  if (!parent) return null;
  for (let e = parent.firstElementChild; e; e = e.nextElementSibling) if (e.classList.contains(cls)) return e as T;
  return null;
}

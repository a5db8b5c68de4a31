// The recording overlay laid over a list row, and its status and tip forms.
//
//   <div class="rec_overlay_bg" style="height: <row height>px"></div>
//   <div class="rec_overlay [small]">
//     <div class="rec_top"><span class="rec_name">Name</span><span class="rec_marker"></span></div>
//     <div class="rec_line">
//       <i class="icon icon-mic rec_mic"></i> <span class="rec_timer"></span>
//       <div class="rec_hints"><div>Release to send</div><div>Swipe to cancel</div></div>
//     </div>
//   </div>
// The status form holds only <div class="status_msg [tip]">; the tip overlay
// (`rec_tip`) is a background and an overlay holding a status message in the tip layout.
import { clear, el, icon } from '../ui/dom';

/** The hold tip: two lines. */
export const HOLD_TIP = 'Keep mic pressed to record.\nRelease to send.';

export const OVERLAY = 'rec_overlay';
export const OVERLAY_BG = 'rec_overlay_bg';

export function addBackground(row: HTMLElement): HTMLElement {
  const bg = el('div', { class: OVERLAY_BG });
  const h = row.offsetHeight;
  if (h > 0) bg.style.height = h + 'px';
  row.appendChild(bg);
  return bg;
}

export function buildOverlay(name: string, small: boolean): HTMLElement {
  return el(
    'div',
    { class: OVERLAY + (small ? ' small' : '') },
    el('div', { class: 'rec_top' }, el('span', { class: 'rec_name', text: name }), el('span', { class: 'rec_marker' })),
    el(
      'div',
      { class: 'rec_line' },
      icon('mic', 'rec_mic'),
      el('span', { class: 'rec_timer' }),
      el('div', { class: 'rec_hints' }, el('div', { text: 'Release to send' }), el('div', { text: 'Swipe to cancel' })),
    ),
  );
}

/** A status message; text with a line break is laid out as a tip of two lines. */
export function statusMessage(text: string, tip = text.includes('\n')): HTMLElement {
  const msg = el('div', { class: 'status_msg' + (tip ? ' tip' : '') });
  if (!tip) {
    msg.textContent = text;
    return msg;
  }
  text.split('\n').forEach((line, i) => msg.appendChild(el('div', { class: i === 0 ? 'tip_line1' : 'tip_line2', text: line })));
  return msg;
}

/** Replaces the whole content of an overlay by one status message. */
export function setStatus(overlay: HTMLElement, text: string, tip?: boolean): void {
  clear(overlay);
  overlay.appendChild(statusMessage(text, tip));
}

/** The row's recording overlay (not a tip overlay), if any. */
export function overlayOf(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>(`:scope > .${OVERLAY}:not(.rec_tip)`);
}

export function removeBackgrounds(row: HTMLElement): void {
  for (const bg of Array.from(row.querySelectorAll(`:scope > .${OVERLAY_BG}`))) bg.remove();
}

// The background laid with each overlay, and the overlays of recordings still under
// way or still showing their status: a tip that times out leaves those in place.
const backgroundOf = new WeakMap<HTMLElement, HTMLElement>();
const live = new WeakSet<HTMLElement>();

export function pairBackground(overlay: HTMLElement, bg: HTMLElement): void {
  backgroundOf.set(overlay, bg);
}

export function setLive(overlay: HTMLElement, on: boolean): void {
  if (on) live.add(overlay);
  else live.delete(overlay);
}

/** Takes every overlay and background off the row. */
export function clearRow(row: HTMLElement): void {
  for (const o of Array.from(row.querySelectorAll(`:scope > .${OVERLAY}`))) o.remove();
  removeBackgrounds(row);
}

/** Moves the overlays and backgrounds of a row that left the page onto the row that took its place. */
export function moveOverlays(from: HTMLElement, to: HTMLElement): void {
  clearRow(to);
  for (const n of Array.from(from.querySelectorAll(`:scope > .${OVERLAY_BG}, :scope > .${OVERLAY}`))) to.appendChild(n);
}

/** Removes an overlay with its background; the last overlay of the row takes every background with it. */
export function removeOverlay(row: HTMLElement, overlay: HTMLElement): void {
  setLive(overlay, false);
  overlay.remove();
  backgroundOf.get(overlay)?.remove();
  if (!row.querySelector(`:scope > .${OVERLAY}`)) removeBackgrounds(row);
}

/** Removes the row's overlays and backgrounds, except those of a recording under way or showing its status. */
export function removeOverlays(row: HTMLElement): void {
  const keep = new Set<Element>();
  for (const o of Array.from(row.querySelectorAll<HTMLElement>(`:scope > .${OVERLAY}`))) {
    if (!live.has(o)) o.remove();
    else {
      const bg = backgroundOf.get(o);
      if (bg) keep.add(bg);
    }
  }
  for (const bg of Array.from(row.querySelectorAll(`:scope > .${OVERLAY_BG}`))) if (!keep.has(bg)) bg.remove();
}

/**
 * Lays a message over the row on a background of its own: a tip (`rec_tip`, which any
 * later overlay replaces), or the message of a recording (kept while it shows).
 */
export function messageOverlay(row: HTMLElement, text: string, kind: 'tip' | 'recording'): HTMLElement {
  const bg = addBackground(row);
  const overlay = document.createElement('div');
  overlay.className = kind === 'tip' ? OVERLAY + ' rec_tip' : OVERLAY;
  pairBackground(overlay, bg);
  if (kind === 'recording') setLive(overlay, true);
  setStatus(overlay, text, true);
  row.appendChild(overlay);
  return overlay;
}

/** The overlay of a recording that records: "Recording", the microphone, and the time. */
export function showRecording(overlay: HTMLElement | null | undefined, time: string): void {
  const marker = overlay?.querySelector('.rec_marker');
  if (marker) marker.textContent = 'Recording';
  overlay?.querySelector('.rec_mic')?.classList.add('visible');
  const timer = overlay?.querySelector('.rec_timer');
  if (timer) timer.textContent = time;
}

/** The overlay of a recording stopped for its preview says so. */
export function showStopped(overlay: HTMLElement | null | undefined): void {
  const marker = overlay?.querySelector('.rec_marker');
  if (!marker) return;
  marker.textContent = 'Stopped';
  marker.classList.add('stopped');
}

/** What the buttons of a locked recording do. */
export interface LockActions {
  send(): void;
  cancel(): void;
  /** Plays the recording back (stopping it first), or stops the playing. */
  preview(): void;
}

/** A button of the locked overlay; its presses stay its own (the row beneath does not see them). */
function lockButton(cls: string, label: string, act: () => void): HTMLElement {
  const b = el('button', { type: 'button', class: 'rec_button ' + cls, text: label });
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup']) b.addEventListener(type, (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    act();
  });
  return b;
}

/** Turns a recording overlay into its locked form: the hints give way to Cancel, Play and Send. */
export function lockOverlay(overlay: HTMLElement, actions: LockActions): void {
  if (overlay.querySelector('.rec_lock_buttons')) return;
  overlay.classList.add('rec_locked');
  overlay.querySelector('.rec_hints')?.remove();
  const line = overlay.querySelector('.rec_line') ?? overlay;
  line.appendChild(
    el(
      'div',
      { class: 'rec_lock_buttons' },
      lockButton('rec_cancel', 'Cancel', () => actions.cancel()),
      lockButton('rec_play', 'Play', () => actions.preview()),
      lockButton('rec_send', 'Send', () => actions.send()),
    ),
  );
}

/** Shows whether the locked recording's preview is playing (the Play button becomes Stop). */
export function setPreviewPlaying(overlay: HTMLElement, playing: boolean): void {
  const b = overlay.querySelector<HTMLElement>('.rec_play');
  if (!b) return;
  b.textContent = playing ? 'Stop' : 'Play';
}

// The marks of playback on the list rows: the play icon's action and glyph, the
// play-info block added at the bottom of the row playing, and their reset on every row
// of every screen.
import { el, icon } from '../ui/dom';
import { playLabel } from '../ui/live';

/** What a tap on a row's play icon does (the `action` of its `play_icon`). */
export type PlayIconStatus = 'play' | 'pause' | 'resume';

/** Shows the play triangle ("play", "resume") or the pause bars ("pause") with the action. */
function setIcon(playIcon: HTMLElement, status: PlayIconStatus): void {
  playIcon.setAttribute('action', status);
  playIcon.setAttribute('aria-label', playLabel(status));
  const glyph = playIcon.querySelector('.icon');
  const name = status === 'pause' ? 'pause' : 'play';
  if (glyph) {
    for (const cls of Array.from(glyph.classList)) if (cls.startsWith('icon-')) glyph.classList.remove(cls);
    glyph.classList.add('icon-' + name);
  } else {
    playIcon.appendChild(icon(name));
  }
}

/** Sets the action of the row's play icon. */
export function setPlayIconStatus(row: HTMLElement, status: PlayIconStatus): void {
  const ic = row.querySelector<HTMLElement>('.play_icon');
  if (ic) setIcon(ic, status);
}

/**
 * Adds the play-info block at the bottom of the row, once:
 *   <div class="play_info">
 *     <div class="play_elapsed">00:00</div>
 *     <div class="audio_slider" role="slider" aria-valuetext="3 seconds" ...><div class="slider_line"></div><div class="slider_block"></div></div>
 *     <div class="play_total">00:00</div>
 *     <button class="play_speed" aria-label="Playback speed">1x</button>
 *     <div class="done"><i class="icon icon-circle-stop"></i></div>   (the stop button)
 *   </div>
 * `bar` and `speed` make the progress bar and the speed control.
 */
export function addPlayInfo(row: HTMLElement, bar: () => HTMLElement, speed: () => HTMLElement): void {
  if (row.querySelector('.play_info')) return;
  row.classList.add('audio_playing');
  row.appendChild(
    el('div', { class: 'play_info' }, el('div', { class: 'play_elapsed', text: '00:00' }), bar(), el('div', { class: 'play_total', text: '00:00' }), speed(), el('div', { class: 'done' }, icon('circle-stop'))),
  );
}

/** Every row of every screen as it is when nothing plays. */
export function resetPlayRows(): void {
  for (const info of Array.from(document.querySelectorAll('.play_info'))) info.remove();
  for (const r of Array.from(document.querySelectorAll('.list_item.audio_playing'))) r.classList.remove('audio_playing');
  for (const ic of Array.from(document.querySelectorAll<HTMLElement>('.play_icon[action="pause"], .play_icon[action="resume"]'))) setIcon(ic, 'play');
}

// The text prompt and the confirmation dialog, as small modals of our own:
// they do not block the page, and tests can drive them like any other control.
import type { Dialogs } from '../contract';
import type { BrowserPlatformOptions } from './index';
import { openModal } from './modal';

export function createBrowserDialogs(opts: BrowserPlatformOptions): Promise<Dialogs> {
  void opts;
  return Promise.resolve({
    prompt(message, title, defaultText, done) {
      const input = document.createElement('input');
      input.type = 'text';
      input.className = 'platform_prompt_input';
      // An undefined default would otherwise show in the field as the word "undefined".
      input.value = defaultText ?? '';
      input.style.cssText = 'width:100%;box-sizing:border-box;font-size:16px;padding:8px;border:1px solid #bbb;border-radius:6px';
      let answered = false;
      // The buttons and the Enter key all end here, and the first answer wins, so done runs at
      // most once. Cancel gives null while OK on an empty field gives '', which lets the caller
      // tell the two apart.
      const answer = (text: string | null) => {
        if (answered) return;
        answered = true;
        done(text);
      };
      const modal = openModal(title, message, input, [
        { label: 'Cancel', onClick: () => answer(null) },
        { label: 'OK', onClick: () => answer(input.value), primary: true },
      ], 'platform_prompt');
      input.addEventListener('keyup', (ev) => {
        if (ev.key === 'Enter') {
          modal.close();
          answer(input.value);
        }
      });
      // Focus is set in a later task, once the code that called prompt has finished its own work.
      setTimeout(() => input.focus(), 0);
    },

    confirm(message, title, done) {
      openModal(title, message, null, [
        { label: 'Cancel', onClick: () => done(false) },
        { label: 'OK', onClick: () => done(true), primary: true },
      ], 'platform_confirm');
    },
  });
}

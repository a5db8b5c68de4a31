// The first-use help tips ("Quick Tip") of the Feed, Contacts and Invite screens.
// Each tip lies over its screen's content until the user dismisses it; the
// flags that remember a dismissal live in the key-value cache.
import type { ClientSettings } from '../settings';
import type { FastCache } from '../store/fastCache';
import type { Model } from '../model/model';
import type { App } from './app';
import { el, findAll, type Child } from '../ui/dom';
import type { AudioRec } from '../voice/audio_rec';
import type { VoiceEmitter } from '../voice/links';

export type TipKey = 'flags.feed_help' | 'flags.invite_help' | 'flags.contacts.all_help';

export interface HelpOverlay {
  handlers_set: boolean;
  /** Shows the tip of that key if it is due; other keys do nothing. */
  show(key: string): void;
  feedHelp(): void;
  inviteHelp(): void;
  allContactsHelp(): void;
  /** Runs the action of a touched tip button ("invite_friends_now"). */
  handleAction(button: HTMLElement): void;
  /** Installs the touch handlers of the tips, once. */
  setHandlers(): void;
}

/** Below this content height the Contacts tip uses the compact layout. */
const COMPACT_BELOW_PX = 400;

const b = (t: string) => el('b', {}, t);
const red = (t: string) => el('em', { class: 'tip_red' }, t);

function item(text: Child[], iconUrl?: string, iconHeight?: number, extraClass = ''): HTMLElement {
  return el(
    'div',
    { class: 'tip_item' + (extraClass ? ' ' + extraClass : '') },
    el('div', { class: 'tip_text' }, ...text),
    iconUrl ? el('div', { class: 'tip_icon' }, el('img', { src: iconUrl, alt: '', width: String(iconHeight ?? 120), height: String(iconHeight ?? 120), style: `height:${iconHeight}px` })) : null,
  );
}

/** Tips are laid into the app's panels; whether one was seen is kept in the fast cache. */
export interface HelpOverlayDeps {
  options: ClientSettings;
  fastCache: FastCache;
  model: Model;
  app: App;
  /** A tip due while a recording is under way waits until it ends, not to lie over the row. */
  audio_rec: Pick<AudioRec, 'isRecording'>;
  voiceEvents: VoiceEmitter;
}

export function createHelpOverlay(c: HelpOverlayDeps): HelpOverlay {
  const cache = () => c.fastCache;
  const iconUrl = (name: string) => {
    const folder = String(c.options.tipIconFolder ?? '');
    return folder + (folder.endsWith('/') ? '' : '/') + name;
  };
  const due = (key: TipKey) => cache().get(key) !== true;

  /**
   * Adds a tip to a panel when it is due and the panel holds none. The tip's parts and
   * layout are worked out only then: a screen displays often, and measuring its content
   * for a tip that is not shown would force a layout each time.
   */
  /** Tips that came due during a recording, shown when it ends. */
  const waiting = new Set<string>();
  let listening = false;
  /** The recording has just ended: its recorder may still be closing. */
  let ended = false;
  const recording = (): boolean => {
    if (ended) return false;
    try {
      return c.audio_rec.isRecording();
    } catch {
      return false;
    }
  };

  function add(key: TipKey, view: string, parts: () => Child[], compact: () => boolean = () => false): void {
    if (!due(key)) return;
    if (recording()) {
      waiting.add(key);
      if (!listening) {
        listening = true;
        c.voiceEvents.on('recordingEnded', () => {
          const keys = Array.from(waiting);
          waiting.clear();
          ended = true;
          try {
            for (const k of keys) ho.show(k);
          } finally {
            ended = false;
          }
        });
      }
      return;
    }
    const panel = c.app.getPanel(view);
    if (!panel || panel.querySelector('.tip_overlay')) return;
    const tip = el(
      'div',
      { class: 'tip_overlay' + (compact() ? ' compact' : ''), tip: key },
      el('div', { class: 'tip_title' }, 'Quick Tip'),
      ...parts(),
    );
    panel.appendChild(tip);
  }

  const sendItem = (h: number) =>
    item(['To ', b('send'), ' a message, ', red('press and hold'), ' the microphone icon.'], iconUrl('mic.png'), h);

  const ho: HelpOverlay = {
    handlers_set: false,

    show(key) {
      if (key === 'flags.feed_help') ho.feedHelp();
      else if (key === 'flags.invite_help') ho.inviteHelp();
      else if (key === 'flags.contacts.all_help') ho.allContactsHelp();
    },

    feedHelp() {
      add('flags.feed_help', 'feed', () => [
        sendItem(60),
        item([b('Play'), ' a message by tapping on the play icon.'], iconUrl('play.png'), 60),
        item([b('Delete'), ', a message by tapping on the profile picture.']),
        el('div', { class: 'tip_button', tip: 'flags.feed_help', role: 'button' }, 'Got it!'),
      ]);
    },

    inviteHelp() {
      add('flags.invite_help', 'invite', () => [
        item([b('Invite'), ' friends by tapping on the plus icon.'], iconUrl('plus.png'), 50),
        item(['We will send your friend an invitation via ', b('email'), ' (if available) or ', b('sms'), '.']),
        el('div', { class: 'tip_button wide_gap', tip: 'flags.invite_help', action: 'invite_friends_now' }, 'Invite friends now'),
        el('div', { class: 'tip_skip', tip: 'flags.invite_help', role: 'button' }, 'Skip'),
      ]);
    },

    allContactsHelp() {
      const compact = () => {
        const content = c.app.getContent('contacts');
        return !!content && content.clientHeight < COMPACT_BELOW_PX;
      };
      add(
        'flags.contacts.all_help',
        'contacts',
        () => [
          sendItem(50),
          item(['To add a friend as ', b('favorite'), ', tap on the star icon.'], iconUrl('star.png'), 50),
          item(['You can send a message to ', b('anyone'), ' in your contact list.']),
          item(
            ["If your friend doesn't have Vocalynx, we'll send them your voice message via ", b('email'), ' or ', b('sms'), '.'],
            undefined,
            undefined,
            'tip_small',
          ),
          el('div', { class: 'tip_button', tip: 'flags.contacts.all_help', role: 'button' }, 'Got it!'),
        ],
        compact,
      );
    },

    handleAction(button) {
      if (button.getAttribute('action') === 'invite_friends_now') {
        c.model.sendInviteAll();
      }
    },

    setHandlers() {
      if (ho.handlers_set) return;
      ho.handlers_set = true;
      const dismiss = (key: string | null) => {
        if (key) cache().set(key, true);
        for (const t of findAll('.tip_overlay')) t.remove();
      };
      document.addEventListener('pointerdown', (ev) => {
        const t = ev.target instanceof Element ? ev.target : (ev.target as Node | null)?.parentElement ?? null;
        if (!t) return;
        const skip = t.closest<HTMLElement>('.tip_skip');
        if (skip) {
          dismiss(skip.getAttribute('tip'));
          return;
        }
        const button = t.closest<HTMLElement>('.tip_button');
        if (button) {
          dismiss(button.getAttribute('tip'));
          if (button.hasAttribute('action')) ho.handleAction(button);
          return;
        }
        const link = t.closest<HTMLElement>('.tip_link');
        const key = link?.getAttribute('tip');
        if (link && key) {
          cache().set(key, false);
          ho.show(key);
        }
      });
    },
  };
  return ho;
}

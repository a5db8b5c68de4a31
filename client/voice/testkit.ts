// Test fixtures of the voice modules: a client over the fake platform with
// recording stand-ins for the modules the voice code calls, and list rows laid
// out as the screens lay them out.
import { vi } from 'vitest';
import type { ContactRecord, MessageRecord } from '../model/model';
import { createTestClient, type TestClient } from '../testing/harness';
import type { FakePlatform } from '../platform/fake/index';
import { el, icon } from '../ui/dom';

export interface VoiceKit {
  c: TestClient['c'];
  platform: FakePlatform;
  /** Usage keys handed to the model, in order. */
  usage: string[];
  popups: [string, number | undefined][];
  sent: [HTMLElement, string][];
  removed: [string, string][];
  removedFromCache: string[];
  /** Names in the audio cache (getAudioFromCache answers an entry for them). */
  cache: Set<string>;
  /** When set, getAudioFromCache keeps its handler here instead of answering. */
  heldLookups: (() => void)[] | null;
  /** The recording folder cannot be opened. */
  folderFails: boolean;
  logLines: string[];
  /** A Feed row of a message (recorded in `message_lookup`). */
  feedRow(id: string, msg?: MessageRecord): HTMLElement;
  contactRow(id: string, contact: ContactRecord): HTMLElement;
  favoriteRow(id: string, fav: ContactRecord): HTMLElement;
}

export function voiceKit(platformName = 'ios', opts: { country?: string; storage?: Record<string, string> } = {}): VoiceKit {
  document.body.replaceChildren();
  const { c, platform } = createTestClient({ platform: platformName, storage: opts.storage });
  const kit: VoiceKit = {
    c,
    platform,
    usage: [],
    popups: [],
    sent: [],
    removed: [],
    removedFromCache: [],
    cache: new Set(),
    heldLookups: null,
    folderFails: false,
    logLines: [],
    feedRow(id, msg) {
      const record = msg ?? { msg_id: id, msg_url: `https://media.test/audio/${id}.m4a`, reply_to: { name: 'Ann Lee', phone: ['+15550001'] } };
      lookups.message.set(id, record);
      const row = el(
        'li',
        { class: 'list_item message_item', item_id: id },
        el(
          'div',
          { class: 'row_main' },
          el('div', { class: 'play_icon', action: 'play' }, icon('play')),
          el('div', { class: 'mic_icon' }, icon('mic')),
        ),
        el('div', { class: 'row_options' }),
      );
      content().appendChild(row);
      return row;
    },
    contactRow(id, contact) {
      lookups.contact.set(id, contact);
      const row = el('li', { class: 'list_item contact_item', item_id: id }, el('div', { class: 'mic_icon' }, icon('mic')));
      content().appendChild(row);
      return row;
    },
    favoriteRow(id, fav) {
      lookups.favorite.set(id, fav);
      const row = el('li', { class: 'list_item favorite_item', item_id: id }, el('div', { class: 'mic_icon' }, icon('mic')));
      content().appendChild(row);
      return row;
    },
  };
  // The Feed's rows are recorded in the Feed's own lookup, which its play and heard marks read.
  const lookups = { message: c.feed.message_lookup as Map<string, unknown>, contact: new Map<string, ContactRecord>(), favorite: new Map<string, ContactRecord>() };
  let contentEl: HTMLElement | null = null;
  const content = () => {
    if (!contentEl) {
      contentEl = el('div', { class: 'content' });
      document.body.appendChild(el('div', { class: 'panel', view: 'feed' }, contentEl));
    }
    return contentEl;
  };

  c.currentUser = opts.country ? { _id: 'u1', name: 'Me', country_code: opts.country } : null;
  const any = c as any;
  any.feed.sendMessage = vi.fn((row: HTMLElement, name: string) => kit.sent.push([row, name]));
  any.contacts.contact_lookup = lookups.contact;
  any.favorites.favorite_lookup = lookups.favorite;
  any.model.addUsage = vi.fn((key: string) => kit.usage.push(key));
  any.model.getPlatform = () => platformName;
  any.model.getAudioFromCache = (url: string, handler: (f: unknown) => void) => {
    const name = url.split('/').pop() ?? '';
    const answer = () => handler(kit.cache.has(name) ? { name, isFile: true, fullPath: 'Vocalynx/audio_cache/' + name } : undefined);
    if (kit.heldLookups) kit.heldLookups.push(answer);
    else answer();
  };
  any.model.removeAudioFromCache = (url: string) => {
    kit.removedFromCache.push(url);
    kit.cache.delete(url.split('/').pop() ?? '');
  };
  any.utils.error_pop = (text: string, ms?: number) => kit.popups.push([text, ms]);
  any.localFS.getDirectoryEntry = (path: string, _create: boolean, ok?: (d: unknown) => void, fail?: (e: unknown) => void) => {
    if (kit.folderFails) fail?.('cannot open ' + path);
    else ok?.({ fullPath: path, isDirectory: true });
  };
  any.localFS.removeFile = (path: string, name: string) => kit.removed.push([path, name]);
  const log = platform.log as any;
  log.log = (...parts: unknown[]) => kit.logLines.push(parts.map(String).join(''));
  log.error = (...parts: unknown[]) => kit.logLines.push(parts.map(String).join(''));
  return kit;
}

/** The texts of the row's overlays, in order. */
export function overlayText(row: HTMLElement): string[] {
  return Array.from(row.querySelectorAll('.rec_overlay')).map((o) => (o.textContent ?? '').trim());
}

// The panels of the main views: the header and the tab bars each view puts into its
// panel, building a panel and finding it and its content area, the space under the
// last row, the stand-in for a profile picture that does not load, and the scroll
// to the top.
import type { Platform } from '../platform/contract';
import { hostProfile } from '../platform/host';
import { el, icon } from '../ui/dom';
import { roving } from './a11y';
import type { App } from './app';
import type { AppState } from './appState';
import { ANONYMOUS_PICTURE } from './utils';

export type AppPanels = Pick<
  App,
  | 'getPanel'
  | 'getContent'
  | 'getHeader'
  | 'getHeaderRefreshButton'
  | 'getSettingsTab'
  | 'getBottomTabs'
  | 'buildPanel'
  | 'adjustContentHeight'
  | 'handleProfileImageErrors'
  | 'scrollTop'
>;

function tab(action: string, iconName: string, text: string | null, selected: boolean, extra = ''): HTMLElement {
  return el(
    'div',
    {
      class: `tab${extra ? ' ' + extra : ''}${selected ? ' selected' : ''}`,
      action,
      status: selected ? 'selected' : null,
      role: 'button',
      'aria-label': text ? null : 'Settings',
      'aria-current': selected ? 'page' : null,
    },
    icon(iconName),
    text ? el('span', { class: 'tab_text' }, text) : null,
  );
}

/** The panels' part of the frame; `self` is the frame, whose members another module may stand in for. */
export function createAppPanels(c: { platform: Platform }, state: AppState, self: () => App): AppPanels {
  const host = () => hostProfile(c.platform.device);
  return {
    getPanel(name) {
      const n = name ?? state.view ?? 'feed';
      return document.getElementById('panel_' + n);
    },

    getContent(name) {
      const panel = self().getPanel(name);
      return panel ? panel.querySelector<HTMLElement>(':scope > .content') : null;
    },

    getHeader(title, center, left, right) {
      return el(
        'div',
        { class: 'header' },
        el('div', { class: 'header_left' }, left ?? null),
        el('div', { class: 'header_center' }, center ?? el('div', { class: 'header_title' }, title || 'Vocalynx')),
        el('div', { class: 'header_right' }, right ?? self().getSettingsTab()),
      );
    },

    getHeaderRefreshButton() {
      return el('div', { class: 'header_refresh', role: 'button', 'aria-label': 'Refresh' }, icon('refresh-cw'));
    },

    getSettingsTab(selected = false) {
      return tab('view_settings', 'settings', null, selected, 'settings_tab');
    },

    getBottomTabs(view) {
      const bar = el(
        'div',
        { class: 'bottom_tabs', role: 'navigation', 'aria-label': 'Views' },
        tab('view_favorites', 'star', 'Favorites', view === 'favorites', 'bottom_tab'),
        tab('view_feed', 'messages-square', 'Feed', view === 'feed', 'bottom_tab'),
        tab('view_contacts', 'user', 'Contacts', view === 'contacts', 'bottom_tab'),
        tab('view_invite', 'plus', 'Invite', view === 'invite', 'bottom_tab'),
      );
      return roving(bar, '.tab');
    },

    buildPanel(name, header, tabs = true) {
      document.getElementById('panel_' + name)?.remove();
      const { name: p, withVersion } = host();
      const content = el('div', { class: 'content' });
      const panel = el(
        'div',
        { id: 'panel_' + name, class: `panel out ${withVersion} ${p}`, view: name },
        header,
        content,
        tabs ? self().getBottomTabs(name) : null,
      );
      state.markUnscrolled(content);
      document.body.appendChild(panel);
      if (name === state.view) self().reach.place();
      return panel;
    },

    adjustContentHeight() {
      if (host().systemSizesContent) return;
      const content = self().getContent();
      if (content) {
        let end = content.querySelector<HTMLElement>(':scope > .content_end');
        if (!end) {
          end = el('div', { class: 'content_end' });
          content.appendChild(end);
        } else if (end !== content.lastElementChild) {
          content.appendChild(end);
        }
        end.style.height = '0px';
        const visible = content.clientHeight;
        const distance = end.offsetTop;
        if (visible > distance) end.style.height = visible - distance + 10 + 'px';
      }
      self().handleProfileImageErrors();
    },

    handleProfileImageErrors() {
      if (host().systemSizesContent) return;
      for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('.panel img'))) {
        if (img.dataset.fallback) continue;
        img.dataset.fallback = '1';
        // For the life of the picture: it goes with its row.
        img.addEventListener('error', () => {
          if (img.getAttribute('src') === ANONYMOUS_PICTURE) return;
          img.src = ANONYMOUS_PICTURE;
          img.classList.add('default_pic');
        });
      }
    },

    scrollTop(area) {
      if (self().redisplay()) return;
      if (host().drawsListsWhole) setTimeout(() => (area.scrollTop = 1), 50);
      else if (!state.isUnscrolled(area)) area.scrollTop = 0;
    },
  };
}

// The permissions screen, where the host asks for them after sign-in, and the screen
// that asks again after a refusal. Granting runs the chain microphone, contacts, contact
// sync, push, and then ends the sign-in, whatever each answer was.
import type { Platform } from '../platform/contract';
import type { Model } from '../model/model';
import type { PushNotifications } from '../push/push_notifications';
import { el } from '../ui/dom';
import type { SignInParts } from './signInFrame';

export interface PermissionsScreen {
  draw(): void;
  /** The screen after the first refusal: grant, or refuse for good. */
  drawRefused(): void;
  /** The permission chain: microphone, contacts, contact sync, push; then `done`. */
  getPermissions(done?: () => void): void;
}

export interface PermissionsScreenDeps {
  platform: Platform;
  model: Model;
  push_notifications: PushNotifications;
}

const PRIVACY = 'We take your privacy seriously and will never send you any spam.';

/** A continuation that runs at most once, whichever of a service's answers comes. */
function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export function createPermissionsScreen(c: PermissionsScreenDeps, { state, frame }: Pick<SignInParts, 'state' | 'frame'>): PermissionsScreen {
  const micPermissions = (next: () => void) => c.platform.sound.checkMicrophone(once(next));

  function contactsPermissions(next: () => void): void {
    const go = once(next);
    c.platform.addressBook.find(['id'], () => go(), () => go());
  }

  function pushPermissions(next: () => void): void {
    const go = once(next);
    c.platform.push.register(
      { badge: 'true', sound: 'true', alert: 'true' },
      (payload) => c.push_notifications.onNotificationAPN(payload),
      () => go(),
      () => go(),
    );
  }

  return {
    draw() {
      state.show(
        'permissions_screen',
        frame.screen(
          'permissions_screen',
          frame.header('profile_screen'),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, 'Permissions'),
            el('div', { class: 'login_text' }, 'Vocalynx needs the following permissions to send and receive messages:'),
            el('div', { class: 'permission_list' },
              el('div', { class: 'permission_item' }, el('b', {}, 'Mic Access')),
              el('div', { class: 'permission_item' }, el('b', {}, 'Contacts')),
              el('div', { class: 'permission_item' }, el('b', {}, 'Push Notifications'), ' (for new message alerts)'),
            ),
            el('div', { class: 'login_text' }, PRIVACY),
            frame.errorLine(),
            frame.button('Grant Permissions', 'grant_permissions'),
            frame.button('Refuse Permissions', 'refuse_permissions', 'secondary'),
          ),
        ),
      );
      state.storeStep('permissions_screen');
    },

    drawRefused() {
      state.show(
        'permissions_refused',
        frame.screen(
          'permissions_refused',
          frame.header(),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, 'Please Reconsider?'),
            el('div', { class: 'login_text' }, 'Vocalynx cannot send and receive messages without these permissions.'),
            el('div', { class: 'login_text' }, PRIVACY),
            frame.errorLine(),
            frame.button('Grant Permissions', 'grant_permissions'),
            frame.button('Refuse Permissions', 'no_permissions', 'secondary'),
          ),
        ),
      );
      state.storeStep('permissions_refused');
    },

    getPermissions(done) {
      micPermissions(() =>
        contactsPermissions(() => {
          c.model.syncContacts();
          pushPermissions(() => done?.());
        }),
      );
    },
  };
}

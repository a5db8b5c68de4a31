// The first-use help tips ("Quick Tip") of the Feed, Contacts and Invite screens.
import type { Client } from '../client';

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

export function createHelpOverlay(c: Client): HelpOverlay {
  void c;
  return {} as HelpOverlay;
}

// What the Settings view's buttons, picture and file choosers do: save the name,
// change the picture, sync, import contacts from files or the device, reload and
// disconnect; and the message an import ends with.
import type { ContactFile, ImportReport } from '../platform/contract';
import { hostProfile } from '../platform/host';
import { mark } from '../ui/dom';
import { typedName } from '../model/userName';
import type { Settings, SettingsDeps } from './settings';
import type { SettingsPanel } from './settingsPanel';

/** How many reasons the import message names. */
const REASONS_SHOWN = 3;

/**
 * The words about what an import left out ("1 had no phone number or e-mail address and was left
 * out.") and could not read ("2 could not be read (card 3: no name; ...)"), or none.
 */
export function unreadNote(report: ImportReport | undefined): string {
  if (!report) return '';
  const notes: string[] = [];
  const leftOut = report.leftOut ?? 0;
  if (leftOut > 0) notes.push(`${leftOut} had no phone number or e-mail address and ${leftOut === 1 ? 'was' : 'were'} left out.`);
  if (report.unread) {
    const shown = report.problems.slice(0, REASONS_SHOWN);
    const more = report.unread > shown.length ? `; ${report.unread - shown.length} more` : '';
    notes.push(`${report.unread} could not be read${shown.length ? ` (${shown.join('; ')}${more})` : ''}.`);
  }
  return notes.join(' ');
}

const SAVE_LIMIT_MS = 5000;
const PHOTO_LIMIT_MS = 8000;
const SYNC_LIMIT_MS = 5000;
/** An import message that names what could not be read stays long enough to be read. */
const UNREAD_POP_MS = 6000;

export const DISCONNECT_QUESTION = 'Disconnect device and delete all data?';

export interface SettingsActions {
  /** What each button, the picture and the file choosers do, by their `action`. */
  readonly byAction: Readonly<Record<string, (element: HTMLElement) => void>>;
  /** Imports the people of a vCard text or of the chosen files, then syncs contacts with force. */
  importContacts(source: string | readonly ContactFile[]): void;
}

/** `self` is the view, whose members another module may stand in for. */
export function createSettingsActions(c: SettingsDeps, panel: SettingsPanel, self: () => Settings): SettingsActions {
  const { part } = panel;
  const pop = (text: string, ms: number) => c.utils.error_pop(text, ms);
  const loading = (ms: number) => c.utils.loading_pop(true, ms);

  /** Shows a reduced picture at once and stores it; "Saved!" once the service has it. */
  const photoReady = (dataUrl: string) => {
    if (!dataUrl) return;
    const pic = part<HTMLImageElement>('.settings_pic');
    if (pic) {
      pic.src = dataUrl;
      mark(pic, 'default_pic', false);
    }
    c.model.setUserPhoto(dataUrl, () => {
      c.utils.loading_pop(false);
      pop('Saved!', 2000);
    });
  };

  const picked = (count: number, report?: ImportReport) => {
    if (!count) {
      pop('No contacts found.', 2000);
      return;
    }
    if (report?.unread) c.platform.log.error('settings: contacts that could not be read', report.unread, report.problems.join('; '));
    c.utils.loading_pop(true, SYNC_LIMIT_MS);
    c.model.syncContacts(true, () => {
      c.utils.loading_pop(false);
      const note = unreadNote(report);
      pop(`Imported ${count} contact${count === 1 ? '' : 's'}. Synced!` + (note ? ' ' + note : ''), note ? UNREAD_POP_MS : 2000);
    });
  };
  const importFailed = (err: unknown, report?: ImportReport) => {
    c.platform.log.error('settings: import of contacts failed', err);
    const note = unreadNote(report);
    pop(note ? 'No contacts imported: ' + note : 'Could not read the contacts.', note ? UNREAD_POP_MS : 2000);
  };

  function saveName(): void {
    const input = part<HTMLInputElement>('.name_input');
    const text = typedName(input?.value);
    input?.blur();
    if (!text) {
      pop('Invalid Name', 1000);
      return;
    }
    loading(SAVE_LIMIT_MS);
    c.model.setUserName(text, () => {
      c.utils.loading_pop(false);
      pop('Saved!', 1000);
    });
  }

  function changePhoto(): void {
    const host = hostProfile(c.platform.device);
    if (host.photoOptionsOfOwn) {
      c.photo_upload.showFileOptions((b64) => {
        loading(PHOTO_LIMIT_MS);
        const blob = c.photo_upload.dataURItoBlob(b64);
        if (!blob) {
          c.platform.log.error('settings: the picture is not Base64');
          return;
        }
        c.photo_upload.processImage(blob, photoReady);
      });
    } else if (host.photoFromCamera) {
      c.photo_upload.takePhoto((b64) => {
        loading(PHOTO_LIMIT_MS);
        c.photo_upload.simpleResizeImage('data:image/jpeg;base64,' + b64, photoReady);
      });
    } else {
      part<HTMLInputElement>('#profile_pic_file_input')?.click();
    }
  }

  function photoFileChosen(element: HTMLElement): void {
    const file = (element as HTMLInputElement).files?.[0];
    if (!file) return;
    loading(PHOTO_LIMIT_MS);
    c.photo_upload.processImage(file, photoReady);
    (element as HTMLInputElement).value = '';
  }

  function syncContacts(): void {
    loading(SYNC_LIMIT_MS);
    c.model.syncContacts(true, () => {
      c.utils.loading_pop(false);
      pop('Synced!', 1000);
    });
  }

  function contactFilesChosen(element: HTMLElement): void {
    const input = element as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (!files.length) return;
    Promise.all(files.map(async (f): Promise<ContactFile> => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(
      (read) => self().importFiles(read),
      (err) => importFailed(err),
    );
  }

  return {
    byAction: {
      update_name: saveName,
      update_photo_tap: changePhoto,
      update_photo_file_input: photoFileChosen,
      sync_contacts: syncContacts,
      refresh_data: () => c.platform.events.reload(),
      disconnect_device: () =>
        c.platform.dialogs.confirm(DISCONNECT_QUESTION, 'Disconnect Device', (ok) => {
          if (ok) c.model.logout();
        }),
      import_contacts: () => part<HTMLInputElement>('#vcard_file_input')?.click(),
      pick_contacts: () => c.platform.addressBook.pick(picked, importFailed),
      import_file_input: contactFilesChosen,
    },

    importContacts(source) {
      c.platform.addressBook.importVCard(source, picked, importFailed);
    },
  };
}

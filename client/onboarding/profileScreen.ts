// The profile screen: the picture (camera, photo library or a file, as the host has it)
// and the name. The stored name and picture fill in where the person has not typed or
// chosen their own; "Next" saves the name and goes on to the permissions, or ends the
// sign-in where the host asks for none.
import type { Platform } from '../platform/contract';
import type { Model } from '../model/model';
import { typedName } from '../model/userName';
import type { UserRecord } from '../../protocol/records';
import { el, find } from '../ui/dom';
import type { PhotoUpload } from './photo_upload';
import type { SignInParts } from './signInFrame';
import { EMPTY_NAME, NETWORK_ERROR } from './signInTexts';

export interface ProfileScreen {
  draw(): void;
  /** The touch on the picture: the host's way of choosing one. */
  choosePhoto(): void;
  /** The file chosen in the hidden file field. */
  photoChosen(input: Element): void;
  /** "Next": saves the typed name. */
  updateName(control: Element): void;
}

export interface ProfileScreenDeps {
  platform: Platform;
  model: Model;
  photo_upload: PhotoUpload;
}

/** The picture of the profile screen until the person's own is known or chosen. */
const ANONYMOUS_PIC = 'img/anonymous.png';
/** A name save that has not completed by then is taken as failed, so the user can try again. */
const NAME_SAVE_LIMIT = 10_000;

export function createProfileScreen(c: ProfileScreenDeps, { state, frame, nav }: SignInParts): ProfileScreen {
  const inShown = <T extends Element>(selector: string) => {
    const root = state.shownRoot();
    return root && find<T>(selector, root);
  };

  /** Shows a new profile picture and sends it to the service. */
  function applyPhoto(dataUrl: string): void {
    const pic = inShown<HTMLImageElement>('.profile_pic');
    if (pic) pic.src = dataUrl;
    c.model.setUserPhoto(dataUrl);
  }

  /**
   * The stored name and picture go only on this same screen, and only where the person has not
   * typed a name or chosen a picture meanwhile: a slow answer must not take back what they did.
   */
  function fillFromUser(own: HTMLElement, user: UserRecord | null | undefined): void {
    if (state.shownRoot() !== own || !user || typeof user !== 'object') return;
    const nameField = find<HTMLInputElement>('.name_field', own);
    if (nameField && !state.nameTyped(own) && nameField.value === '' && typeof user.name === 'string' && user.name) nameField.value = user.name;
    const pic = find<HTMLImageElement>('.profile_pic', own);
    if (pic && pic.getAttribute('src') === ANONYMOUS_PIC && typeof user.photo_url === 'string' && user.photo_url) pic.src = user.photo_url;
  }

  return {
    draw() {
      const input = el('input', { type: 'file', class: 'profile_pic_file_input', id: 'profile_pic_file_input', name: 'profile_pic_file_input', accept: 'image/*', action: 'update_photo_file_input' });
      input.hidden = true;
      const nameField = el('input', { type: 'text', class: 'name_field', id: 'profile_name', placeholder: 'enter name. ex: John Doe', autocorrect: 'on', autocomplete: 'name' });
      const own = frame.screen(
        'profile_screen',
        frame.header(),
        el('div', { class: 'login_body' },
          el('div', { class: 'login_title' }, el('b', {}, 'Complete Your Profile')),
          el('div', { class: 'profile_pic_box' }, el('img', { class: 'profile_pic', src: ANONYMOUS_PIC, alt: '', action: 'update_photo_tap', role: 'button', 'aria-label': 'Change picture' })),
          el('div', { class: 'login_small profile_hint' }, 'Tap to change picture.'),
          input,
          el('label', { class: 'name_label', for: 'profile_name' }, 'Your Full Name:'),
          nameField,
          frame.errorLine(),
          frame.button('Next', 'update_name'),
        ),
      );
      // The field goes with its screen, and its listener with it.
      nameField.addEventListener('input', () => state.noteNameTyped(own));
      state.show('profile_screen', own);
      c.model.getUserObject((user: UserRecord) => {
        fillFromUser(own, user);
        // Where sign-in ends with the permissions, the contacts are synced there.
        if (!frame.host().asksPermissionsAfterSignIn) c.model.syncContacts();
      });
      state.storeStep('profile_screen');
    },

    choosePhoto() {
      const profile = frame.host();
      if (profile.photoOptionsOfOwn) {
        c.photo_upload.showFileOptions((base64) => {
          const blob = c.photo_upload.dataURItoBlob(base64);
          if (blob) c.photo_upload.processImage(blob, applyPhoto);
        });
      } else if (profile.photoFromCamera) {
        c.photo_upload.takePhoto((base64) => c.photo_upload.simpleResizeImage('data:image/jpeg;base64,' + base64, applyPhoto));
      } else {
        const input = inShown<HTMLInputElement>('#profile_pic_file_input');
        if (input) c.platform.camera.openFileChooser(input);
      }
    },

    photoChosen(control) {
      if (!(control instanceof HTMLInputElement)) return;
      const file = control.files && control.files[0];
      if (file) c.photo_upload.processImage(file, applyPhoto);
      // The same file chosen again must report a change too.
      try {
        control.value = '';
      } catch {
        /* some browsers refuse; nothing is lost */
      }
    },

    updateName(control) {
      const name = typedName(inShown<HTMLInputElement>('.name_field')?.value);
      if (name === '') {
        frame.showError(EMPTY_NAME);
        return;
      }
      state.setBusy(control, true);
      let completed = false;
      const limit = setTimeout(() => {
        if (completed || !control.isConnected) return;
        state.setBusy(control, false);
        frame.showError(NETWORK_ERROR);
      }, NAME_SAVE_LIMIT);
      c.model.setUserName(name, () => {
        if (completed) return;
        completed = true;
        clearTimeout(limit);
        if (frame.host().asksPermissionsAfterSignIn) nav.display('permissions_screen');
        else nav.finish();
      });
    },
  };
}

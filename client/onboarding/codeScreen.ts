// The code screen: the field for the code the SMS brought, "Resend Code" with its
// "Sent" mark, and "Next", which trades the code for the access token and moves on to
// the profile screen.
import type { Answer, Arpc } from '../rpc/arpc';
import type { Model } from '../model/model';
import { el, find, icon } from '../ui/dom';
import type { Countries } from './countries';
import { fullPhoneNumber } from './phoneScreen';
import type { SignInParts } from './signInFrame';
import { EMPTY_CODE, ERROR, NETWORK_ERROR, SERVER_ERROR, TOO_MANY_TRIES, WRONG_CODE, exceptionName, tooManyCodesText } from './signInTexts';

export interface CodeScreen {
  draw(): void;
  /** Asks for another code for the stored number; never disabled. */
  resendCode(): void;
  /** "Next": trades the typed code for the access token. */
  getAccessToken(control: Element): void;
}

export interface CodeScreenDeps {
  arpc: Arpc;
  model: Model;
  countries: Countries;
}

/** The access token of a token answer, or null when the answer holds none. */
function tokenOfAnswer(answer: Answer<'getAccessToken'>): string | null {
  // The data may be missing or null, whatever its type says.
  const data: { access_token?: unknown } | null | undefined = answer.data;
  const token = data && typeof data === 'object' ? data.access_token : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function createCodeScreen(c: CodeScreenDeps, { state, frame, nav }: SignInParts): CodeScreen {
  /** The full number of the stored phone number in the current country. */
  const storedPhone = () => fullPhoneNumber(c.countries.getCurrentCountry(), c.model.getPhoneNumber() ?? '');
  /** The "Sent" mark of the code screen on display. */
  const sentMark = () => {
    const root = state.shownName() === 'code_screen' ? state.shownRoot() : null;
    return root && find<HTMLElement>('.code_sent', root);
  };
  const hideSentMark = () => {
    const root = state.shownRoot();
    const sent = root && find<HTMLElement>('.code_sent', root);
    if (sent) sent.hidden = true;
  };

  return {
    draw() {
      const sent = el('span', { class: 'code_sent' }, icon('check'), ' Sent');
      sent.hidden = true;
      state.show(
        'code_screen',
        frame.screen(
          'code_screen',
          frame.header('phone_screen'),
          el('div', { class: 'login_body' },
            el('div', { class: 'code_links' }, el('span', { class: 'resend_code', action: 'resend_code', role: 'button' }, 'Resend Code'), sent),
            el('div', { class: 'login_text' }, el('b', {}, 'Code sent via SMS.'), ' We just sent you a verification code via SMS. Please enter it below.'),
            el('div', { class: 'login_small' }, 'Please note, SMS may take up to 60 secs to arrive.'),
            el('input', { type: 'tel', class: 'code_field', id: 'verification_code', inputmode: 'numeric', autocomplete: 'one-time-code', placeholder: 'Enter Code' }),
            frame.errorLine(),
            frame.button('Next', 'get_access_token'),
          ),
        ),
      );
      state.storeStep('code_screen');
    },

    resendCode() {
      hideSentMark();
      c.arpc.post(
        'sendVerificationCode',
        { phone: storedPhone(), ...frame.deviceFields() },
        () => {
          const sent = sentMark();
          if (sent) sent.hidden = false;
        },
        (failure) => {
          if (state.shownName() === 'code_screen') frame.showError(exceptionName(failure) === 'TooManyCodes' ? tooManyCodesText(failure) : ERROR);
        },
      );
    },

    getAccessToken(control) {
      hideSentMark();
      const root = state.shownRoot();
      const field = root && find<HTMLInputElement>('.code_field', root);
      const code = field ? field.value : '';
      if (code === '') {
        frame.showError(EMPTY_CODE);
        return;
      }
      const phone = storedPhone();
      state.setBusy(control, true);
      const { os, os_version } = frame.deviceFields();
      c.arpc.post(
        'getAccessToken',
        { phone, code, os, os_version },
        (answer) => {
          const token = tokenOfAnswer(answer);
          if (token !== null) {
            c.model.setAccessToken(token);
            frame.afterResult(control, () => nav.open('profile_screen'));
          } else {
            frame.afterResult(control, () => frame.showError(SERVER_ERROR));
          }
        },
        (failure) => {
          const name = exceptionName(failure);
          const text = name === 'WrongCode' ? WRONG_CODE : name === 'TooManyTries' ? TOO_MANY_TRIES : NETWORK_ERROR;
          frame.afterResult(control, () => frame.showError(text));
        },
      );
    },
  };
}

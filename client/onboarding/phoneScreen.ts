// The phone screen: the country row (with the picker behind it), the dial code and the
// number field. "Next" stores the number and the country shown, asks the service for a
// code by SMS and moves on to the code screen.
import type { Arpc } from '../rpc/arpc';
import type { Model } from '../model/model';
import { el, find, icon } from '../ui/dom';
import type { Countries, CountryRecord } from './countries';
import { createLocationLookup, type LocationLookupDeps } from './locationLookup';
import type { SignInParts } from './signInFrame';
import { BAD_PHONE, NETWORK_ERROR, exceptionName, tooManyCodesText } from './signInTexts';

export interface PhoneScreen {
  draw(): void;
  /** "Next": asks for a code for the number typed, in the country shown. */
  getCode(control: Element): void;
}

export interface PhoneScreenDeps extends LocationLookupDeps {
  arpc: Arpc;
  model: Model;
  countries: Countries;
}

/** "+", the dial code and the typed text, unchanged. */
export function fullPhoneNumber(country: CountryRecord, typed: string): string {
  return '+' + country.dialCode + typed;
}

export function createPhoneScreen(c: PhoneScreenDeps, { state, frame, nav }: SignInParts): PhoneScreen {
  /** Draws the country into the row and the dial code of the screen on display. */
  function drawCountry(country: CountryRecord): void {
    const root = state.shownRoot();
    const row = root && find<HTMLElement>('.country_row', root);
    if (!root || !row) return;
    row.setAttribute('iso2', country.iso2);
    const flag = find<HTMLElement>('.fi', row);
    if (flag) flag.className = `fi fi-${country.iso2}`;
    const name = find<HTMLElement>('.country_name', row);
    if (name) name.textContent = country.name;
    const dial = find<HTMLElement>('.dial_code', root);
    if (dial) dial.textContent = '+' + country.dialCode;
  }
  state.events.on('country', drawCountry);
  const lookup = createLocationLookup(c, state);

  return {
    draw() {
      const country = c.countries.getCurrentCountry();
      const stored = c.model.getPhoneNumber();
      const phone = el('input', {
        type: 'tel',
        class: 'phone_field',
        id: 'phone_number',
        inputmode: 'tel',
        autocomplete: 'tel-national',
        placeholder: 'your phone number',
      });
      if (typeof stored === 'string') phone.value = stored;
      state.show(
        'phone_screen',
        frame.screen(
          'phone_screen',
          frame.header(),
          el('div', { class: 'login_body' },
            el('div', { class: 'login_title' }, 'Phone Number Verification'),
            el('div', { class: 'login_text' }, 'Please confirm your country code and enter a phone number where you can receive SMS.'),
            el('div', { class: 'login_text' }, 'We will send you a code via SMS.'),
            el('div', { class: 'country_row', iso2: country.iso2, role: 'button', 'aria-label': `Country: ${country.name}. Change country` },
              el('span', { class: `fi fi-${country.iso2}` }),
              el('span', { class: 'country_name' }, country.name),
              icon('chevron-right', 'country_chevron'),
            ),
            el('div', { class: 'phone_row' }, el('span', { class: 'dial_code' }, '+' + country.dialCode), phone),
            frame.errorLine(),
            frame.button('Next', 'get_code'),
          ),
        ),
        country,
      );
      lookup.start();
      state.storeStep('phone_screen');
    },

    getCode(control) {
      const root = state.shownRoot();
      const field = root && find<HTMLInputElement>('.phone_field', root);
      const typed = field ? field.value : '';
      c.model.setPhoneNumber(typed);
      const shown = state.shownCountry();
      if (shown) c.countries.setCurrentCountry(shown.iso2);
      const phone = fullPhoneNumber(c.countries.getCurrentCountry(), typed);
      state.setBusy(control, true);
      c.arpc.post(
        'sendVerificationCode',
        { phone, ...frame.deviceFields() },
        () => {
          state.setBusy(control, false);
          if (state.owns(control)) nav.open('code_screen');
        },
        (failure) => {
          const name = exceptionName(failure);
          const text = name === 'BadPhoneNumber' ? BAD_PHONE : name === 'TooManyCodes' ? tooManyCodesText(failure) : NETWORK_ERROR;
          frame.afterResult(control, () => frame.showError(text));
        },
      );
    },
  };
}

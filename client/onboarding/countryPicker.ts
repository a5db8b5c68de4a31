// The country picker of the phone screen: every country of the table (the first nine,
// the most asked for, above a separator), a search field that filters the rows at a
// word boundary, and a "Select" label on each row that stores the country.
import { el, findAll, icon } from '../ui/dom';
import type { Countries } from './countries';
import type { SignInParts } from './signInFrame';
import { matchesAtWordBoundary } from './wordMatch';

export interface CountryPicker {
  draw(): void;
  /** Shows the rows whose `low_name` holds the text, taken literally, at a word boundary. */
  search(text: string): void;
}

export interface CountryPickerDeps {
  countries: Countries;
}

/** The rows above the separator. */
const FIRST_ROWS = 9;

export function createCountryPicker(c: CountryPickerDeps, { state, frame }: Pick<SignInParts, 'state' | 'frame'>): CountryPicker {
  return {
    draw() {
      c.countries.init();
      const list = el('div', { class: 'country_list' });
      c.countries.list().forEach((country, i) => {
        list.appendChild(
          el('div', { class: 'country_item', iso2: country.iso2 },
            el('span', { class: `fi fi-${country.iso2}` }),
            el('span', { class: 'country_name' }, country.name),
            el('span', { class: 'select_label', role: 'button', 'aria-label': `Select ${country.name}` }, 'Select'),
          ),
        );
        if (i === FIRST_ROWS - 1) list.appendChild(el('div', { class: 'country_separator' }));
      });
      state.show(
        'country_picker',
        frame.screen(
          'country_picker',
          frame.header('phone_screen'),
          el('div', { class: 'country_search_bar' },
            icon('search', 'country_search_icon'),
            el('input', { type: 'text', class: 'country_search', placeholder: 'Search', autocorrect: 'off', autocapitalize: 'off', autocomplete: 'off', spellcheck: 'false' }),
          ),
          list,
        ),
      );
    },

    search(text) {
      const root = state.shownRoot();
      if (!root) return;
      const needle = text.toLowerCase();
      for (const row of findAll<HTMLElement>('.country_item', root)) {
        const iso = row.getAttribute('iso2') ?? '';
        const country = Object.hasOwn(c.countries.lookup, iso) ? c.countries.lookup[iso] : undefined;
        const name = country?.low_name ?? (row.textContent ?? '').toLowerCase();
        row.hidden = !matchesAtWordBoundary(name, needle);
      }
    },
  };
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyUp, q, signInClient, tap } from './signin.fixtures';
import { matchesAtWordBoundary } from './wordMatch';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function openPicker(opts = {}) {
  const t = signInClient(opts);
  t.c.login_screen.display();
  tap(q('.country_row'));
  vi.advanceTimersByTime(50);
  return t;
}

const visibleNames = () =>
  [...document.querySelectorAll<HTMLElement>('#login_screen .country_item')].filter((r) => !r.hidden).map((r) => r.querySelector('.country_name')!.textContent);

function search(text: string): (string | null)[] {
  const field = q<HTMLInputElement>('.country_search');
  field.value = text;
  keyUp(field, text.slice(-1) || 'Backspace', 0);
  return visibleNames();
}

describe('country picker', () => {
  it('opens 50 ms after the country row is tapped, with every row and the separator after row 9', () => {
    const { c } = signInClient();
    c.login_screen.display();
    const row = q('.country_row');
    tap(row);
    expect(row.classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(49);
    expect(document.querySelector('.country_picker')).toBeNull();
    vi.advanceTimersByTime(1);
    const picker = q('#login_screen');
    expect(picker.classList.contains('country_picker')).toBe(true);
    expect(c.fastCache.get('flags.login_step')).toBe('phone_screen');
    const search = q<HTMLInputElement>('.country_search');
    expect(search.placeholder).toBe('Search');
    expect(search.getAttribute('autocorrect')).toBe('off');
    expect(q('.country_search_bar .icon-search')).toBeTruthy();
    const rows = [...picker.querySelectorAll('.country_item')];
    expect(rows).toHaveLength(245);
    expect(rows[0].getAttribute('iso2')).toBe('us');
    expect(rows[244].getAttribute('iso2')).toBe('zw');
    expect(rows[8].nextElementSibling?.classList.contains('country_separator')).toBe(true);
    expect(picker.querySelectorAll('.country_separator')).toHaveLength(1);
    expect(rows[0].querySelector('.fi')?.className).toBe('fi fi-us');
    expect(rows[0].querySelector('.select_label')?.textContent).toBe('Select');
    expect(q('.login_header_left').getAttribute('dest')).toBe('phone_screen');
  });

  it.each([
    ['united', ['United States', 'United Kingdom', 'United Arab Emirates (\u202Bالإمارات العربية المتحدة\u202C\u200E)']],
    ['UNITED', ['United States', 'United Kingdom', 'United Arab Emirates (\u202Bالإمارات العربية المتحدة\u202C\u200E)']],
    ['nited', []],
    ['deutsch', ['Germany (Deutschland)']],
    ['land', ['Åland Islands (Åland)']],
    ['öster', []],
    ['congo', ['Congo (DRC) (Jamhuri ya Kidemokrasia ya Kongo)', 'Congo (Republic) (Congo-Brazzaville)']],
    ['(', []],
    ['.', ['U.S. Virgin Islands']],
    ['(keeling', []],
    ['[', []],
    ['u.s.', ['U.S. Virgin Islands']],
    ['.*', []],
  ])('search %j', (text, expected) => {
    openPicker();
    expect(search(text)).toEqual(expected);
    expect(q('.country_separator').hidden).toBe(false);
  });

  it('search saint shows seven rows; an empty field shows all again', () => {
    openPicker();
    expect(search('saint')).toHaveLength(7);
    expect(search('')).toHaveLength(245);
  });

  it('picks with the Select label only, 350 ms after the touch', () => {
    const { c } = openPicker();
    const row = q('.country_item[iso2="gg"]');
    tap(row.querySelector('.country_name'));
    vi.advanceTimersByTime(1000);
    expect(q('#login_screen').classList.contains('country_picker')).toBe(true);
    tap(row.querySelector('.select_label'));
    expect(row.classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(349);
    expect(c.fastCache.get('country_iso')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(c.fastCache.get('country_iso')).toBe('gg');
    expect(row.classList.contains('active')).toBe(false);
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    expect(q('.country_row .country_name').textContent).toBe('Guernsey');
    expect(q('.dial_code').textContent).toBe('+44');
  });

  it('the back arrow returns to the phone screen without storing a country', () => {
    const { c } = openPicker();
    tap(q('.login_header_left'));
    expect(q('#login_screen').classList.contains('phone_screen')).toBe(true);
    expect(c.fastCache.get('country_iso')).toBeUndefined();
  });
});

describe('word boundary rule', () => {
  it.each([
    ['åland islands (åland)', 'land', true],
    ['austria (österreich)', 'öster', false],
    ['austria (österreich)', 'ster', true],
    ['a_b', 'b', false],
    ['a-b', 'b', true],
    ['9lives', 'lives', false],
    ['abc', 'abc', true],
    ['x (y)', '(y', false],
    ['x(y)', '(y', true],
    ['anything', '', true],
  ])('%j holds %j: %s', (hay, needle, expected) => {
    expect(matchesAtWordBoundary(hay, needle)).toBe(expected);
  });
});

describe('location lookup', () => {
  const geo = 'https://geo.test/json';

  it('shows United States until the answer DE turns the row to Germany (+49), storing nothing', async () => {
    const { c, platform } = signInClient();
    platform.http.on('GET', geo, { json: { country: 'DE' }, delay: 100 });
    c.login_screen.display();
    expect(q('.country_row .country_name').textContent).toBe('United States');
    expect(q('.dial_code').textContent).toBe('+1');
    await vi.advanceTimersByTimeAsync(100);
    expect(q('.country_row').getAttribute('iso2')).toBe('de');
    expect(q('.country_row .fi').className).toBe('fi fi-de');
    expect(q('.country_row .country_name').textContent).toBe('Germany (Deutschland)');
    expect(q('.dial_code').textContent).toBe('+49');
    expect(c.fastCache.get('country_iso')).toBeUndefined();
  });

  it.each([
    [{ json: { country: 'ca' } }, 'Canada', '+1'],
    [{ json: { country: 'ZZ' } }, 'United States', '+1'],
    [{ json: { country: '__proto__' } }, 'United States', '+1'],
    [{ json: { country: 49 } }, 'United States', '+1'],
    [{ json: ['de'] }, 'United States', '+1'],
    [{ text: 'not json' }, 'United States', '+1'],
    [{ status: 500, json: { country: 'de' } }, 'United States', '+1'],
    [{ fail: 'network' as const }, 'United States', '+1'],
    [{ hang: true }, 'United States', '+1'],
  ])('answer %j leaves %s %s', async (answer, name, dial) => {
    const { c, platform } = signInClient();
    platform.http.on('GET', geo, answer);
    c.login_screen.display();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(q('.country_row .country_name').textContent).toBe(name);
    expect(q('.dial_code').textContent).toBe(dial);
  });

  it('an answer that comes while the picker shows, or after a pick, changes nothing', async () => {
    const { c, platform } = signInClient();
    platform.http.on('GET', geo, { json: { country: 'de' }, delay: 500 });
    c.login_screen.display();
    tap(q('.country_row'));
    await vi.advanceTimersByTimeAsync(100);
    tap(q('.country_item[iso2="fr"] .select_label'));
    await vi.advanceTimersByTimeAsync(300);
    expect(q('.country_item[iso2="fr"]')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(100);
    expect(q('.country_row').getAttribute('iso2')).toBe('fr');
    await vi.advanceTimersByTimeAsync(1000);
    expect(q('.country_row').getAttribute('iso2')).toBe('fr');
    expect(q('.dial_code').textContent).toBe('+33');
    // The phone screen built after the pick asks no more.
    expect(platform.http.callsTo(geo)).toHaveLength(1);
  });

  it('asks nothing once Next has stored the country', async () => {
    const { c, platform } = signInClient();
    platform.http.on('GET', geo, { json: { country: 'de' } });
    platform.http.rpcSuccess('sendVerificationCode', {});
    c.login_screen.display();
    await vi.advanceTimersByTimeAsync(0);
    tap(q('.login_button'));
    await vi.advanceTimersByTimeAsync(0);
    tap(q('.login_header_left'));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.callsTo(geo)).toHaveLength(1);
    expect(c.fastCache.get('country_iso')).toBe('de');
    expect(q('.dial_code').textContent).toBe('+49');
  });

  it.each([
    ['http://geo.test/json', 0],
    ['http://localhost:8080/geoip', 1],
    ['http://127.0.0.1:8080/geoip', 1],
  ])('asks an https endpoint, or plain http on this machine only: %s', async (geoIpEndpoint, asked) => {
    const { c, platform } = signInClient({ settings: { geoIpEndpoint } });
    c.login_screen.display();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.calls.length + platform.http.refused.length).toBe(asked);
  });
});

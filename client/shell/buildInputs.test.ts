// @vitest-environment node
// The build against a copy of the sources with one input taken away or spoiled: it
// fails naming that input and leaves the client already built where it was.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../scripts/build';

/**
 * The directory two levels above this one; `sources` copies from it and links to its packages, so
 * the cases never change the real tree.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let keyPath: string;
/**
 * Number of the latest copy. Raising it before use gives each case its own directory, src-1, src-2
 * and so on, so one spoiled copy cannot affect the next case.
 */
let n = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-build-inputs-'));
  keyPath = path.join(dir, 'key.pem');
  // The build takes the path of a key, not the key itself, so one throwaway key in PEM form is
  // written here and shared by the cases.
  fs.writeFileSync(keyPath, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A copy of the client sources beside the real packages, changed by `spoil`. */
function sources(spoil: (root: string) => void): string {
  const root = path.join(dir, 'src-' + ++n);
  // The client's sources and the catalogue of service calls it shares with the service.
  for (const part of ['client', 'protocol']) fs.cpSync(path.join(ROOT, part), path.join(root, part), { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
  // A link saves copying the packages and lets imports inside the copy resolve. It points at the
  // real directory, so a `spoil` must not write below node_modules.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // Runs last, on a complete copy, so the input it changes is the one difference from the real
  // sources.
  spoil(root);
  return root;
}

/**
 * With `force` a missing path is no error. A mistyped `rel` therefore shows up later, as a build
 * that does not fail.
 */
const rm = (rel: string) => (root: string) => fs.rmSync(path.join(root, rel), { recursive: true, force: true });
const put = (rel: string, text: string) => (root: string) => fs.writeFileSync(path.join(root, rel), text);
const COUNTRIES = 'client/onboarding/countryCodes.ts';

describe('build inputs', () => {
  // The third value of a row is a part of the expected message: toThrow with a text looks for it
  // anywhere in the error.
  it.each([
    ['no styles folder', rm('client/assets/styles'), 'client/assets/styles'],
    ['a styles folder without style sheets', (r: string) => (rm('client/assets/styles')(r), fs.mkdirSync(path.join(r, 'client/assets/styles')), put('client/assets/styles/notes.txt', 'x')(r)), 'client/assets/styles'],
    ['no icon list', rm('client/assets/icons.json'), 'client/assets/icons.json'],
    ['an icon list that is not a list', put('client/assets/icons.json', '{"mic":true}'), 'client/assets/icons.json must be a list'],
    ['an icon list that is not JSON', put('client/assets/icons.json', '["mic",'), 'client/assets/icons.json is unreadable'],
    ['an icon that lucide does not have', put('client/assets/icons.json', '["mic","no-such-icon-here"]'), 'no lucide icon "no-such-icon-here" (named in client/assets/icons.json)'],
    ['no country table', rm(COUNTRIES), COUNTRIES],
    ['a country table under another name', put(COUNTRIES, "export const countryTable = { countries: [{ name: 'France', iso2: 'fr', dialCode: '33' }] };\n"), COUNTRIES + ' does not build'],
    ['a country table without countries', put(COUNTRIES, 'export const countryCodes = { countries: [] };\n'), COUNTRIES + ': countryCodes holds no countries'],
    ['no splash picture', rm('client/assets/img/splash.png'), 'client/assets/img/splash.png'],
    ['no sounds', rm('client/assets/sounds'), 'client/assets/sounds'],
  ])('fails for %s', async (_case, spoil, named) => {
    const sourceRoot = sources(spoil);
    const outDir = path.join(sourceRoot, 'www');
    fs.mkdirSync(outDir);
    // Stands in for an earlier build. The listing below must hold this one file, so a build that
    // fails halfway and leaves some of its output here is caught too.
    fs.writeFileSync(path.join(outDir, 'index.html'), 'the client built before');
    await expect(build({ outDir, keyPath, sourceRoot, quiet: true })).rejects.toThrow(named);
    expect(fs.readdirSync(outDir)).toEqual(['index.html']);
  });

  it('builds the country table wherever its module takes it from', async () => {
    // Moves the real table to another module and leaves a re-export under the old name. A build
    // that merely read the text of countryCodes.ts would find no countries there.
    const sourceRoot = sources((root) => {
      fs.renameSync(path.join(root, COUNTRIES), path.join(root, 'client/onboarding/countryTable.ts'));
      put(COUNTRIES, "export * from './countryTable';\n")(root);
    });
    const outDir = path.join(sourceRoot, 'www');
    await build({ outDir, keyPath, sourceRoot, quiet: true });
    const table = JSON.parse(fs.readFileSync(path.join(outDir, 'ext/countries.json'), 'utf8')) as { countries: { iso2: string; dialCode: string }[] };
    // Checks the data as well as the file: an entry from the moved module has to arrive in the
    // JSON with its dialling code.
    expect(table.countries.find((c) => c.iso2 === 'de')?.dialCode).toBe('49');
    expect(fs.readFileSync(path.join(outDir, 'countryCodes.js'), 'utf8')).toContain('Deutschland');
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toContain('<script src="countryCodes.js"></script>');
  }, 30_000);
});

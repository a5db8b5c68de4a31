/*
 * Builds the validators' text afresh and compares it with the file on disk.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { answerValidatorsSource, OUT } from './answerValidators';

describe('the client\'s answer validators', () => {
  it('are the ones the wire schemas make now (npm run gen:answers writes them)', () => {
    // Comparing first makes a mismatch report false, not a huge diff.
    expect(fs.readFileSync(OUT, 'utf8') === answerValidatorsSource()).toBe(true);
  });
});

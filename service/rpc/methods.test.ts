/*
 * Holds the METHODS table to the catalogue twice: its names are compared at run time, and its
 * types through errors the compiler must report.
 */
import { describe, expect, it } from 'vitest';
import { RPC_METHOD_NAMES } from '../../protocol/methods';
import { METHODS } from './index';
import type { Method, MethodTable } from './core';

describe('handler table', () => {
  it('has a handler for each call of the catalogue and for nothing else', () => {
    expect(Object.keys(METHODS).sort()).toEqual([...RPC_METHOD_NAMES].sort());
  });

  it('refuses, when compiled, a name outside the catalogue and an answer of another shape', () => {
    // @ts-expect-error a misspelled method name
    const misspelled: Partial<MethodTable> = { sendMesage: METHODS.sendMessage };
    // @ts-expect-error getAccessToken answers with its access_token
    const wrongAnswer: Method<'getAccessToken'> = { auth: false, run: () => ({ token: 'x' }) };
    expect([misspelled, wrongAnswer]).toHaveLength(2);
  });
});

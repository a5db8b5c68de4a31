// The platform contract over the test platform: the same table as the browser runs.
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fake/index';
import { cases, type AnswerSpec, type ConformanceEnv } from './cases';
import type { FakeAnswer } from '../fake/http';

const ORIGIN = 'https://conformance.test';

function fakeAnswer(spec: AnswerSpec): FakeAnswer {
  if ('hang' in spec) return { hang: true };
  if ('fail' in spec) return { fail: 'network' };
  return { status: spec.status, text: spec.text, bytes: spec.bytes ? new Uint8Array(spec.bytes) : undefined, contentType: spec.contentType };
}

function env(): ConformanceEnv {
  // A host with live audio, as the browser the other runner uses.
  const platform = createFakePlatform({ live: true });
  return {
    platform,
    origin: ORIGIN,
    answer: (url, spec) => Promise.resolve(platform.http.on('*', url, fakeAnswer(spec))),
    setOffline: (offline) => Promise.resolve(platform.network.setOnline(!offline)),
  };
}

describe('the test platform keeps the platform contract', () => {
  it.each(cases.map((c) => [`${c.area}: ${c.name}`, c] as const))('%s', async (_name, c) => {
    expect(await c.run(env())).toEqual(c.want);
  });
});

// The number of processes from the arguments: taken out of what the service itself reads.
import { describe, expect, it } from 'vitest';
import { takeWorkers } from './cluster';

describe('--workers', () => {
  // The environment is read first and an argument replaces it, so 5 wins over 2; an empty variable
  // counts as not given. `auto` yields the third parameter, 6 here, whatever the machine has.
  it.each([
    [[], {}, { workers: 1, rest: [] }],
    [['--port', '8443'], {}, { workers: 1, rest: ['--port', '8443'] }],
    [['--workers', '4', '--port', '0'], {}, { workers: 4, rest: ['--port', '0'] }],
    [['--port', '0', '--workers=3'], {}, { workers: 3, rest: ['--port', '0'] }],
    [['--workers', 'auto'], {}, { workers: 6, rest: [] }],
    [[], { VOCALYNX_WORKERS: '2' }, { workers: 2, rest: [] }],
    [['--workers', '5'], { VOCALYNX_WORKERS: '2' }, { workers: 5, rest: [] }],
    [[], { VOCALYNX_WORKERS: '' }, { workers: 1, rest: [] }],
  ])('%j with %j gives %j', (argv, env, expected) => {
    expect(takeWorkers(argv, env, 6)).toEqual(expected);
  });

  // A missing value throws at once; -1, 2.5 and many fail the digits-only test; 0 and 257 lie just
  // outside 1 to 256.
  it.each([[['--workers']], [['--workers', '0']], [['--workers', '-1']], [['--workers', '2.5']], [['--workers', 'many']], [['--workers=257']]])('refuses %j', (argv) => {
    expect(() => takeWorkers(argv, {}, 6)).toThrow(/--workers/);
  });
});

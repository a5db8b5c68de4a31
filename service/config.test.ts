/*
 * Checks how flags and environment variables become settings in two steps: parseArgs converts and
 * collects them, then resolveOptions fills in defaults, normalises and refuses bad values. The
 * parsing tests pass an environment of their own, so variables of the machine running them play no
 * part. The last test starts the program as a child process and waits for the address it prints.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseArgs, resolveOptions } from './config';

describe('settings', () => {
  it('reads flags over environment variables', () => {
    const { options } = parseArgs(['--port', '9443', '--data=./data-dev', '--demo', '--public-url', 'https://example.org/'], {
      VOCALYNX_PORT: '1234',
      VOCALYNX_COUNTRY: 'fr',
    });
    // Still as given, with the closing slash and the lower-case country. The flag's 9443 has
    // replaced 1234, while the country comes from its variable alone.
    expect(options).toEqual({ port: 9443, data: './data-dev', demo: true, publicUrl: 'https://example.org/', country: 'fr' });
    const r = resolveOptions(options);
    expect(r).toMatchObject({ port: 9443, country: 'FR', publicUrl: 'https://example.org', delivery: 'development' });
  });

  it.each([
    [['--port=9443'], { options: { port: 9443 }, command: undefined, help: false }],
    [['--demo=no', '--quiet'], { options: { demo: false, quiet: true }, command: undefined, help: false }],
    [['feedback', '--data', 'd'], { options: { data: 'd' }, command: 'feedback', help: false }],
    [['-h'], { options: {}, command: undefined, help: true }],
    [['--help', '--port', '1'], { options: { port: 1 }, command: undefined, help: true }],
  ])('reads %j', (argv, want) => {
    expect(parseArgs(argv, {})).toEqual(want);
  });

  it.each([
    [['feedback', 'more'], /Unknown option: more/],
    [['-p', '1'], /Unknown option: -p/],
    [['--port', 'x'], /whole number/],
    [['--port'], /needs a value/],
    [['--nope'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });

  it.each([
    [{ publicUrl: 'http://example.org' }, /https/],
    [{ country: 'USA' }, /two-letter/],
    [{ port: 70000 }, /port/],
    [{ delivery: 'carrier-pigeon' as never }, /delivery/],
  ])('refuses the setting %j', (o, message) => {
    expect(() => resolveOptions(o)).toThrow(message);
  });

  it('prints its address with the real port when started from the command line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-cli-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data', path.join(dir, 'd'), '--assets', path.join(dir, 'w')], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output is gathered because the line may arrive in pieces. An exit before it rejects with
      // the text so far; a later exit changes nothing, as the promise is already settled.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /Vocalynx service at https:\/\/localhost:(\d+)\/\n/.exec(out);
          if (m) resolve(m[0]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      // Port 0 was asked for, so a first digit of 1 to 9 shows that the port really bound is
      // printed.
      expect(line).toMatch(/^Vocalynx service at https:\/\/localhost:[1-9]\d*\/\n$/);
    } finally {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

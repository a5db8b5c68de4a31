// A file transfer for tests: answers scripted per address, held transfers finished
// by the test, every call recorded. A finished transfer writes its file whole.
import type { FileTransfer } from '../contract';
import type { FakePlatformOptions } from './index';
import { fakeFsOf, type FakeFs } from './fs';

/** What a transfer of an address does: write these bytes or this text, fail, or wait for the test. */
// eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- 'hold' is the one text with a meaning of its own
export type FakeTransferAnswer = Uint8Array | string | { fail: string } | 'hold';

export interface FakeTransferCall {
  url: string;
  target: string;
}

export interface HeldTransfer extends FakeTransferCall {
  /** Writes the file and reports completion. */
  finish(content?: Uint8Array | string): void;
  /** Reports a failure; no file is written. */
  fail(err?: string): void;
}

export interface FakeTransfer extends FileTransfer {
  calls: FakeTransferCall[];
  /** Answers by address; an address without one gets the text "audio of " and the address. */
  answers: Map<string, FakeTransferAnswer>;
  /** Transfers answered 'hold', in the order they began, until finished or failed. */
  held: HeldTransfer[];
  /** The file system written into (the same fake platform's). */
  fs: FakeFs | undefined;
}

export function createFakeTransfer(opts: FakePlatformOptions): FakeTransfer {
  const enc = new TextEncoder();
  let explicitFs: FakeFs | undefined;

  const write = (target: string, content: Uint8Array | string, ok: () => void, fail: (e: string) => void) => {
    const fs = t.fs;
    if (!fs) return fail('no file system');
    const path = fs.pathOf(target);
    if (path === null) return fail('bad target: ' + target);
    fs.writeBytes(path, typeof content === 'string' ? enc.encode(content) : content, ok, fail);
  };

  const t: FakeTransfer = {
    calls: [],
    answers: new Map(),
    held: [],
    get fs() {
      return explicitFs ?? fakeFsOf.get(opts);
    },
    set fs(v) {
      explicitFs = v;
    },

    download(url, target, ok, fail) {
      t.calls.push({ url, target });
      const answer = t.answers.get(url) ?? 'audio of ' + url;
      if (answer === 'hold') {
        const held: HeldTransfer = {
          url,
          target,
          finish: (content = 'audio of ' + url) => {
            t.held.splice(t.held.indexOf(held), 1);
            write(target, content, ok, fail);
          },
          fail: (err = 'transfer failed') => {
            t.held.splice(t.held.indexOf(held), 1);
            fail(err);
          },
        };
        t.held.push(held);
        return;
      }
      if (typeof answer === 'object' && !(answer instanceof Uint8Array)) return fail(answer.fail);
      write(target, answer, ok, fail);
    },
  };
  return t;
}

import type { Dialogs } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeDialogCall {
  kind: 'prompt' | 'confirm';
  message: string;
  title: string;
  defaultText?: string;
}

export interface FakeDialogs extends Dialogs {
  /** Every dialog shown, in order. */
  calls: FakeDialogCall[];
  /** Answers for the next prompts, taken in order; a prompt with none left waits for `answerPrompt`. */
  promptAnswers: (string | null)[];
  /** Answers for the next confirmations; a confirmation with none left waits for `answerConfirm`. */
  confirmAnswers: boolean[];
  /** Answers the oldest waiting prompt (null: cancelled). */
  answerPrompt(text: string | null): void;
  /** Answers the oldest waiting confirmation. */
  answerConfirm(ok: boolean): void;
  /** Dialogs shown and not answered yet. */
  open(): number;
}

export function createFakeDialogs(opts: FakePlatformOptions): FakeDialogs {
  void opts;
  const prompts: ((text: string | null) => void)[] = [];
  const confirms: ((ok: boolean) => void)[] = [];
  const d: FakeDialogs = {
    calls: [],
    promptAnswers: [],
    confirmAnswers: [],
    prompt(message, title, defaultText, done) {
      d.calls.push({ kind: 'prompt', message, title, defaultText });
      if (d.promptAnswers.length) done(d.promptAnswers.shift()!);
      else prompts.push(done);
    },
    confirm(message, title, done) {
      d.calls.push({ kind: 'confirm', message, title });
      if (d.confirmAnswers.length) done(d.confirmAnswers.shift()!);
      else confirms.push(done);
    },
    answerPrompt(text) {
      prompts.shift()?.(text);
    },
    answerConfirm(ok) {
      confirms.shift()?.(ok);
    },
    open() {
      return prompts.length + confirms.length;
    },
  };
  return d;
}

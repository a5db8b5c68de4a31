import type { LivePush } from '../../../protocol/live';
import type { PushPayload, PushRegisterOptions, PushService } from '../contract';
import type { FakePlatformOptions } from './index';

/** One call of `register`, with its handlers, as the test sees it. */
export interface FakePushRegistration {
  options: PushRegisterOptions;
  onPush: (payload: PushPayload) => void;
  ok: (result: unknown) => void;
  fail: (err: unknown) => void;
  /** Set once the registration was answered (ok or fail). */
  answered: boolean;
}

/** How `register` answers: at once with a result or an error, or not until the test says so. */
export type FakePushAnswer = { ok: unknown } | { fail: unknown } | 'pending';

export interface FakePush extends PushService {
  /** Every registration, oldest first. */
  registrations: FakePushRegistration[];
  /** How the next registrations answer (default "pending": the test answers with `answer`/`fail`). */
  registerAnswer: FakePushAnswer;
  /** Answers the oldest unanswered registration with a result. */
  answer(result: unknown): void;
  /** Fails the oldest unanswered registration. */
  failRegistration(err: unknown): void;
  /** Delivers a push to the handler of the latest registration; false when none is registered. */
  deliver(payload: PushPayload): boolean;
  /** The handler of live events, as last set (null before any). */
  liveHandler: ((event: LivePush) => void) | null;
  /** Hands a live event to its handler; false when none listens. */
  deliverLive(event: LivePush): boolean;
  /** Every badge set, in order; `badge` is the latest (null before any). */
  badges: number[];
  badge: number | null;
  /** Answer of `requestPermission` (default true) and the number of requests. */
  permissionGranted: boolean;
  permissionRequests: number;
}

export function createFakePush(opts: FakePlatformOptions): FakePush {
  void opts;
  const settle = (reg: FakePushRegistration | undefined, how: { ok: unknown } | { fail: unknown }): void => {
    if (!reg) throw new Error('fake push: no unanswered registration');
    reg.answered = true;
    if ('ok' in how) reg.ok(how.ok);
    else reg.fail(how.fail);
  };
  const push: FakePush = {
    registrations: [],
    registerAnswer: 'pending',
    badges: [],
    badge: null,
    permissionGranted: true,
    permissionRequests: 0,
    liveHandler: null,

    register(options, onPush, ok, fail) {
      const reg: FakePushRegistration = { options: { ...options }, onPush, ok, fail, answered: false };
      push.registrations.push(reg);
      if (push.registerAnswer !== 'pending') settle(reg, push.registerAnswer);
    },
    onLive(handler) {
      push.liveHandler = handler;
    },
    setBadge(count) {
      push.badges.push(count);
      push.badge = count;
    },
    requestPermission(done) {
      push.permissionRequests++;
      done(push.permissionGranted);
    },

    answer(result) {
      settle(push.registrations.find((r) => !r.answered), { ok: result });
    },
    failRegistration(err) {
      settle(push.registrations.find((r) => !r.answered), { fail: err });
    },
    deliverLive(event) {
      const handler = push.liveHandler;
      if (!handler) return false;
      handler(event);
      return true;
    },
    deliver(payload) {
      const reg = push.registrations[push.registrations.length - 1];
      if (!reg) return false;
      reg.onPush(payload);
      return true;
    },
  };
  return push;
}

// Data the benchmarks share: a signed-in user with a number of received messages on a
// reference service, the message list it answers, and a 60 s recording.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { audioDataUrl, call, signIn } from '../service/testing';
import type { RunningService } from '../service/server';
import { ROOT } from './lib';

type Svc = Pick<RunningService, 'port' | 'cert' | 'outbox'>;

export interface Seeded {
  me: { token: string; user: { _id: string } };
  friend: { token: string; user: { _id: string } };
}

/** Signs in a user and a friend, and has the friend send `count` messages to the user. */
export async function seedMessages(svc: Svc, count: number, phoneBase = 91): Promise<Seeded> {
  const me: Seeded['me'] = await signIn(svc, `+1555555${phoneBase}01`, 'Bench Receiver');
  const friend = await signIn(svc, `+1555555${phoneBase}02`, 'Bench Sender');
  for (let i = 0; i < count; i++) {
    const r = await call(svc, 'sendMessage', {
      access_token: friend.token,
      feedback: false,
      to_users: [me.user._id],
      file_data: audioDataUrl('x'.repeat(2000)),
      file_name: `recording-${1798000000000 + i}.m4a`,
    });
    if (r.status !== 'success') throw new Error('sendMessage: ' + JSON.stringify(r));
  }
  return { me, friend };
}

/** A 60 s recording as the browser makes it: Opus in MPEG-4 at 128 kbit/s (Chromium's default rate). */
export function recording60s(): Buffer {
  const out = path.join(ROOT, 'dist', 'bench-recording-60s.m4a');
  if (!fs.existsSync(out)) {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=60:c=pink:r=48000:a=0.3', '-ac', '1', '-c:a', 'libopus', '-b:a', '128k', '-f', 'mp4', out]);
  }
  return fs.readFileSync(out);
}

import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { newId, sha256 } from './ids';
import { callMethod } from './rpc/index';
import type { Ctx, NewMessage, UserRow } from './rpc/core';
import * as users from './store/users';

const run = promisify(execFile);

export const DEMO_PHONE = '+15555550100';
export const DEMO_NAME = 'Vocalynx Demo';
const REPLY_TEXT = 'Hi! This is the Vocalynx demo. I got your voice message. Press and hold my row to send me another one.';
// Longer than the Feed's 3 s refresh throttle, so that the reply's push always refreshes the Feed.
const REPLY_DELAY_MS = 4000;

/** The demo user's answer: speech made once with espeak-ng and ffmpeg (Opus in MPEG-4). */
async function makeReply(dir: string): Promise<Buffer | undefined> {
  const out = path.join(dir, 'reply.m4a');
  if (fs.existsSync(out)) return fs.readFileSync(out);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-demo-'));
  try {
    const wav = path.join(tmp, 'reply.wav');
    await run('espeak-ng', ['-w', wav, REPLY_TEXT], { timeout: 20_000 });
    const m4a = path.join(tmp, 'reply.m4a');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', '-f', 'mp4', m4a], { timeout: 30_000 });
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(m4a, out);
    return fs.readFileSync(out);
  } catch {
    return undefined;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * A demo user who answers every voice message with one of its own (or the sender's own audio,
 * when the speech tools are missing), so that one person alone can try the whole loop.
 */
export async function startDemo(ctx: Ctx, app: FastifyInstance, dataDir: string): Promise<{ phone: string; stop(): void }> {
  const db = ctx.db;
  const token = crypto.randomBytes(32).toString('hex');
  const demo: UserRow = await db.tx(async (q) => {
    const user =
      (await users.userByPhone(q, DEMO_PHONE)) ??
      (await users.createUser(q, { id: newId(), phone: DEMO_PHONE, name: DEMO_NAME, countryCode: 'US', createdAt: Date.now() })) ??
      (await users.userByPhone(q, DEMO_PHONE))!;
    await users.endUserTokens(q, user.id, Date.now());
    await users.addToken(q, sha256(token), user.id, Date.now());
    return user;
  });

  const reply = makeReply(path.join(dataDir, 'demo'));
  const timers = new Set<NodeJS.Timeout>();
  let count = 0;

  const answer = async (m: NewMessage) => {
    const own = await reply;
    const bytes = own ?? (await ctx.media.read('audio', m.fileKey));
    if (!bytes) return;
    const type = own ? 'audio/mp4' : m.contentType;
    const ext = own ? 'm4a' : m.fileKey.slice(m.fileKey.lastIndexOf('.') + 1);
    const r = await callMethod(ctx, {
      method: 'sendMessage',
      args: {
        access_token: token,
        feedback: 'false',
        to_users: [m.sender.id],
        file_data: `data:${type};base64,${bytes.toString('base64')}`,
        file_name: `demo-${Date.now()}-${++count}.${ext}`,
      },
    });
    if (r.status !== 'success') ctx.print(`[demo] could not answer: ${JSON.stringify(r)}`);
  };

  const listener = (m: NewMessage) => {
    if (m.sender.id === demo.id || !m.receiverIds.includes(demo.id)) return;
    const t = setTimeout(() => {
      timers.delete(t);
      answer(m).catch((e: unknown) => ctx.print(`[demo] could not answer: ${String(e)}`));
    }, REPLY_DELAY_MS);
    timers.add(t);
  };
  ctx.messageListeners.push(listener);

  app.get('/demo/contact.vcf', async (_req, reply) => {
    const card = ['BEGIN:VCARD', 'VERSION:3.0', `N:Demo;Vocalynx;;;`, `FN:${DEMO_NAME}`, `TEL;TYPE=CELL:${DEMO_PHONE}`, 'END:VCARD', ''].join('\r\n');
    return reply
      .type('text/vcard; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="vocalynx-demo.vcf"')
      .header('Cache-Control', 'no-cache')
      .send(card);
  });

  return {
    phone: DEMO_PHONE,
    stop() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const i = ctx.messageListeners.indexOf(listener);
      if (i >= 0) ctx.messageListeners.splice(i, 1);
    },
  };
}

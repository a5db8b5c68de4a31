import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDataUrl, call, request, signIn, startTestService, type TestService } from './testing';
import { sniffAudio } from './media/uploadCheck';

let s: TestService;
beforeAll(async () => { s = await startTestService({ demo: true }); });
afterAll(async () => { await s.stop(); });

describe('demo user', () => {
  it('offers its card and answers a voice message with one of its own', async () => {
    const card = await request(s, 'GET', '/demo/contact.vcf');
    expect(card.headers['content-type']).toMatch(/^text\/vcard/);
    expect(card.text).toContain(`TEL;TYPE=CELL:${s.demoPhone}`);

    const me = await signIn(s, '+15555550401', 'Tryer');
    await call(s, 'syncContacts', { contacts: [{ name: 'Vocalynx Demo', phone: [s.demoPhone], recordID: 'demo' }], uuid: 't', access_token: me.token });
    const demoContact = (await call(s, 'getUserContacts', { access_token: me.token })).data[0];
    expect(demoContact.contact_user_id).toMatch(/^[0-9a-f]{24}$/);
    const sent = await call(s, 'sendMessage', { access_token: me.token, feedback: false, to_users: [demoContact.contact_user_id], file_data: audioDataUrl(), file_name: 'recording-1.m4a' });
    expect(sent.status).toBe('success');

    let reply: any;
    for (let i = 0; i < 120 && !reply; i++) {
      await new Promise((r) => setTimeout(r, 250));
      const list = (await call(s, 'getMessages', { access_token: me.token, user_joined: true })).data as any[];
      reply = list.find((m) => m.type === 'received');
    }
    expect(reply).toMatchObject({ from: { _id: demoContact.contact_user_id, name: 'Vocalynx Demo', contact_id: demoContact._id }, status: 'new' });
    const audio = await request(s, 'GET', new URL(reply.msg_url).pathname);
    expect(audio.status).toBe(200);
    expect(audio.headers['content-type']).toMatch(/^audio\//);
    expect(sniffAudio(audio.body)).toBe('mp4');
  }, 40_000);
});

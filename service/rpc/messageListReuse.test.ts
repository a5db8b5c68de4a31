// A message list kept for reuse never hides a write: every change shows in the next list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDataUrl, call, signIn, startTestService, type TestService } from '../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe('getMessages answered again from a kept list', () => {
  it('shows a new message, a status change, a deletion and a name change at once', async () => {
    const ann = await signIn(svc, '+15555558101', 'Ann');
    const bob = await signIn(svc, '+15555558102', 'Bob');
    // The number makes each file name different, because a second message with the same name from
    // the same sender is refused as DupMessage.
    const send = (n: number) => call(svc, 'sendMessage', { access_token: bob.token, feedback: false, to_users: [ann.user._id], file_data: audioDataUrl(), file_name: `recording-${1798000000000 + n}.m4a` });
    const list = async () => (await call(svc, 'getMessages', { access_token: ann.token, user_joined: true })).data as any[];

    await send(1);
    const first = await list();
    expect(first).toHaveLength(1);
    // Asking twice gives a kept list the chance to exist before the next write has to replace it.
    // The same happens below, where each check also fills the list that the following write makes
    // stale.
    expect(await list()).toEqual(first);

    await send(2);
    const second = await list();
    expect(second).toHaveLength(2);

    // The newest message comes first, so this is the one from the second send.
    const id = second[0].msg_id as string;
    expect((await call(svc, 'setMessageStatus', { access_token: ann.token, msg_id: id, status: 'heard' })).status).toBe('success');
    expect((await list()).find((m) => m.msg_id === id).status).toBe('heard');

    // Bob makes this change, yet it has to show in Ann's list: a write by one user can make
    // another user's list stale.
    await call(svc, 'setUserName', { access_token: bob.token, name: 'Robert' });
    expect((await list()).every((m) => m.from.name === 'Robert')).toBe(true);

    expect((await call(svc, 'deleteMessage', { access_token: ann.token, msg_id: id })).status).toBe('success');
    expect((await list()).map((m) => m.msg_id)).not.toContain(id);
  });

  it('keeps the lists of two users apart', async () => {
    const cy = await signIn(svc, '+15555558103', 'Cy');
    const di = await signIn(svc, '+15555558104', 'Di');
    await call(svc, 'sendMessage', { access_token: cy.token, feedback: false, to_users: [di.user._id], file_data: audioDataUrl(), file_name: 'recording-1798000000100.m4a' });
    const ofCy = (await call(svc, 'getMessages', { access_token: cy.token })).data as any[];
    const ofDi = (await call(svc, 'getMessages', { access_token: di.token })).data as any[];
    // Both lists hold the same message, seen from two sides. Cy asks first, so a list kept without
    // regard to the user would reach Di as "sent".
    expect(ofCy.map((m) => m.type)).toEqual(['sent']);
    expect(ofDi.map((m) => m.type)).toEqual(['received']);
  });
});

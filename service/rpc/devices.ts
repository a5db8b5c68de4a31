import { RpcError, bad, text, type Method } from './core';
import { endToken, tokenHash } from '../sessions';

const OS_NAMES = new Set(['ios', 'android', 'winphone']);

function readDevice(args: Record<string, unknown>) {
  const os = text(args, 'os', { max: 20 });
  if (!OS_NAMES.has(os)) throw bad('os must be ios, android or winphone');
  const deviceId = text(args, 'device_id', { max: 2048 });
  const uuid = text(args, 'uuid', { max: 200, optional: true }) ?? null;
  return { os, deviceId, uuid };
}

export const setupPushNotification: Method = {
  auth: true,
  run(args, ctx, user) {
    const { os, deviceId, uuid } = readDevice(args);
    const me = user!;
    const hash = tokenHash(args.access_token) ?? null;
    ctx.db.transaction(() => {
      // A push address that another account holds stays theirs: it is theirs to remove.
      const holder = ctx.db.prepare('SELECT user_id FROM devices WHERE os = ? AND device_id = ?').get(os, deviceId) as { user_id: string } | undefined;
      if (holder && holder.user_id !== me.id) throw new RpcError('DeviceTaken');
      // One registration per device and user: a new push address replaces the old one.
      if (uuid) ctx.db.prepare('DELETE FROM devices WHERE user_id = ? AND uuid = ? AND os = ? AND device_id <> ?').run(me.id, uuid, os, deviceId);
      ctx.db
        .prepare(
          `INSERT INTO devices (user_id, os, device_id, uuid, created_at, token_hash) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (os, device_id) DO UPDATE SET uuid = excluded.uuid, created_at = excluded.created_at, token_hash = excluded.token_hash`,
        )
        .run(me.id, os, deviceId, uuid, Date.now(), hash);
    })();
    return {};
  },
};

export const removeDevice: Method = {
  auth: true,
  run(args, ctx, user) {
    const { os, deviceId, uuid } = readDevice(args);
    const hash = tokenHash(args.access_token);
    const row = ctx.db
      .prepare('SELECT token_hash, uuid FROM devices WHERE user_id = ? AND os = ? AND device_id = ?')
      .get(user!.id, os, deviceId) as { token_hash: string | null; uuid: string | null } | undefined;
    if (!row) throw new RpcError('NotFound');
    // The caller's own device (registered with this token, or the same device identifier)
    // signs out: its session ends with its registration.
    const own = (hash !== undefined && row.token_hash === hash) || (uuid !== null && row.uuid === uuid);
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM devices WHERE user_id = ? AND os = ? AND device_id = ?').run(user!.id, os, deviceId);
      if (own && hash) endToken(ctx.db, hash);
    })();
    // The device's push channel and the pushes kept for it go with it.
    ctx.push.removeChannel(deviceId);
    return {};
  },
};

/** Ends the calling token: sign-out of a device that never registered for pushes. */
export const signOut: Method = {
  auth: true,
  run(args, ctx) {
    const hash = tokenHash(args.access_token);
    if (hash) endToken(ctx.db, hash);
    return {};
  },
};

export const addUsage: Method = {
  auth: true,
  run(args, ctx, user) {
    const action = text(args, 'action', { max: 64, pattern: /^[A-Za-z0-9_.-]+$/ });
    const day = new Date().toISOString().slice(0, 10);
    ctx.db
      .prepare('INSERT INTO usage (user_id, action, day, count) VALUES (?, ?, ?, 1) ON CONFLICT (user_id, action, day) DO UPDATE SET count = count + 1')
      .run(user!.id, action, day);
    return {};
  },
};

export const ping: Method = {
  auth: false,
  run(args) {
    return { token: text(args, 'token', { max: 64, empty: true }) };
  },
};

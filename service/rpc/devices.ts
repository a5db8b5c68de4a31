import { RpcError, bad, text, type Method } from './core';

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
    ctx.db.transaction(() => {
      // One registration per device and user: a new push address replaces the old one.
      if (uuid) ctx.db.prepare('DELETE FROM devices WHERE user_id = ? AND uuid = ? AND os = ? AND device_id <> ?').run(me.id, uuid, os, deviceId);
      // A push address belongs to the device; whoever signed in on it last receives its pushes.
      ctx.db
        .prepare(
          `INSERT INTO devices (user_id, os, device_id, uuid, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (os, device_id) DO UPDATE SET user_id = excluded.user_id, uuid = excluded.uuid, created_at = excluded.created_at`,
        )
        .run(me.id, os, deviceId, uuid, Date.now());
    })();
    return {};
  },
};

export const removeDevice: Method = {
  auth: true,
  run(args, ctx, user) {
    const { os, deviceId } = readDevice(args);
    const r = ctx.db.prepare('DELETE FROM devices WHERE user_id = ? AND os = ? AND device_id = ?').run(user!.id, os, deviceId);
    if (r.changes === 0) throw new RpcError('NotFound');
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

import { RpcError, type Method } from './core';
import type { DeviceArgs } from '../../protocol/args';
import { endToken, tokenHash } from '../sessions';
import * as users from '../store/users';
import { addressHolder } from '../store/push';

function readDevice(args: DeviceArgs) {
  return { os: args.os, deviceId: args.device_id, uuid: args.uuid ?? null };
}

export const setupPushNotification: Method<'setupPushNotification'> = {
  auth: true,
  async run(args, ctx, user) {
    const { os, deviceId, uuid } = readDevice(args);
    const me = user!;
    const hash = tokenHash(args.access_token) ?? null;
    await ctx.db.tx(async (q) => {
      // A push address that another account holds stays theirs, under whatever os name it is
      // given again: it is theirs to remove.
      const holder = await addressHolder(q, deviceId);
      if (holder !== undefined && holder !== me.id) throw new RpcError('DeviceTaken');
      // One registration per device and user: a new push address replaces the old one.
      await users.registerDevice(q, { userId: me.id, os, deviceId, uuid, now: Date.now(), tokenHash: hash });
    });
    return {};
  },
};

export const removeDevice: Method<'removeDevice'> = {
  auth: true,
  async run(args, ctx, user) {
    const { os, deviceId, uuid } = readDevice(args);
    const hash = tokenHash(args.access_token);
    const row = await users.userDevice(ctx.db, user!.id, os, deviceId);
    if (!row) throw new RpcError('NotFound');
    // The caller's own device (registered with this token, or the same device identifier)
    // signs out: its session ends with its registration.
    const own = (hash !== undefined && row.token_hash === hash) || (uuid !== null && row.uuid === uuid);
    await ctx.db.tx(async (q) => {
      await users.removeUserDevice(q, user!.id, os, deviceId);
      if (own && hash) await users.endToken(q, hash, Date.now());
    });
    // The device's push channel and the pushes kept for it go with it.
    await ctx.push.removeChannel(deviceId);
    return {};
  },
};

/** Ends the calling token: sign-out of a device that never registered for pushes. */
export const signOut: Method<'signOut'> = {
  auth: true,
  async run(args, ctx) {
    const hash = tokenHash(args.access_token);
    if (hash) {
      await endToken(ctx.db, hash);
      // A push channel registered with it stops streaming (and cannot open again with that registration).
      await ctx.push.closeStreamsOfToken(hash);
    }
    return {};
  },
};

export const addUsage: Method<'addUsage'> = {
  auth: true,
  async run(args, ctx, user) {
    const { action } = args;
    const day = new Date().toISOString().slice(0, 10);
    await users.countUsage(ctx.db, user!.id, action, day);
    return {};
  },
};

export const ping: Method<'ping'> = {
  auth: false,
  run(args) {
    return { token: args.token };
  },
};

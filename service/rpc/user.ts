import { MediaError } from '../media/mediaErrors';
import { checkPhoto } from '../media/uploadCheck';
import { RpcError, type Method, type Ctx, type UserRow } from './core';
import { photoUrl } from './parties';
import { passesForService } from '../delivery/senders';
import * as users from '../store/users';
import type { User } from '../../protocol/records';

export function userRecord(ctx: Ctx, u: UserRow): User {
  const r: User = { _id: u.id, name: u.name, phone: u.phone, country_code: u.country_code };
  const photo = photoUrl(ctx, u);
  if (photo) r.photo_url = photo;
  return r;
}

export const getUserObject: Method<'getUserObject'> = {
  auth: true,
  run(_args, ctx, user) {
    return userRecord(ctx, user!);
  },
};

export const setUserName: Method<'setUserName'> = {
  auth: true,
  async run(args, ctx, user) {
    // Control characters become spaces.
    // eslint-disable-next-line no-control-regex -- these are the characters it finds
    const name = args.name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    // Texts to people who are not users carry the sender's name: it must not pass for the service.
    if (passesForService(name)) throw new RpcError('BadName');
    await users.setUserName(ctx.db, user!.id, name);
    return {};
  },
};

export const setUserPhoto: Method<'setUserPhoto'> = {
  auth: true,
  async run(args, ctx, user) {
    let bytes: Buffer;
    try {
      bytes = checkPhoto(args.file_data);
    } catch (e) {
      if (e instanceof MediaError) throw new RpcError('BadPhoto', e.message);
      throw e;
    }
    // A new address for every photo: pictures are cached by their address.
    const key = await ctx.media.save('photos', 'jpeg', bytes);
    await users.setUserPhoto(ctx.db, user!.id, key);
    if (user!.photo_key) await ctx.media.remove('photos', user!.photo_key);
    return { photo_url: photoUrl(ctx, { photo_key: key }) };
  },
};

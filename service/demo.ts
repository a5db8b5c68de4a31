import type { Ctx } from './rpc/core';

/** The demo user (filled in below). */
export function startDemo(_ctx: Ctx): { phone: string; stop(): void } {
  return { phone: '+15555550100', stop() {} };
}

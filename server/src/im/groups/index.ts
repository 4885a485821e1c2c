import type { ImContext } from '../context.ts';
import { groupJoiningOps } from './joining.ts';
import { groupLifecycleOps } from './lifecycle.ts';
import { groupLookupOps } from './lookup.ts';
import { Membership } from './membership.ts';
import { groupMemberOps } from './members.ts';

export { Membership } from './membership.ts';

/** Every group operation: reading groups, joining them, their life, their members. */
export function groupOps(ctx: ImContext) {
  const members = new Membership(ctx);
  return { ...groupLookupOps(ctx), ...groupJoiningOps(ctx, members), ...groupLifecycleOps(ctx, members), ...groupMemberOps(ctx, members) };
}

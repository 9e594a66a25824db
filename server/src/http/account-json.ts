// Account objects as the client reads them.
import type { AccountRow } from '../db/accounts.js';
import { accountQueries } from '../db/accounts.js';
import type { ServiceContext } from '../context.js';

/** The signed-in user's own record (KorvelUser). */
export function ownAccountJson(row: AccountRow) {
  return {
    id: row.id,
    username: row.username,
    type: row.type,
    display_name: row.display_name,
    phone: row.phone,
    bio: row.bio,
    avatar_url: row.avatar_url,
    level: row.level,
  };
}

export async function phoneVisibleTo(
  ctx: Pick<ServiceContext, 'db'>,
  row: AccountRow,
  viewerId: string,
): Promise<boolean> {
  if (!row.phone) return false;
  if (row.id === viewerId || row.phone_visible === 'everyone') return true;
  return (
    row.phone_visible === 'contacts' && (await accountQueries(ctx.db).areContacts(row.id, viewerId))
  );
}

/**
 * Another account as a viewer may see it: the phone and presence only where its owner allows.
 * `online` holds the accounts online on any instance (from `ctx.presence.onlineShown`).
 */
export async function publicAccountJson(
  ctx: Pick<ServiceContext, 'db'>,
  row: AccountRow,
  viewerId: string,
  online: ReadonlySet<string>,
) {
  const presenceShown = await accountQueries(ctx.db).acceptsFrom(row, viewerId);
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    type: row.type,
    bio: row.bio,
    phone: (await phoneVisibleTo(ctx, row, viewerId)) ? row.phone : null,
    online: presenceShown && online.has(row.id),
    last_seen: presenceShown ? row.last_seen : null,
  };
}

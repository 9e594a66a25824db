// A changed name, picture or bio reaches everyone who shares a conversation with the account,
// so their lists, chat headers and contact pages follow without a reload.
import type { ProfileUpdatedEvent } from '../../../shared/realtime-protocol.js';
import type { ServiceContext } from '../context.js';
import { accountQueries } from '../db/accounts.js';

export async function announceProfile(
  ctx: Pick<ServiceContext, 'db' | 'hub'>,
  accountId: string,
): Promise<void> {
  const accounts = accountQueries(ctx.db);
  const row = await accounts.byId(accountId);
  if (!row) return;
  const event: ProfileUpdatedEvent = {
    type: 'profile_updated',
    account_id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    bio: row.bio,
  };
  for (const contactId of await accounts.contactsOf(accountId))
    ctx.hub.sendToAccount(contactId, event);
}

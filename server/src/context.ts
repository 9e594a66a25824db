// What every route and realtime handler module receives, and the session lookup they share.
import type { ServiceConfig } from './config.js';
import type { Db } from './db/database.js';
import type { Commits } from './db/group-commit.js';
import { accountQueries } from './db/accounts.js';
import { sessionQueries } from './db/sessions.js';
import type { Bus } from './bus/bus.js';
import type { Hub } from './realtime/hub.js';
import type { Messaging } from './messaging/messaging.js';
import type { PresenceLookup } from './realtime/presence.js';
import type { RealtimeRouter } from './realtime/router.js';
import type { SecretBox } from './security/secret-box.js';
import { hashSessionToken } from './security/session-tokens.js';

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  hub: Hub;
  /** What the instances of the service share. */
  bus: Bus;
  realtime: RealtimeRouter;
  secrets: SecretBox;
  /** Storing and fanning out direct messages, for people, bots and agents alike. */
  messaging: Messaging;
  /** Who is online on any instance. */
  presence: PresenceLookup;
  /** Chat messages are stored through it; their acknowledgements wait until they are on disk. */
  commits: Commits;
}

export interface AuthedAccount {
  id: string;
  username: string;
  displayName: string;
  type: 'human' | 'bot' | 'agent';
  sessionId: string;
}

/** The account of a session token, or null when the token is unknown or revoked. */
export async function accountForToken(
  ctx: Pick<ServiceContext, 'db'>,
  token: string,
  ip: string | null,
): Promise<AuthedAccount | null> {
  if (!token) return null;
  const sessions = sessionQueries(ctx.db);
  const session = await sessions.activeByTokenHash(hashSessionToken(token));
  if (!session) return null;
  const account = await accountQueries(ctx.db).byId(session.account_id);
  if (!account) return null;
  await sessions.touch(session, ip);
  return {
    id: account.id,
    username: account.username,
    displayName: account.display_name ?? account.username,
    type: account.type,
    sessionId: session.id,
  };
}

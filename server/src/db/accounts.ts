// Accounts: people, bots and agents.
import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import { nowIso } from './time.js';

export type AccountType = 'human' | 'bot' | 'agent';
export type PhoneVisibility = 'nobody' | 'contacts' | 'everyone';
export type MessagePermission = 'everyone' | 'contacts';

export interface AccountRow {
  id: string;
  username: string;
  display_name: string | null;
  phone: string | null;
  bio: string | null;
  avatar_url: string | null;
  type: AccountType;
  password_hash: string | null;
  level: number;
  phone_visible: PhoneVisibility;
  can_message: MessagePermission;
  last_seen: string | null;
  created_at: string;
}

export interface NewAccount {
  username: string;
  phone?: string | null;
  displayName?: string | null;
  bio?: string | null;
  avatarUrl?: string | null;
  type?: AccountType;
  passwordHash?: string | null;
  id?: string;
}

/** People remembered as such at most; past it the memory starts over. */
const KNOWN_PEOPLE_LIMIT = 100_000;

export class AccountQueries {
  /**
   * Accounts known to be people. An account never changes its type and ids are never given
   * again, so every instance may keep this without hearing of changes; the listeners of every
   * message ask it to tell a person from a bot or agent without a query.
   */
  private readonly _people = new Set<string>();
  private readonly _insert;
  private readonly _byId;
  private readonly _byUsername;
  private readonly _byPhone;
  private readonly _updateProfile;
  private readonly _updatePrivacy;
  private readonly _updatePassword;
  private readonly _touchLastSeen;
  private readonly _search;
  private readonly _contacts;
  private readonly _isContact;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO accounts (id, username, display_name, phone, bio, avatar_url, type, password_hash, created_at)
       VALUES (@id, @username, @display_name, @phone, @bio, @avatar_url, @type, @password_hash, @created_at)`,
    );
    this._byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
    const { caseless, like } = db.dialect;
    this._byUsername = db.prepare(
      `SELECT * FROM accounts WHERE ${caseless('username')} = ${caseless('?')}`,
    );
    this._byPhone = db.prepare('SELECT * FROM accounts WHERE phone = ?');
    this._updateProfile = db.prepare('UPDATE accounts SET display_name = ?, bio = ? WHERE id = ?');
    this._updatePrivacy = db.prepare(
      'UPDATE accounts SET phone_visible = ?, can_message = ? WHERE id = ?',
    );
    this._updatePassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
    this._touchLastSeen = db.prepare('UPDATE accounts SET last_seen = ? WHERE id = ?');
    // Username prefix, display-name substring, or the exact phone; ranked by how well it matched.
    this._search = db.prepare(
      `SELECT * FROM accounts
       WHERE id <> @self
         AND (username ${like} @prefix ESCAPE '\\' OR korvel_fold(display_name) LIKE @infix ESCAPE '\\'
              OR (CAST(@phone AS TEXT) IS NOT NULL AND phone = @phone))
       ORDER BY CASE WHEN ${caseless('username')} = ${caseless('@exact')} THEN 0
                     WHEN username ${like} @prefix ESCAPE '\\' THEN 1 ELSE 2 END,
                username
       LIMIT @limit`,
    );
    this._contacts = db.prepare(
      `SELECT peer_id AS id FROM dialogues WHERE account_id = @id
       UNION
       SELECT other.account_id FROM group_members mine
       JOIN group_members other ON other.group_id = mine.group_id
       WHERE mine.account_id = @id AND other.account_id <> @id`,
    );
    this._isContact = db.prepare(
      `SELECT 1 FROM dialogues WHERE account_id = @a AND peer_id = @b
       UNION ALL
       SELECT 1 FROM group_members mine
       JOIN group_members other ON other.group_id = mine.group_id AND other.account_id = @b
       WHERE mine.account_id = @a
       LIMIT 1`,
    );
  }

  async create(account: NewAccount): Promise<AccountRow> {
    const id = account.id ?? randomUUID();
    await this._insert.run({
      id,
      username: account.username,
      display_name: account.displayName ?? null,
      phone: account.phone ?? null,
      bio: account.bio ?? null,
      avatar_url: account.avatarUrl ?? null,
      type: account.type ?? 'human',
      password_hash: account.passwordHash ?? null,
      created_at: nowIso(),
    });
    return (await this.byId(id)) as AccountRow;
  }

  async byId(id: string): Promise<AccountRow | undefined> {
    return (await this._byId.get(id)) as AccountRow | undefined;
  }

  /** The account's type; undefined when there is no such account. */
  async typeOf(id: string): Promise<AccountType | undefined> {
    if (this._people.has(id)) return 'human';
    const type = (await this.byId(id))?.type;
    if (type === 'human') {
      if (this._people.size >= KNOWN_PEOPLE_LIMIT) this._people.clear();
      this._people.add(id);
    }
    return type;
  }

  async byUsername(username: string): Promise<AccountRow | undefined> {
    return (await this._byUsername.get(username)) as AccountRow | undefined;
  }

  async byPhone(phone: string): Promise<AccountRow | undefined> {
    return (await this._byPhone.get(phone)) as AccountRow | undefined;
  }

  async updateProfile(id: string, displayName: string | null, bio: string | null): Promise<void> {
    await this._updateProfile.run(displayName, bio, id);
  }

  async updatePrivacy(
    id: string,
    phoneVisible: PhoneVisibility,
    canMessage: MessagePermission,
  ): Promise<void> {
    await this._updatePrivacy.run(phoneVisible, canMessage, id);
  }

  async updatePassword(id: string, passwordHash: string): Promise<void> {
    await this._updatePassword.run(passwordHash, id);
  }

  async touchLastSeen(id: string, at: string): Promise<void> {
    await this._touchLastSeen.run(at, id);
  }

  async search(
    selfId: string,
    query: string,
    phone: string | null,
    limit: number,
  ): Promise<AccountRow[]> {
    const escaped = query.replace(/[\\%_]/g, (c) => `\\${c}`);
    return (await this._search.all({
      self: selfId,
      prefix: `${escaped}%`,
      infix: `%${escaped.toLocaleLowerCase('ru')}%`,
      exact: query,
      phone,
      limit,
    })) as AccountRow[];
  }

  /** Accounts that share a conversation (a dialogue or a group) with this one. */
  async contactsOf(id: string): Promise<string[]> {
    return ((await this._contacts.all({ id })) as { id: string }[]).map((row) => row.id);
  }

  async areContacts(a: string, b: string): Promise<boolean> {
    return (await this._isContact.get({ a, b })) !== undefined;
  }

  /**
   * Whether the account lets this other one write or call it, and so see whether it is online:
   * "contacts only" shuts everyone out who shares no conversation with it.
   */
  async acceptsFrom(row: AccountRow, otherId: string): Promise<boolean> {
    return (
      row.can_message !== 'contacts' ||
      row.id === otherId ||
      (await this.areContacts(row.id, otherId))
    );
  }
}

export const accountQueries = perDatabase((db) => new AccountQueries(db));

import type { ApiClient } from '../core/api-client';
import { KorvelUser } from '../core/session-store';
import type { JsonObject } from '../lib/json';

/**
 * The account's own endpoints: what signing in, registering, restoring and ending a session
 * need. Apart from the rest of the REST interface, which loads with the shell.
 */
export class AccountRequests {
  readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  async login(login: string, password: string): Promise<JsonObject> {
    return this.api.post('/api/auth/login', { body: { phone: login.trim(), password } });
  }

  async register(
    username: string,
    phone: string,
    password: string,
    displayName = '',
  ): Promise<JsonObject> {
    const body: JsonObject = { username: username.trim(), phone: phone.trim(), password };
    const name = displayName.trim();
    if (name !== '') body.display_name = name;
    return this.api.post('/api/auth/register', { body });
  }

  /** Ends the session of this token on the service (sign-out). */
  async endSession(token: string): Promise<void> {
    await this.api.post('/api/auth/logout', { token });
  }

  async currentUser(): Promise<KorvelUser> {
    return KorvelUser.fromJson(await this.api.get('/api/me'));
  }
}

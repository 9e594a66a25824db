// The profile page's controllers against the real service: profile save, device sessions,
// privacy and the password change.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, TEST_PASSWORD, type TestService } from '../../../../server/test/harness';
import { ApiClient } from '../../core/api-client';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { KorvelUser } from '../../core/session-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { jsonText } from '../../lib/json';
import { DeviceSessionsController, type RevokeConfirmation } from './device-sessions-controller';
import { PasswordChangeController } from './password-change-controller';
import { PRIVACY_SAVED, PrivacySettingsController } from './privacy-settings-controller';
import { PROFILE_SAVED, ProfileEditController } from './profile-edit-controller';
import { ProfilePageState } from './profile-page-state';

let service: TestService;
let serial = 0;

interface Person {
  readonly username: string;
  readonly user: KorvelUser;
  readonly api: ApiClient;
  readonly repository: KorvelRepository;
}

function signedIn(
  token: string,
  userAgent?: string,
): { api: ApiClient; repository: KorvelRepository } {
  const send: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    if (userAgent) headers.set('user-agent', userAgent);
    return fetch(input, { ...init, headers });
  };
  const api = new ApiClient(service.url, send);
  api.token = token;
  return { api, repository: new KorvelRepository(api) };
}

async function person(): Promise<Person> {
  serial += 1;
  const username = `prof_${process.pid % 10000}_${serial}`;
  const registered = await service.register(username);
  const { api, repository } = signedIn(registered.token);
  return { username, user: await repository.currentUser(), api, repository };
}

/** Another sign-in of the same account, as another device would make it. */
async function otherDevice(username: string, userAgent: string, password = TEST_PASSWORD) {
  const answer = await service.request('POST', '/api/auth/login', {
    body: { phone: username, password },
  });
  expect(answer.status).toBe(200);
  return signedIn(String(answer.body.token), userAgent);
}

beforeAll(async () => {
  KorvelSounds.setEnabled(false);
  service = await startTestService();
});

afterAll(async () => {
  await service?.close();
});

describe('ProfileEditController', () => {
  it('saves trimmed values, hands the new user to the session and the service keeps them', async () => {
    const me = await person();
    const updates: KorvelUser[] = [];
    const profile = new ProfileEditController(me.user, me.repository, (u) => updates.push(u));
    profile.setDisplayName('  Анна Петрова ');
    profile.setBio(' Пишу код \n');
    const saving = profile.save();
    expect(profile.busy).toBe(true);
    await saving;

    expect(profile.busy).toBe(false);
    expect(profile.status).toBe(PROFILE_SAVED);
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({
      id: me.user.id,
      username: me.username,
      phone: me.user.phone,
      type: me.user.type,
      displayName: 'Анна Петрова',
      bio: 'Пишу код',
    });
    const stored = await me.repository.currentUser();
    expect([stored.displayName, stored.bio]).toEqual(['Анна Петрова', 'Пишу код']);
  });

  it('an answer without a name keeps the typed (trimmed) value', async () => {
    const me = await person();
    await me.repository.updateProfile('bio', 'Старое имя');
    const updates: KorvelUser[] = [];
    const profile = new ProfileEditController(
      await me.repository.currentUser(),
      me.repository,
      (u) => updates.push(u),
    );
    // A blank name is cleared by the service, which then answers without one.
    profile.setDisplayName('   ');
    await profile.save();
    expect(profile.status).toBe(PROFILE_SAVED);
    expect(updates[0]?.displayName).toBe('');
    expect(updates[0]?.name).toBe(me.username);
  });

  it('a refused save shows the failure, keeps the fields and leaves the session alone', async () => {
    const me = await person();
    const updates: KorvelUser[] = [];
    const profile = new ProfileEditController(me.user, me.repository, (u) => updates.push(u));
    const tooLong = 'я'.repeat(61);
    profile.setDisplayName(tooLong);
    await profile.save();
    expect(profile.status).toBeTruthy();
    expect(profile.status).not.toBe(PROFILE_SAVED);
    expect(profile.displayName).toBe(tooLong);
    expect(profile.busy).toBe(false);
    expect(updates).toEqual([]);
  });

  it('a new user record replaces only the fields the user has not edited', () => {
    const first = new KorvelUser({ id: '1', username: 'ann', displayName: 'Ann', bio: 'old' });
    const profile = new ProfileEditController(first, { updateProfile: async () => ({}) }, () => {});
    profile.setBio('typed');
    profile.userChanged(
      new KorvelUser({ id: '1', username: 'ann', displayName: 'Anna', bio: 'new' }),
    );
    expect([profile.displayName, profile.bio]).toEqual(['Anna', 'typed']);
    profile.userChanged(new KorvelUser({ id: '1', username: 'ann' }));
    expect(profile.displayName).toBe('');
  });
});

describe('DeviceSessionsController', () => {
  function sessionsOf(
    repository: KorvelRepository,
    answer: boolean | undefined,
  ): {
    controller: DeviceSessionsController;
    asked: RevokeConfirmation[];
    errors: string[];
    signOuts: number[];
  } {
    const asked: RevokeConfirmation[] = [];
    const errors: string[] = [];
    const signOuts: number[] = [];
    const controller = new DeviceSessionsController(repository, {
      confirm: async (question) => {
        asked.push(question);
        return answer;
      },
      signOut: async () => {
        signOuts.push(1);
      },
      showError: (text) => errors.push(text),
    });
    return { controller, asked, errors, signOuts };
  }

  const readySessions = (controller: DeviceSessionsController) => {
    const state = controller.state;
    if (state.status !== 'done') throw new Error(`sessions ${state.status}`);
    return state.value;
  };

  it('ending another device reloads the list and cuts that device off', async () => {
    const me = await person();
    const tablet = await otherDevice(me.username, 'Mozilla/5.0 (Linux; Android 14; Pixel 8)');
    const { controller, asked, signOuts } = sessionsOf(me.repository, true);
    await controller.reload();
    const sessions = readySessions(controller);
    expect(sessions).toHaveLength(2);
    const other = sessions.find((s) => !s.isCurrent);
    expect(other).toBeDefined();
    if (!other) return;

    await controller.revoke(other);
    expect(asked).toEqual([
      { title: 'Завершить сессию?', text: other.device || 'Устройство без названия' },
    ]);
    expect(readySessions(controller).map((s) => s.id)).not.toContain(other.id);
    expect(signOuts).toEqual([]);
    await expect(tablet.repository.currentUser()).rejects.toMatchObject({ statusCode: 401 });
  });

  it.each([
    ['a no', false],
    ['a dismissed dialog', undefined],
  ])('%s ends nothing', async (_label, answer) => {
    const me = await person();
    await otherDevice(me.username, 'Windows laptop');
    const { controller } = sessionsOf(me.repository, answer);
    await controller.reload();
    const other = readySessions(controller).find((s) => !s.isCurrent);
    if (!other) throw new Error('no other session');
    await controller.revoke(other);
    expect(await me.repository.sessions()).toHaveLength(2);
  });

  it('ending the current session asks about this device and signs out', async () => {
    const me = await person();
    const { controller, asked, signOuts } = sessionsOf(me.repository, true);
    await controller.reload();
    const current = readySessions(controller).find((s) => s.isCurrent);
    if (!current) throw new Error('no current session');
    await controller.revoke(current);
    expect(asked[0]?.title).toBe('Выйти с этого устройства?');
    expect(signOuts).toEqual([1]);
    await expect(me.repository.currentUser()).rejects.toMatchObject({ statusCode: 401 });
  });

  it('a failed end shows the failure text and keeps the list', async () => {
    const me = await person();
    const phone = await otherDevice(me.username, 'iPhone');
    const { controller, errors } = sessionsOf(me.repository, true);
    await controller.reload();
    const other = readySessions(controller).find((s) => !s.isCurrent);
    if (!other) throw new Error('no other session');
    // The other device signs itself out first, so the session is gone when we end it.
    await phone.repository.revokeSession(other.id);
    await controller.revoke(other);
    expect(errors).toEqual(['Сессия не найдена']);
    expect(readySessions(controller)).toHaveLength(2);
  });

  it('a failed load shows its text', async () => {
    const { repository } = signedIn('not-a-token');
    const { controller } = sessionsOf(repository, true);
    await controller.reload();
    expect(controller.state.status).toBe('failed');
  });
});

describe('PrivacySettingsController', () => {
  it('starts from the service defaults, saves a choice, and a new load reads it back', async () => {
    const me = await person();
    const privacy = new PrivacySettingsController(me.repository);
    const loading = privacy.load();
    expect(privacy.loading).toBe(true);
    await loading;
    expect([privacy.loading, privacy.phoneVisible, privacy.canMessage]).toEqual([
      false,
      'nobody',
      'everyone',
    ]);

    privacy.setPhoneVisible('contacts');
    privacy.setCanMessage('contacts');
    privacy.setCanMessage(''); // a cleared radio choice is ignored
    await privacy.save();
    expect(privacy.status).toBe(PRIVACY_SAVED);

    const again = new PrivacySettingsController(me.repository);
    await again.load();
    expect([again.phoneVisible, again.canMessage]).toEqual(['contacts', 'contacts']);
  });

  it('a refused save shows the failure and keeps the choice', async () => {
    const me = await person();
    const privacy = new PrivacySettingsController(me.repository);
    await privacy.load();
    privacy.setPhoneVisible('friends');
    await privacy.save();
    expect(privacy.status).toBeTruthy();
    expect(privacy.status).not.toBe(PRIVACY_SAVED);
    expect([privacy.saving, privacy.phoneVisible]).toEqual([false, 'friends']);
  });
});

describe('PasswordChangeController', () => {
  it.each([
    [
      'empty current',
      { current: '', next: '12345678', repeat: '12345678' },
      'current',
      'Введите текущий пароль',
    ],
    [
      'seven characters',
      { current: 'x', next: '1234567', repeat: '1234567' },
      'next',
      'Введите не менее 8 символов',
    ],
    [
      'different repeat',
      { current: 'x', next: '12345678', repeat: '12345679' },
      'repeat',
      'Пароли не совпадают',
    ],
  ] as const)(
    '%s is refused by the field check before any request',
    async (_label, values, field, message) => {
      const calls: string[] = [];
      const password = new PasswordChangeController(
        { changePassword: async (current) => void calls.push(current) },
        async () => undefined,
      );
      expect(password.fieldError(field)).toBeNull(); // untouched fields show nothing yet
      await password.submit();
      password.setField('current', values.current);
      password.setField('next', values.next);
      password.setField('repeat', values.repeat);
      await password.submit();
      expect(password.fieldError(field)).toBe(message);
      expect(calls).toEqual([]);
    },
  );

  it('a wrong current password shows the service text and keeps the user signed in', async () => {
    const me = await person();
    let signedOut = false;
    const password = new PasswordChangeController(me.repository, async () => {
      signedOut = true;
    });
    password.setField('current', 'wrong-password');
    password.setField('next', 'new-secret-2');
    password.setField('repeat', 'new-secret-2');
    await password.submit();
    expect(password.error).toBe('Неверный текущий пароль');
    expect([password.busy, signedOut, password.next]).toEqual([false, false, 'new-secret-2']);
    await expect(me.repository.currentUser()).resolves.toBeInstanceOf(KorvelUser);
  });

  it('a change signs out here, ends every session and the new password signs in', async () => {
    const me = await person();
    const laptop = await otherDevice(me.username, 'Macintosh');
    let signedOut = 0;
    const password = new PasswordChangeController(me.repository, async () => {
      signedOut += 1;
    });
    password.setField('current', TEST_PASSWORD);
    password.setField('next', ' new secret ');
    password.setField('repeat', ' new secret ');
    await password.submit();
    expect([password.error, signedOut]).toEqual([null, 1]);
    await expect(laptop.repository.currentUser()).rejects.toMatchObject({ statusCode: 401 });
    const login = await service.request('POST', '/api/auth/login', {
      body: { phone: me.username, password: ' new secret ' },
    });
    expect([login.status, jsonText(login.body.token) ? 'token' : 'none']).toEqual([200, 'token']);
  });
});

describe('ProfilePageState', () => {
  it('loads the sessions and privacy anew each time their section is entered', async () => {
    const me = await person();
    const state = new ProfilePageState({
      user: me.user,
      repository: me.repository,
      onUpdateUser: () => undefined,
      onSignOut: async () => undefined,
      confirm: async () => false,
      showError: () => undefined,
    });
    const ready = () => vi.waitFor(() => expect(state.sessions.state.status).toBe('done'));
    state.enter('profile');
    expect(state.sessions.state.status).toBe('loading');
    await ready();
    state.enter('profile'); // the same section again: nothing new
    expect(state.sessions.state.status).toBe('done');

    state.enter('privacy');
    expect(state.privacy.loading).toBe(true);
    await vi.waitFor(() => expect(state.privacy.loading).toBe(false));
    state.enter('profile');
    expect(state.sessions.state.status).toBe('loading');
    await ready();
    state.dispose();
  });
});

/*
 * Checks the views of the profile area one by one, without the page around them. Views that take
 * plain props get fixed values and spies; the password and privacy views get real controllers over
 * stubbed requests, so those tests cover view and controller together. Elements are found mostly
 * by role and visible label, which means a changed Russian text or a lost label fails a test too.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { UserSession } from '../../data/models';
import { PasswordChangeController } from '../../state/profile/password-change-controller';
import { PrivacySettingsController } from '../../state/profile/privacy-settings-controller';
import { PrivacySection } from './privacy-section';
import { SessionList } from './profile-section';
import { SecuritySection } from './security-section';
import { SettingsMenu, type SettingsMenuProps } from './settings-menu';
import { VolumeControl } from './volume-control';

KorvelSounds.setEnabled(false);

/**
 * The ids whose rows depend on `available`. Privacy and security are absent because the menu shows
 * them without being told.
 */
const ALL_SECTIONS = new Set([
  'appearance',
  'notifications',
  'ai_adapters',
  'storage',
  'background',
  'updates',
  'licenses',
]);

/**
 * Returns the props so that a test can inspect the spies it did not supply itself.
 */
function menu(overrides: Partial<SettingsMenuProps> = {}) {
  const props: SettingsMenuProps = {
    userType: 'human',
    themeTitle: 'Сингулярность',
    available: ALL_SECTIONS,
    publicSite: 'https://korvel.example:8443/start',
    onOpenSection: vi.fn(),
    onOpenSite: vi.fn(),
    onSignOut: vi.fn(),
    ...overrides,
  };
  render(<SettingsMenu {...props} />);
  return props;
}

/**
 * Reads only the title element of each button, leaving out extra text such as the theme name.
 * Buttons come in document order, so comparing the arrays checks the order of the rows as well. A
 * button without a title would show up as undefined and fail the comparison.
 */
const rowTitles = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.querySelector('.korvel-settings-row-title')?.textContent);

describe('settings menu', () => {
  test('a person sees every row in its group order; each opens its section', async () => {
    const user = userEvent.setup();
    const props = menu();
    // Eleven rows: the seven from `ALL_SECTIONS`, plus privacy, security, the site and signing
    // out.
    expect(rowTitles()).toEqual([
      'Оформление',
      'Уведомления и звуки',
      'Конфиденциальность',
      'Безопасность',
      'AI адаптеры',
      'Хранилище',
      'Фоновая связь',
      'Обновление приложения',
      'Сайт Korvel',
      'Лицензии',
      'Выйти из аккаунта',
    ]);
    // The appearance row carries the current theme's title next to its own.
    expect(screen.getByRole('button', { name: /Оформление/ }).textContent).toContain(
      'Сингулярность',
    );
    await user.click(screen.getByRole('button', { name: /Безопасность/ }));
    await user.click(screen.getByRole('button', { name: /Фоновая связь/ }));
    // The section id is passed, not the row's title, and the calls must come in the order of the
    // clicks.
    expect(props.onOpenSection).toHaveBeenNthCalledWith(1, 'security');
    expect(props.onOpenSection).toHaveBeenNthCalledWith(2, 'background');
  });

  test('a bot account has no AI adapters row, and sections without a page have no row', () => {
    menu({ userType: 'bot', available: new Set(['appearance', 'storage']) });
    // Privacy and security remain although `available` does not list them, as do the site and
    // sign-out rows, which open no section.
    expect(rowTitles()).toEqual([
      'Оформление',
      'Конфиденциальность',
      'Безопасность',
      'Хранилище',
      'Сайт Korvel',
      'Выйти из аккаунта',
    ]);
  });

  test('the site row shows the domain and opens the address; the danger row signs out', async () => {
    const user = userEvent.setup();
    const props = menu();
    const site = screen.getByRole('button', { name: /Сайт Korvel/ });
    // The port is part of what is shown, since it is not the default one for the scheme.
    expect(site.textContent).toContain('korvel.example:8443');
    await user.click(site);
    // The callback gets the full address with its path, not the shortened text of the row.
    expect(props.onOpenSite).toHaveBeenCalledWith('https://korvel.example:8443/start');
    await user.click(screen.getByRole('button', { name: /Выйти из аккаунта/ }));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe('session list', () => {
  // Maps named fields onto the positional constructor, so a test states only what it cares about.
  // Anything left out is undefined, and a session is not the current one unless it says so.
  const session = (id: string, fields: Partial<UserSession> = {}) =>
    new UserSession(
      id,
      fields.device,
      fields.ip,
      fields.lastSeen,
      fields.createdAt,
      fields.isCurrent ?? false,
    );

  // Dividers stand between rows only, so n sessions need n - 1 of them.
  test.each([
    [1, 0],
    [3, 2],
  ])('%i sessions draw %i dividers', (count, dividers) => {
    // The index serves as the id, which keeps the ids distinct as the list's keys require.
    const sessions = Array.from({ length: count }, (_, i) => session(String(i)));
    const { container } = render(
      <SessionList state={{ status: 'done', value: sessions }} onRevoke={() => undefined} />,
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(count);
    expect(container.querySelectorAll('hr')).toHaveLength(dividers);
  });

  test('the current device is marked and offers its own sign-out; others are ended', async () => {
    const user = userEvent.setup();
    const onRevoke = vi.fn<(session: UserSession) => void>();
    const here = session('a', { device: 'Chrome on Linux', isCurrent: true });
    // An empty device name, not a missing one: it too must give way to the placeholder text.
    const there = session('b', { device: '' });
    render(<SessionList state={{ status: 'done', value: [here, there] }} onRevoke={onRevoke} />);
    const [first, second] = screen.getAllByRole('listitem');
    // Narrows both elements for the type checker and fails with a clear message if a row is
    // missing.
    if (!first || !second) throw new Error('two rows expected');
    expect(within(first).getByText('Это устройство')).toBeTruthy();
    expect(within(second).queryByText('Это устройство')).toBeNull();
    expect(within(second).getByText('Устройство без названия')).toBeTruthy();
    await user.click(within(first).getByRole('button', { name: 'Выйти с устройства' }));
    await user.click(within(second).getByRole('button', { name: 'Завершить сессию' }));
    // Both buttons report through the same callback with their own session; only their labels
    // differ.
    expect(onRevoke.mock.calls.map(([s]) => s.id)).toEqual(['a', 'b']);
  });

  // `as const` keeps `status` a literal type, without which the objects would not fit the
  // `SessionsState` union.
  test.each([
    [{ status: 'done', value: [] } as const, 'Активных сессий нет.'],
    [
      { status: 'failed', error: 'Нет соединения с сервером' } as const,
      'Нет соединения с сервером',
    ],
  ])('state %o reads its text', (state, text) => {
    render(<SessionList state={state} onRevoke={() => undefined} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('password form', () => {
  test('checks each field as it is edited and sends nothing while one is invalid', async () => {
    const user = userEvent.setup();
    const changePassword = vi.fn(async () => undefined);
    const controller = new PasswordChangeController({ changePassword }, async () => undefined);
    render(<SecuritySection password={controller} />);
    // An untouched form shows no errors, so the length message must be absent before typing
    // starts.
    expect(screen.queryByText('Введите не менее 8 символов')).toBeNull();
    // Seven characters, one short of the minimum of eight.
    await user.type(screen.getByLabelText('Новый пароль'), '1234567');
    expect(screen.getByText('Введите не менее 8 символов')).toBeTruthy();
    await user.type(screen.getByLabelText('Повторите новый пароль'), '7654321');
    expect(screen.getByText('Пароли не совпадают')).toBeTruthy();
    // The current password was never edited, so its error can only come from the attempt to
    // submit.
    await user.click(screen.getByRole('button', { name: 'Сменить пароль' }));
    expect(screen.getByText('Введите текущий пароль')).toBeTruthy();
    expect(changePassword).not.toHaveBeenCalled();
  });

  test('Enter in the repeat field submits; the button reads "Меняем…" while busy', async () => {
    const user = userEvent.setup();
    // A placeholder until `changePassword` is called; the promise made there puts its own
    // `resolve` here. That lets the test hold the request open for as long as it needs.
    let finish: () => void = () => undefined;
    const changePassword = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const controller = new PasswordChangeController({ changePassword }, async () => undefined);
    render(<SecuritySection password={controller} />);
    await user.type(screen.getByLabelText('Текущий пароль'), 'old-secret');
    await user.type(screen.getByLabelText('Новый пароль'), 'new-secret');
    // `{Enter}` is a key press for user-event, not text, so the repeated password still equals the
    // new one.
    await user.type(screen.getByLabelText('Повторите новый пароль'), 'new-secret{Enter}');
    expect(changePassword).toHaveBeenCalledWith('old-secret', 'new-secret');
    // The request is still pending here, which is the only time this label and the disabled state
    // can be seen.
    const busy = screen.getByRole('button', { name: 'Меняем…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    finish();
    // The old label returns only after the controller has handled the resolved promise, hence the
    // wait.
    await screen.findByRole('button', { name: 'Сменить пароль' });
  });
});

describe('privacy panel', () => {
  test('a value the panel does not know selects no row', () => {
    const controller = new PrivacySettingsController({
      privacySettings: async () => ({}),
      savePrivacySettings: async () => undefined,
    });
    // Puts a value into the controller that matches none of the three rows. Marking a row anyway
    // would tell the user that a choice they did not make is in force.
    controller.setPhoneVisible('friends');
    render(<PrivacySection privacy={controller} />);
    const phone = screen.getByRole('radiogroup', { name: 'Кто видит мой телефон' });
    expect(
      within(phone)
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-checked')),
    ).toEqual(['false', 'false', 'false']);
    // The other group was not touched and still shows its default, so an unknown value in one
    // setting leaves the next one alone.
    const write = screen.getByRole('radiogroup', { name: 'Кто может мне писать' });
    expect(within(write).getByRole('radio', { name: 'Все' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('volume control', () => {
  test('the label shows the unclamped percentage, the slider the clamped one', () => {
    // 1.234 rounds to 123% in the label. The slider's range ends at 1, so it reports 1 and reads
    // it out as 100 percent.
    render(<VolumeControl label="Громкость вызовов" value={1.234} onChange={() => undefined} />);
    expect(screen.getByText('Громкость вызовов · 123%')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Громкость вызовов' });
    expect(slider.getAttribute('aria-valuenow')).toBe('1');
    expect(slider.getAttribute('aria-valuetext')).toBe('100 процентов');
  });

  test('a step moves by a twentieth and reports the new value', () => {
    const onChange = vi.fn();
    render(<VolumeControl label="Громкость сообщений" value={0.5} onChange={onChange} />);
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    // One step is 1/20 = 0.05, so 0.5 becomes 0.55. The value prop stays at 0.5 here, as the spy
    // does not feed the change back.
    expect(onChange).toHaveBeenCalledWith(0.55);
  });
});

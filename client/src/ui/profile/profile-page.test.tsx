/*
 * Runs the whole profile page against an in-memory repository and checks what a user sees and
 * which callbacks fire. `page` renders with default props and hands back the spies plus a
 * `rerender` that stands for the app changing section or user. The tests cover headings, the back
 * button, the sign-out question, drafts that outlive a section change, and sections supplied from
 * outside.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelUser } from '../../core/session-store';
import { UserSession } from '../../data/models';
import { KorvelOverlayHost } from '../components';
import { ProfilePage, type ProfilePageProps } from './profile-page';
import type { ProfilePageRepository } from '../../state/profile/profile-page-state';

KorvelSounds.setEnabled(false);

const USER = new KorvelUser({
  id: '1',
  username: 'ann',
  displayName: 'Ann',
  phone: '+79000000001',
});

/**
 * Counts the calls to `sessions`, so a test can tell a fresh load from a list that was kept. The
 * methods reach the counter through `repo`, the same object that is returned.
 */
function repository(): ProfilePageRepository & { sessionLoads: number } {
  const repo = {
    sessionLoads: 0,
    // Echoes the edited values back under the wire name `display_name`, as a server that accepts
    // the save would.
    updateProfile: async (bio: string, displayName: string) => ({ display_name: displayName, bio }),
    sessions: async () => {
      repo.sessionLoads += 1;
      return [new UserSession('s1', 'Chrome on Linux', '10.0.0.1', undefined, undefined, true)];
    },
    revokeSession: async () => undefined,
    // Answers with one setting only; the others are left out on purpose for the test that checks
    // the defaults.
    privacySettings: async () => ({ can_message: 'contacts' }),
    savePrivacySettings: async () => undefined,
    changePassword: async () => undefined,
  };
  return repo;
}

function page(overrides: Partial<ProfilePageProps> = {}) {
  const props: ProfilePageProps = {
    section: 'profile',
    onOpenSection: vi.fn(),
    user: USER,
    repository: repository(),
    onUpdateUser: vi.fn(),
    onSignOut: vi.fn(async () => undefined),
    resolveImage: () => null,
    themeTitle: 'Полярное сияние',
    publicSite: 'https://korvel.example',
    sections: {},
    ...overrides,
  };
  const view = render(<ProfilePage {...props} />);
  return {
    props,
    // Merges over the props of the first render, not of the previous rerender. An override passed
    // to one rerender is gone in the next unless it is repeated.
    rerender: (next: Partial<ProfilePageProps>) =>
      view.rerender(<ProfilePage {...props} {...next} />),
  };
}

describe('profile page', () => {
  // The last row is an id without a heading: it takes the settings title but keeps the back
  // button, since only the two root sections go without one.
  test.each([
    ['settings', 'Настройки', false],
    ['profile', 'Профиль', false],
    ['security', 'Безопасность', true],
    ['storage', 'Хранилище', true],
    ['no_such_section', 'Настройки', true],
  ])('section %s is headed "%s"; back button %s', (section, heading, back) => {
    page({ section });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
    expect(screen.queryByRole('button', { name: 'К настройкам' }) !== null).toBe(back);
  });

  // The menu row is matched by the start of its name, the profile button by its full name, because
  // the two places word the action differently.
  test.each([
    ['settings', /^Выйти из аккаунта/],
    ['profile', 'Выйти'],
  ])('signing out from %s asks first; only «Выйти» signs out', async (section, button) => {
    const user = userEvent.setup();
    const { props } = page({ section });
    // The page only asks for the dialog; this host, mounted beside it, is where the dialog
    // appears.
    render(<KorvelOverlayHost />);
    const askAndAnswer = async (answer: string) => {
      await user.click(screen.getByRole('button', { name: button }));
      const dialog = await screen.findByRole('alertdialog', { name: 'Выйти из аккаунта?' });
      await user.click(within(dialog).getByRole('button', { name: answer }));
      // The first dialog has to be gone before the next question, or the second round could find
      // the old one.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    };
    await askAndAnswer('Отмена');
    expect(props.onSignOut).not.toHaveBeenCalled();
    await askAndAnswer('Выйти');
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  test('the back button opens the settings root', async () => {
    const user = userEvent.setup();
    const { props } = page({ section: 'privacy' });
    await user.click(screen.getByRole('button', { name: 'К настройкам' }));
    expect(props.onOpenSection).toHaveBeenCalledWith('settings');
  });

  test('typed text survives a trip to another section; sessions load again on return', async () => {
    const user = userEvent.setup();
    const repo = repository();
    const { rerender } = page({ repository: repo });
    // Waits for the first load to finish, so the counter stands at 1 before the section changes.
    await screen.findByText('Chrome on Linux');
    const name = screen.getByLabelText('Отображаемое имя');
    await user.clear(name);
    await user.type(name, 'Анна');
    // Leaving the section unmounts its inputs, so the typed name can survive only in the page's
    // state.
    rerender({ repository: repo, section: 'privacy' });
    // A value missing from the answer falls back to the default.
    expect((await screen.findByRole('radio', { name: 'Никто' })).getAttribute('aria-checked')).toBe(
      'true',
    );
    rerender({ repository: repo, section: 'profile' });
    expect((screen.getByLabelText('Отображаемое имя') as HTMLInputElement).value).toBe('Анна');
    await screen.findByText('Chrome on Linux');
    // One load on the first visit and one on the return; the privacy section in between adds none.
    expect(repo.sessionLoads).toBe(2);
  });

  test('a new user record updates the untouched bio but not the edited name', async () => {
    const user = userEvent.setup();
    const { rerender } = page();
    // Appends to the name taken from the user record, giving "Ann!", and so marks only the name as
    // edited.
    await user.type(screen.getByLabelText('Отображаемое имя'), '!');
    rerender({
      user: new KorvelUser({ id: '1', username: 'ann', displayName: 'X', bio: 'Новое' }),
    });
    expect((screen.getByLabelText('Отображаемое имя') as HTMLInputElement).value).toBe('Ann!');
    expect((screen.getByLabelText('О себе') as HTMLTextAreaElement).value).toBe('Новое');
    // The new record has no phone, so the read-only phone field disappears with it.
    expect(screen.queryByLabelText('Телефон')).toBeNull();
  });

  test('a section drawn elsewhere is shown in the frame and gets its menu row', () => {
    const { rerender } = page({
      section: 'storage',
      sections: { storage: () => <p>Хранилище открыто</p> },
    });
    expect(screen.getByText('Хранилище открыто')).toBeTruthy();
    // The renderer returns null, yet the row is there: the menu looks at the keys of `sections`,
    // not at what they draw.
    rerender({ section: 'settings', sections: { storage: () => null } });
    expect(screen.getByRole('button', { name: /Хранилище/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Фоновая связь/ })).toBeNull();
  });
});

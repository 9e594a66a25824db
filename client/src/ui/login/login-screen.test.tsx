import { beforeAll, describe, expect, test } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../../core/api-client';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { LoginScreen } from './login-screen';
import type { LoginSession } from '../../state/login/login-form-controller';
import { SESSION_ENDED_NOTICE } from '../../state/session/session-controller';

class RecordingSession implements LoginSession {
  readonly calls: string[][] = [];
  signedOutNotice: string | null = null;
  private _finish: ((error?: Error) => void) | null = null;

  signIn(login: string, password: string): Promise<void> {
    this.calls.push(['signIn', login, password]);
    this.signedOutNotice = null;
    return this._pending();
  }

  register(username: string, phone: string, password: string, displayName: string): Promise<void> {
    this.calls.push(['register', username, phone, password, displayName]);
    return this._pending();
  }

  finish(error?: Error): void {
    this._finish?.(error);
  }

  private _pending(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._finish = (error) => (error ? reject(error) : resolve());
    });
  }
}

function setup(notice: string | null = null) {
  const session = new RecordingSession();
  session.signedOutNotice = notice;
  const user = userEvent.setup();
  render(<LoginScreen session={session} />);
  return { session, user };
}

beforeAll(() => KorvelSounds.setEnabled(false));

describe('LoginScreen', () => {
  test('says why the session ended until the next sign-in starts', async () => {
    const { user } = setup(SESSION_ENDED_NOTICE);
    expect(screen.getByRole('status').textContent).toBe(SESSION_ENDED_NOTICE);
    await user.type(screen.getByLabelText('Телефон или имя пользователя'), 'ann');
    await user.type(screen.getByLabelText('Пароль'), '12345678');
    await user.click(screen.getByRole('button', { name: 'Войти в Korvel' }));
    await waitFor(() => expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull());
  });

  test('a double press sends one sign-in with the phone normalised', async () => {
    const { session, user } = setup();
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeTruthy();
    await user.type(screen.getByLabelText('Телефон или имя пользователя'), '8 (900) 123-45-67');
    await user.type(screen.getByLabelText('Пароль'), '1234567');
    const button = screen.getByRole('button', { name: 'Войти в Korvel' });
    await user.dblClick(button);
    expect(session.calls).toEqual([['signIn', '+79001234567', '1234567']]);
    session.finish();
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
  });

  test('empty fields block the submission and show their messages', async () => {
    const { session, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Войти в Korvel' }));
    expect(screen.getByText('Заполните это поле')).toBeTruthy();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    expect(session.calls).toEqual([]);
  });

  test('a refused sign-in leaves the untouched registration fields without messages', async () => {
    const { session, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Войти в Korvel' }));
    expect(screen.getByText('Заполните это поле')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Новый пользователь? Создать аккаунт' }));
    expect(screen.queryByText('Введите не менее 3 символов')).toBeNull();
    expect(screen.queryByText('Введите номер телефона')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Создать аккаунт' }));
    expect(screen.getByText('Введите не менее 3 символов')).toBeTruthy();
    expect(screen.getByText('Введите номер телефона')).toBeTruthy();
    expect(session.calls).toEqual([]);
  });

  test('registration validates each field while typing and refuses a short password', async () => {
    const { session, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Новый пользователь? Создать аккаунт' }));
    expect(screen.getByRole('heading', { name: 'Создать аккаунт' })).toBeTruthy();
    expect(screen.getByText('С кодом страны, например +7 900 123-45-67')).toBeTruthy();
    expect(screen.getByText('Не менее 8 символов')).toBeTruthy();
    await user.type(screen.getByLabelText('Имя пользователя'), 'ab');
    expect(screen.getByText('Введите не менее 3 символов')).toBeTruthy();
    await user.type(screen.getByLabelText('Имя пользователя'), 'c');
    expect(screen.queryByText('Введите не менее 3 символов')).toBeNull();
    await user.type(screen.getByLabelText('Номер телефона'), '+0 123');
    expect(
      screen.getByText('Укажите номер с кодом страны, например +7 900 123-45-67'),
    ).toBeTruthy();
    await user.clear(screen.getByLabelText('Номер телефона'));
    await user.type(screen.getByLabelText('Номер телефона'), '8 900 123 45 67');
    await user.type(screen.getByLabelText('Пароль'), '1234567');
    expect(screen.getByText('Введите не менее 8 символов')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Создать аккаунт' }));
    expect(session.calls).toEqual([]);
    await user.type(screen.getByLabelText('Пароль'), '8{Enter}');
    expect(session.calls).toEqual([['register', 'abc', '+79001234567', '12345678', '']]);
  });

  test('registration sends the optional «Как вас зовут» trimmed, and bounds its length', async () => {
    const { session, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Новый пользователь? Создать аккаунт' }));
    expect(screen.getByText('Необязательно: так вас увидят собеседники')).toBeTruthy();
    const name = screen.getByLabelText('Как вас зовут');
    await user.type(name, 'я'.repeat(61));
    expect(screen.getByText('Не длиннее 60 символов')).toBeTruthy();
    await user.clear(name);
    await user.type(name, '  Анна Петрова ');
    expect(screen.queryByText('Не длиннее 60 символов')).toBeNull();
    await user.type(screen.getByLabelText('Имя пользователя'), 'anna');
    await user.type(screen.getByLabelText('Номер телефона'), '+7 900 123 45 67');
    await user.type(screen.getByLabelText('Пароль'), '12345678{Enter}');
    expect(session.calls).toEqual([
      ['register', 'anna', '+79001234567', '12345678', 'Анна Петрова'],
    ]);
  });

  test('a server failure is shown as an alert and the values stay', async () => {
    const { session, user } = setup();
    await user.type(screen.getByLabelText('Телефон или имя пользователя'), '  alice ');
    await user.type(screen.getByLabelText('Пароль'), 'secret{Enter}');
    expect(session.calls).toEqual([['signIn', 'alice', 'secret']]);
    session.finish(new ApiException('Неверный логин или пароль', 401));
    expect(await screen.findByText('Неверный логин или пароль')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Неверный логин или пароль');
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('secret');
  });

  test('the password can be shown and hidden again', async () => {
    const { user } = setup();
    const field = screen.getByLabelText('Пароль') as HTMLInputElement;
    expect(field.type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(field.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(field.type).toBe('password');
  });
});

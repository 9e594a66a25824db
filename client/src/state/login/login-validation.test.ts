/*
 * Table-driven checks of the login input rules: which texts count as phone numbers, the form they
 * are sent in, and the message a validator gives, where null means accepted. The functions under
 * test keep no state, so the order of the rows does not matter. Messages are compared as exact
 * strings, so rewording one in the validators breaks its rows here.
 */
import { describe, expect, test } from 'vitest';
import {
  looksLikePhone,
  normalizeLoginIdentifier,
  validateLogin,
  validatePassword,
  validateRegistrationPhone,
  validateUsername,
} from './login-validation';

describe('login identifiers', () => {
  test.each([
    ['8 (900) 123-45-67', true, '+79001234567'],
    ['  +7 900 123-45-67 ', true, '+79001234567'],
    ['89001234567', true, '+79001234567'],
    ['+44 20 7946 0958', true, '+442079460958'],
    ['  alice  ', false, 'alice'],
    ['alice8', false, 'alice8'],
    ['8alice', false, '8alice'],
    ['900abc', false, '900abc'],
    ['-900', false, '-900'],
    ['', false, ''],
  ])('%j: phone=%s, sent as %j', (input, phone, sent) => {
    // A phone starts with a plus or a digit and holds no letters, so '8alice' is sent as typed and
    // its leading 8 does not become +7.
    expect(looksLikePhone(input)).toBe(phone);
    expect(normalizeLoginIdentifier(input)).toBe(sent);
  });
});

describe('registration phone', () => {
  test.each([
    ['', 'Введите номер телефона'],
    ['   ', 'Введите номер телефона'],
    ['8 900 123 45 67', null],
    ['+7 (900) 123-45-67', null],
    ['1234567', null],
    ['+0 900 123 45 67', 'Укажите номер с кодом страны, например +7 900 123-45-67'],
    ['+123456', 'Укажите номер с кодом страны, например +7 900 123-45-67'],
    ['+1234567890123456', 'Укажите номер с кодом страны, например +7 900 123-45-67'],
    ['phone', 'Укажите номер с кодом страны, например +7 900 123-45-67'],
  ])('%j gives %j', (input, error) => {
    // The length limits are 7 and 15 digits: '1234567' just passes, while the rows with 6 and 16
    // digits fail.
    expect(validateRegistrationPhone(input)).toBe(error);
  });
});

describe('form fields', () => {
  test.each([
    ['ab', 'Введите не менее 3 символов'],
    ['  ab  ', 'Введите не менее 3 символов'],
    ['abc', null],
  ])('username %j gives %j', (input, error) => {
    expect(validateUsername(input)).toBe(error);
  });

  test.each([
    ['', 'Заполните это поле'],
    ['  ', 'Заполните это поле'],
    ['bob', null],
  ])('login %j gives %j', (input, error) => {
    expect(validateLogin(input)).toBe(error);
  });

  test.each([
    ['', false, 'Введите пароль'],
    ['', true, 'Введите пароль'],
    ['1234567', false, null],
    ['1234567', true, 'Введите не менее 8 символов'],
    ['12345678', true, null],
  ])('password %j (registering %s) gives %j', (input, registering, error) => {
    // Seven characters pass at sign-in and fail only when registering.
    expect(validatePassword(input, registering)).toBe(error);
  });
});

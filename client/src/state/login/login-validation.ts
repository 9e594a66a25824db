// Login input rules: what counts as a phone number and how it is sent.

const PHONE_LIKE = /^[+\d][\d\s\-()+]*$/;
/**
 * The g flag makes replace strip every separator; a plus is not among them, so '+7 (900)' becomes
 * '+7900'.
 */
const PHONE_SEPARATORS = /[\s\-()]/g;
/**
 * Seven to fifteen digits after an optional plus, the first of them not 0.
 */
const REGISTRATION_PHONE = /^\+?[1-9]\d{6,14}$/;

export function looksLikePhone(text: string): boolean {
  return PHONE_LIKE.test(text.trim());
}

export function normalizeLoginIdentifier(text: string): string {
  const trimmed = text.trim();
  if (!looksLikePhone(trimmed)) return trimmed;
  const digits = trimmed.replace(PHONE_SEPARATORS, '');
  // '8 (900) 123-45-67' is stripped to '89001234567' and becomes '+79001234567'; other numbers
  // gain no plus.
  return digits.startsWith('8') ? '+7' + digits.slice(1) : digits;
}

export function validateRegistrationPhone(text: string): string | null {
  if (text.trim() === '') return 'Введите номер телефона';
  // The check runs on the form that is sent, so separators and a leading 8 are accepted.
  if (!REGISTRATION_PHONE.test(normalizeLoginIdentifier(text))) {
    return 'Укажите номер с кодом страны, например +7 900 123-45-67';
  }
  return null;
}

export function validateUsername(text: string): string | null {
  return text.trim().length >= 3 ? null : 'Введите не менее 3 символов';
}

export const DISPLAY_NAME_LIMIT = 60;

/** The name others see is optional; only its length is bounded. */
export function validateDisplayName(text: string): string | null {
  return text.trim().length > DISPLAY_NAME_LIMIT
    ? `Не длиннее ${DISPLAY_NAME_LIMIT} символов`
    : null;
}

export function validateLogin(text: string): string | null {
  return text.trim() === '' ? 'Заполните это поле' : null;
}

export function validatePassword(text: string, registering: boolean): string | null {
  if (text === '') return 'Введите пароль';
  // The minimum length applies to registration only; sign-in takes any non-empty password.
  if (registering && text.length < 8) return 'Введите не менее 8 символов';
  return null;
}

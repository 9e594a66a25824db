/*
 * Provides the steps that browser tests share: opening the client, making up an account,
 * registering, signing in and judging the errors collected. `openApp` returns a list that goes on
 * filling while the page runs; a test hands it to `expectNoErrors` at the end and closes the
 * context itself. `register` and `signIn` start from the login screen and return once the shell is
 * there.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext, watchErrors } from '../harness/browser.js';

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function openApp(
  browser: Browser,
  url: string,
  width = 1300,
  height = 860,
): Promise<OpenedPage> {
  const context = await newContext(browser, width, height);
  const page = await context.newPage();
  // Attached before the first navigation, so errors during loading are caught too.
  const errors = watchErrors(page);
  await page.goto(url);
  return { context, page, errors };
}

let counter = 0;

/** A fresh user name and phone number for this run. */
export function freshAccount(prefix = 'user'): { username: string; phone: string } {
  counter += 1;
  // The counter separates accounts made in the same millisecond. With a remainder of 123456 and
  // counter 3 the stamp is `1234563`; 42 and 1 give `0000421`.
  const stamp = `${Date.now() % 1_000_000}${counter}`.padStart(7, '0').slice(-7);
  return { username: `${prefix}${stamp}`, phone: `+7900${stamp}` };
}

export async function register(page: Page, username: string, phone: string, password: string) {
  await page.getByRole('button', { name: 'Новый пользователь? Создать аккаунт' }).click();
  await page.getByLabel('Имя пользователя').fill(username);
  await page.getByLabel('Номер телефона').fill(phone);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await waitForShell(page);
}

export async function signIn(page: Page, login: string, password: string) {
  await page.getByLabel('Телефон или имя пользователя').fill(login);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти в Korvel' }).click();
  await waitForShell(page);
}

export async function waitForShell(page: Page) {
  await page.getByRole('navigation', { name: 'Разделы' }).first().waitFor();
}

/** Console errors other than failed requests while the service is deliberately down. */
export function expectNoErrors(errors: string[]) {
  expect(
    errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket/.test(e)),
  ).toEqual([]);
}

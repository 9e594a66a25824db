// The device's own settings in the browser: notification sounds kept across a reload, an
// incoming message sounding, the storage diagnostics, no background switch on the web, and the
// update check against the service's announced release.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, saveScreenshot, watchErrors } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';
import {
  registerAccount,
  sendMessages,
  signInPage,
  type Account,
} from './harness/chat-accounts.js';
import WebSocket from 'ws';
import { expectNoErrors } from './support/app.js';

// The announced release is the build's own version: a check finds nothing newer.
const suite = useServiceAndBrowser({
  env: {
    KORVEL_RELEASE_VERSION: '0.1.0',
    KORVEL_RELEASE_URL: 'https://korvel.example/korvel-0.1.0.apk',
  },
});

/**
 * The error listeners are attached before the first navigation, so errors from the initial load
 * are collected too. The caller owns the context and closes it.
 */
async function opened() {
  const context = await newContext(suite.browser, 1300, 900);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/**
 * Runs the body and, if it throws, saves a picture under a separate name: "settings-storage" style
 * success shots are not overwritten, since "settings-device" becomes "settings-device-failure". A
 * failing screenshot is swallowed so that the test's own error is the one reported.
 */
async function shot(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    await saveScreenshot(page, `${name}-failure`).catch(() => undefined);
    throw error;
  }
}

/** One direct message with a client id of its own (the seeding helper numbers from 0 each time). */
async function sendOne(from: Account, to: Account, text: string): Promise<void> {
  const url = new URL('/ws', suite.service.url);
  // The service under test is reached over plain http, so the socket scheme is fixed to ws.
  url.protocol = 'ws:';
  url.searchParams.set('token', from.token);
  const socket = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Time plus a random part keeps the id distinct between calls; the service treats a repeated
    // client id as the same message and would not deliver a second one.
    const clientId = `device-settings-${Date.now()}-${Math.random()}`;
    // The listener is in place before the frame is sent, so a quick confirmation cannot be missed.
    const sent = new Promise<void>((resolve, reject) => {
      socket.on('message', (data) => {
        const event = JSON.parse(String(data)) as { type?: string; client_id?: unknown };
        // The socket may carry events about other things; only those bearing this call's id can
        // settle the promise.
        if (event.client_id !== clientId) return;
        if (event.type === 'message_sent') resolve();
        else if (event.type === 'error') reject(new Error(`message refused: ${String(data)}`));
      });
    });
    socket.send(JSON.stringify({ type: 'message', to: to.id, text, client_id: clientId }));
    await sent;
  } finally {
    socket.close();
  }
}

/**
 * A locator is resolved again at each use, so the same lookup works after a reload or a move to
 * another settings page.
 */
const settings = (page: Page) => page.getByRole('region', { name: 'Настройки' });

describe('device settings', () => {
  test('a chosen message sound and volume survive a reload', async () => {
    const account = await registerAccount(suite.service.url, 'sounds');
    const { context, page, errors } = await opened();
    await shot(page, 'settings-notifications', async () => {
      await signInPage(page, suite.service.url, account);
      await page.goto(`${suite.service.url}/settings/notifications`);
      const section = settings(page);
      await section.getByRole('heading', { name: 'Общие звуки' }).waitFor();
      await section.getByLabel('Звук · сообщения').selectOption({ label: 'Хрустальная арфа' });
      const volume = section.getByRole('slider', { name: 'Громкость сообщений' });
      // Key presses go to the focused element, so the slider takes focus first. One press must
      // land on exactly 70%, which ties this test to the slider's starting value and step.
      await volume.focus();
      await page.keyboard.press('ArrowLeft');
      await section.getByText('Громкость сообщений · 70%').waitFor();
      await saveScreenshot(page, 'settings-notifications');

      await page.reload();
      // Waiting for the volume text first gives the reloaded page time to show its stored
      // settings; inputValue() waits for the control to exist, not for its value to be restored.
      // The option was chosen by its label, and "crystal" is the value behind it.
      await settings(page).getByText('Громкость сообщений · 70%').waitFor();
      expect(await settings(page).getByLabel('Звук · сообщения').inputValue()).toBe('crystal');
      expectNoErrors(errors);
    });
    await context.close();
  });

  test('a message sounds unless its conversation is muted', async () => {
    const reader = await registerAccount(suite.service.url, 'listener');
    const muted = await registerAccount(suite.service.url, 'muted');
    const writer = await registerAccount(suite.service.url, 'writer');
    // Sent before muting and before sign-in, so the conversation already exists and its text can
    // later serve as the sign that the list has loaded.
    await sendMessages(suite.service.url, muted, reader, 1, () => 'Первое');
    // The path names the other party while the token is the reader's, so it is the reader who
    // silences this conversation.
    const mute = await fetch(`${suite.service.url}/api/conversations/${muted.id}/mute`, {
      method: 'POST',
      headers: { authorization: `Bearer ${reader.token}` },
    });
    expect(mute.ok).toBe(true);

    const { context, page } = await opened();
    await shot(page, 'settings-message-sound', async () => {
      const sounds: string[] = [];
      // Playback is observed through requests for the sound files. Listening starts before
      // sign-in, so a notification sound fetched at start-up would also end up in the array and
      // fail the check for silence.
      page.on('request', (request) => {
        if (request.url().includes('/assets/sounds/notify_')) sounds.push(request.url());
      });
      await signInPage(page, suite.service.url, reader);
      const dialogues = page.getByRole('region', { name: 'Диалоги' }).first();
      await dialogues.getByText('Первое').waitFor();

      await sendOne(muted, reader, 'Тихое сообщение');
      // The list shows it only after the shell has decided on its sound.
      await dialogues.getByText('Тихое сообщение').waitFor();
      expect(sounds).toEqual([]);

      // The wait is set up before the message is sent and awaited afterwards; set up later, it
      // could miss a request that had already gone out.
      const sound = page.waitForRequest((request) =>
        request.url().endsWith('/assets/sounds/notify_mystic_message.wav'),
      );
      // The unmuted writer is the counterpart to the silent case: it shows that sounds do work on
      // this page, so the empty array above comes from muting.
      await sendMessages(suite.service.url, writer, reader, 1, () => 'Привет со звуком');
      await sound;
    });
    await context.close();
  });

  test('storage diagnostics, no background switch on the web, and an update check', async () => {
    const account = await registerAccount(suite.service.url, 'device');
    const { context, page, errors } = await opened();
    await shot(page, 'settings-device', async () => {
      await signInPage(page, suite.service.url, account);
      await page.goto(`${suite.service.url}/settings/storage`);
      const storage = settings(page);
      await storage.getByText(/^Сохранено диалогов: \d+/).waitFor();
      await storage.getByRole('button', { name: 'Диагностика хранилища' }).click();
      // Only the shape of the timestamp is checked, because its value changes with each run.
      await storage
        .getByText(/^Последняя подтверждённая запись: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
        .waitFor();
      await saveScreenshot(page, 'settings-storage');

      // A page cannot stay connected once its tab is gone: the web offers no background switch.
      await page.goto(`${suite.service.url}/settings`);
      // An entry known to belong to this page is awaited first. The two counts below return
      // immediately, and on a page not yet rendered they would be 0 whatever the platform offers.
      await settings(page).getByText('Хранилище', { exact: true }).waitFor();
      expect(await settings(page).getByText('Фоновая связь', { exact: true }).count()).toBe(0);
      expect(await page.getByRole('switch', { name: 'Постоянная связь в фоне' }).count()).toBe(0);

      await page.goto(`${suite.service.url}/settings/updates`);
      const updates = settings(page);
      await updates.getByText('v0.1.0', { exact: true }).waitFor();
      await updates.getByRole('button', { name: 'Проверить обновления' }).click();
      await updates.getByText('Установлена последняя версия').first().waitFor();
      await saveScreenshot(page, 'settings-updates');
      expectNoErrors(errors);
    });
    await context.close();
  });
});

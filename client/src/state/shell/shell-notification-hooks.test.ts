/*
 * Feeds raw event objects through the real decoder and then the sound router, and compares a log
 * of the sounds asked for. Because the decoder takes part, the table also covers fields it fills
 * in or frames it refuses.
 */
import { describe, expect, test } from 'vitest';
import { decodeServerEvent } from '../../../../shared/realtime-protocol';
import type { JsonObject } from '../../lib/json';
import { routeNotificationEvent, type ShellNotificationSounds } from './shell-notification-hooks';

/**
 * Returns the sounds in call order as short strings; a dash stands for a message without a sender.
 * By default the account is unchanged and nothing is muted.
 */
function run(event: JsonObject, options: { muted?: string[]; sameAccount?: boolean } = {}) {
  const played: string[] = [];
  const sounds: ShellNotificationSounds = {
    playMessage: (sender) => played.push(`message:${sender ?? '-'}`),
    startRinging: (kind, caller) => played.push(`${kind}:${caller}`),
    stopRinging: () => played.push('stop'),
  };
  // What the realtime client would pass on; a malformed frame never reaches the router.
  const decoded = decodeServerEvent(event);
  if (!decoded) return played;
  routeNotificationEvent(
    decoded,
    {
      accountId: 'me',
      sameAccount: () => options.sameAccount ?? true,
      isMuted: (chatId) => (options.muted ?? []).includes(chatId),
    },
    sounds,
  );
  return played;
}

describe('notification sounds from realtime events', () => {
  // The router reads only `from_id`, so the row with `from` passes because decoding fills that
  // field. Group rows are muted by group id, not by sender, and a call without a mode rings as a
  // voice call.
  test.each([
    [{ type: 'message', id: '1', from_id: 'ann' }, [], ['message:ann']],
    [{ type: 'message', id: '1', from: 'ann' }, [], ['message:ann']],
    [{ type: 'message', id: '1', from_id: 'me' }, [], []],
    [{ type: 'message' }, [], []],
    [{ type: 'message', id: '1', from_id: 'ann' }, ['ann'], []],
    [{ type: 'group_message', id: '1', from_id: 'ann', group_id: 'g1' }, [], ['message:-']],
    [{ type: 'group_message', id: '1', from_id: 'ann', group_id: 'g1' }, ['g1'], []],
    [
      { type: 'incoming_call', call_id: 'c1', from_id: 'ann', mode: 'video' },
      [],
      ['video_call:ann'],
    ],
    [{ type: 'incoming_call', call_id: 'c1', from_id: 'ann' }, [], ['voice_call:ann']],
    [{ type: 'read', from_id: 'ann' }, [], []],
  ])('%j with muted %j plays %j', (event, muted, played) => {
    expect(run(event, { muted })).toEqual(played);
  });

  test('nothing sounds once the account changed', () => {
    expect(run({ type: 'message', id: '1', from_id: 'ann' }, { sameAccount: false })).toEqual([]);
  });
});

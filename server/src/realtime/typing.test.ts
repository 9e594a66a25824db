import { expect, test } from 'vitest';
import { TypingThrottle } from './typing.js';

test('one relay per typist and conversation every 3 s', () => {
  let now = 0;
  const throttle = new TypingThrottle(3000, () => now);
  const relayed = (at: number, typist: string, conversation: string) => {
    now = at;
    return throttle.admit(typist, conversation);
  };
  expect([
    relayed(0, 'ann', 'bob'),
    relayed(1000, 'ann', 'bob'),
    relayed(1000, 'ann', 'group'),
    relayed(1000, 'cat', 'bob'),
    relayed(2999, 'ann', 'bob'),
    relayed(3000, 'ann', 'bob'),
    relayed(5999, 'ann', 'bob'),
    relayed(6000, 'ann', 'bob'),
  ]).toEqual([true, false, true, true, false, true, false, true]);
});

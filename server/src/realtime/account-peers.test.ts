// The view of which other instances hold an account's sockets: whatever order the hellos,
// goodbyes and the read of the online set arrive in, an instance that holds sockets is never
// left out (an extra one only costs a publish).
import { describe, expect, test } from 'vitest';
import { AccountPeers } from './account-peers.js';

type Step = ['hello' | 'goodbye', string] | ['ask'] | ['read', string[]] | ['forget'];

function run(steps: readonly Step[]): AccountPeers {
  const peers = new AccountPeers();
  let askedAt = 0;
  for (const step of steps) {
    if (step[0] === 'hello') peers.hello(step[1]);
    else if (step[0] === 'goodbye') peers.goodbye(step[1]);
    else if (step[0] === 'ask') askedAt = peers.asking();
    else if (step[0] === 'read') peers.snapshot(step[1], askedAt);
    else peers.forget();
  }
  return peers;
}

describe('AccountPeers', () => {
  test.each<{ name: string; steps: Step[]; remote: boolean }>([
    { name: 'before the set is read, everything goes out', steps: [['ask']], remote: true },
    { name: 'read empty: nothing goes out', steps: [['ask'], ['read', []]], remote: false },
    { name: 'read with another instance', steps: [['ask'], ['read', ['b']]], remote: true },
    {
      name: 'a hello heard while the read is on its way outlives a read that missed it',
      steps: [['ask'], ['hello', 'b'], ['read', []]],
      remote: true,
    },
    {
      name: 'a goodbye heard while the read is on its way wins over the read',
      steps: [['ask'], ['goodbye', 'b'], ['read', ['b']]],
      remote: false,
    },
    {
      name: 'a goodbye heard before the ask does not hide a return the read shows',
      steps: [['goodbye', 'b'], ['ask'], ['read', ['b']]],
      remote: true,
    },
    {
      name: 'one heard of before the ask and missing from the read has left',
      steps: [['ask'], ['read', []], ['hello', 'b'], ['ask'], ['read', []]],
      remote: false,
    },
    {
      name: 'hello, then goodbye',
      steps: [['ask'], ['read', []], ['hello', 'b'], ['goodbye', 'b']],
      remote: false,
    },
    {
      name: 'of two, one says goodbye',
      steps: [['ask'], ['read', ['b']], ['hello', 'c'], ['goodbye', 'b']],
      remote: true,
    },
    {
      name: 'a lost connection sends everything again until the next read',
      steps: [['ask'], ['read', []], ['forget']],
      remote: true,
    },
  ])('$name', ({ steps, remote }) => {
    expect(run(steps).remote).toBe(remote);
  });
});

// Fan-out between instances: an event reaches each socket of the account once, wherever it is
// connected; only instances holding the account's sockets listen on its channel.
import { describe, expect, test } from 'vitest';
import { InProcessBus, InProcessNetwork } from '../bus/in-process-bus.js';
import { busNames } from '../bus/bus.js';
import { LocalHub, type ManagedSocket } from './hub.js';

class FakeSocket implements ManagedSocket {
  readonly frames: string[] = [];
  closedWith: number | null = null;
  constructor(
    readonly id: string,
    readonly accountId: string,
    readonly sessionId = `session-${id}`,
  ) {}
  send(event: object): void {
    this.sendText(JSON.stringify(event));
  }
  sendText(frame: string): void {
    this.frames.push(frame);
  }
  close(code: number): void {
    this.closedWith = code;
  }
  texts(): unknown[] {
    return this.frames.map((frame) => (JSON.parse(frame) as { text?: unknown }).text);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const message = (text: string) => ({ type: 'pong', text }) as unknown as { type: 'pong' };

function cluster() {
  const network = new InProcessNetwork();
  const hubs = ['a', 'b', 'c'].map((id) => new LocalHub(new InProcessBus(id, network)));
  return { network, hubs };
}

describe('LocalHub across instances', () => {
  test('each socket gets an event once, local or remote; the excepted socket gets none', async () => {
    const { hubs } = cluster();
    const [a, b] = hubs;
    const phone = new FakeSocket('phone', 'anna');
    const laptop = new FakeSocket('laptop', 'anna');
    const tablet = new FakeSocket('tablet', 'anna');
    a.add(phone);
    b.add(laptop);
    b.add(tablet);
    a.sendToAccount('anna', message('всем'));
    await settle();
    b.sendToAccount('anna', message('кроме ноутбука'), 'laptop');
    await settle();
    expect(phone.texts()).toEqual(['всем', 'кроме ноутбука']);
    expect(laptop.texts()).toEqual(['всем']);
    expect(tablet.texts()).toEqual(['всем', 'кроме ноутбука']);
  });

  test('only instances holding the account listen, until its last socket there leaves', async () => {
    const { network, hubs } = cluster();
    const [a, b] = hubs;
    const channel = busNames.accountChannel('boris');
    const listeners = () => [...(network.channels.get(channel)?.keys() ?? [])];
    const first = new FakeSocket('s1', 'boris');
    const second = new FakeSocket('s2', 'boris');
    expect(b.add(first)).toBe(true);
    expect(b.add(second)).toBe(false);
    expect(listeners()).toEqual(['b']);
    expect(b.remove(first)).toBe(false);
    expect(listeners()).toEqual(['b']);
    expect(b.remove(second)).toBe(true);
    expect(listeners()).toEqual([]);
    // Nobody holds Boris: nothing is even published.
    a.sendToAccount('boris', message('никому'));
    await settle();
    expect(first.frames).toEqual([]);
  });

  test('a single socket is reached on its instance; ended sessions close there too', async () => {
    const { hubs } = cluster();
    const [a, b, c] = hubs;
    const caller = new FakeSocket('caller', 'clara', 'session-1');
    const other = new FakeSocket('other', 'clara', 'session-2');
    b.add(caller);
    c.add(other);
    a.sendToSocket('clara', 'caller', message('только ему'));
    a.disconnectSessions('clara', ['session-2']);
    await settle();
    expect(caller.texts()).toEqual(['только ему']);
    expect(other.frames).toEqual([]);
    expect(caller.closedWith).toBeNull();
    expect(other.closedWith).toBe(4401);
  });
});

// Fan-out between instances: an event reaches each socket of the account once, wherever it is
// connected; only instances holding the account's sockets listen on its channel.
import { describe, expect, test, vi } from 'vitest';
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
  const buses = ['a', 'b', 'c'].map((id) => new InProcessBus(id, network));
  const hubs = buses.map((bus) => new LocalHub(bus));
  return { network, buses, hubs };
}

/** What presence does when an instance's first socket of an account opens, and its last closes. */
async function arrive(hub: LocalHub, bus: InProcessBus, socket: FakeSocket): Promise<void> {
  await hub.hold(socket.accountId);
  await bus.join(busNames.online(socket.accountId), bus.instanceId, 30_000);
  hub.add(socket);
  hub.release(socket.accountId);
  await hub.joined(socket.accountId);
}

async function depart(hub: LocalHub, bus: InProcessBus, socket: FakeSocket): Promise<void> {
  hub.remove(socket);
  await bus.leave(busNames.online(socket.accountId), bus.instanceId);
  hub.left(socket.accountId);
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

  test('an account held by one instance alone costs the bus nothing, until another one holds it too', async () => {
    const { hubs, buses } = cluster();
    const [a, b] = hubs;
    const published = vi.spyOn(buses[0], 'publish');
    const sent = () => published.mock.calls.filter(([, text]) => text.startsWith('e')).length;
    const phone = new FakeSocket('phone', 'dina');
    const laptop = new FakeSocket('laptop', 'dina');
    await arrive(a, buses[0], phone);
    a.sendToAccount('dina', message('только телефону'));
    expect(sent()).toBe(0);

    await arrive(b, buses[1], laptop);
    await settle();
    a.sendToAccount('dina', message('обоим'));
    await settle();
    expect(sent()).toBe(1);
    expect(laptop.texts()).toEqual(['обоим']);

    await depart(b, buses[1], laptop);
    await settle();
    a.sendToAccount('dina', message('снова одному'));
    expect(sent()).toBe(1);
    expect(phone.texts()).toEqual(['только телефону', 'обоим', 'снова одному']);
  });

  test('two instances that take an account at once each learn of the other', async () => {
    const { hubs, buses } = cluster();
    const [a, b] = hubs;
    const phone = new FakeSocket('phone', 'eva');
    const laptop = new FakeSocket('laptop', 'eva');
    // Both arrive at once: each reads the set while the other's hello may still be on its way.
    await Promise.all([arrive(a, buses[0], phone), arrive(b, buses[1], laptop)]);
    await settle();
    a.sendToAccount('eva', message('от a'));
    b.sendToAccount('eva', message('от b'));
    await settle();
    expect(phone.texts().sort()).toEqual(['от a', 'от b']);
    expect(laptop.texts().sort()).toEqual(['от a', 'от b']);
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

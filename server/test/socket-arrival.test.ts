// A socket that opens is reachable from every instance at once: the account is in its online
// set and its channel is listened to before the client sees the socket open, however slowly the
// bus answers.
import { expect, test, vi } from 'vitest';
import { InProcessBus, InProcessNetwork } from '../src/bus/in-process-bus.js';
import { busNames } from '../src/bus/bus.js';
import { startTestService } from './harness.js';

const BUS_DELAY_MS = 200;

test('another instance finds the account online and listened to the moment its socket opens', async () => {
  const network = new InProcessNetwork();
  const here = new InProcessBus('here', network);
  const elsewhere = new InProcessBus('elsewhere', network);
  // A slow bus: joining the online set and subscribing take a while.
  const join = here.join.bind(here);
  vi.spyOn(here, 'join').mockImplementation(async (...args) => {
    await new Promise((resolve) => setTimeout(resolve, BUS_DELAY_MS));
    return join(...args);
  });
  const subscribe = here.subscribe.bind(here);
  vi.spyOn(here, 'subscribe').mockImplementation(async (...args) => {
    await new Promise((resolve) => setTimeout(resolve, BUS_DELAY_MS));
    return subscribe(...args);
  });
  const service = await startTestService({}, { bus: here });
  try {
    const user = await service.register('arrival');
    await service.connect(user);
    const [online] = await elsewhere.liveCounts([busNames.online(user.user.id)]);
    expect(online).toBe(1);
    expect(elsewhere.mayHaveListeners(busNames.accountChannel(user.user.id))).toBe(true);
  } finally {
    await service.close();
    await Promise.all([here.close(), elsewhere.close()]);
  }
});

import { afterEach, describe, expect, it } from 'vitest';
import {
  deferredHost,
  MethodChannel,
  methodHost,
  HostCallError,
  setMethodChannelHost,
  type MethodChannelHost,
} from './method-channel';

const CHANNEL = 'test/deferred';

afterEach(() => setMethodChannelHost(CHANNEL, null));

describe('deferredHost', () => {
  it('loads the host once, on the first call, and every call made meanwhile waits for it', async () => {
    let loads = 0;
    let release!: (host: MethodChannelHost) => void;
    setMethodChannelHost(
      CHANNEL,
      deferredHost(() => {
        loads += 1;
        return new Promise((resolve) => (release = resolve));
      }),
    );
    expect(loads).toBe(0);
    const channel = new MethodChannel(CHANNEL);
    const first = channel.invokeMethod('echo', 1);
    const second = channel.invokeMethod('echo', 2);
    await Promise.resolve();
    expect(loads).toBe(1);
    release(methodHost({ echo: (args) => args }));
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(await channel.invokeMethod('echo', 3)).toBe(3);
    expect(loads).toBe(1);
  });

  it('reports a failed load to the caller and loads again on the next call', async () => {
    let loads = 0;
    setMethodChannelHost(
      CHANNEL,
      deferredHost(async () => {
        loads += 1;
        if (loads === 1) throw new Error('chunk did not load');
        return methodHost({ ping: () => 'pong' });
      }),
    );
    const channel = new MethodChannel(CHANNEL);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(HostCallError);
    expect(await channel.invokeMethod('ping')).toBe('pong');
    expect(loads).toBe(2);
  });
});

import { describe, expect, it } from 'vitest';
import { settleLoad } from './load-state';

describe('settleLoad', () => {
  it('gives the value, or the failure as text and tells about it', async () => {
    const failures: unknown[] = [];
    const boom = new Error('нет сети');
    expect(await settleLoad(Promise.resolve(3))).toEqual({ status: 'done', value: 3 });
    expect(await settleLoad(Promise.reject(boom), (e) => failures.push(e))).toEqual({
      status: 'failed',
      error: 'Exception: нет сети',
    });
    expect(failures).toEqual([boom]);
  });
});

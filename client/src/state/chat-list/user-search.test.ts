/*
 * Runs UserSearch on fake timers against a stub that records each query and parks its resolver, so
 * a test decides when an answer lands. Debounce time passes only through advanceTimersByTimeAsync,
 * which also lets pending promise callbacks run. The label cases at the end need no timers and
 * call accountLabel directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { accountLabel, UserSearch } from './user-search';

describe('UserSearch', () => {
  let calls: string[];
  let answers: Array<(value: JsonObject[]) => void>;
  let search: UserSearch;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    answers = [];
    search = new UserSearch(
      (query) =>
        new Promise((resolve) => {
          calls.push(query);
          answers.push(resolve);
        }),
    );
  });
  afterEach(() => {
    search.dispose();
    vi.useRealTimers();
  });

  test('one character sends nothing; the second starts one request 300 ms after the last key', async () => {
    search.search('e');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    search.search('ec');
    await vi.advanceTimersByTimeAsync(200);
    // This edit at 200 ms cancels the first timer, so the request is due at 500 ms instead of 300.
    // The trailing space is trimmed before the call, hence the recorded query 'ech'.
    search.search('ech ');
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['ech']);
    expect(search.loading).toBe(true);
    answers[0]([{ id: '1', username: 'echo' }]);
    // Advancing by zero lets _run resume after its await, store the results and clear loading.
    await vi.advanceTimersByTimeAsync(0);
    expect(search.loading).toBe(false);
    expect(search.results).toEqual([{ id: '1', username: 'echo' }]);
  });

  test('dropping below two characters clears the results and the error at once', async () => {
    search = new UserSearch(() => Promise.reject(new Error('нет сети')));
    search.search('ab');
    await vi.advanceTimersByTimeAsync(300);
    expect(search.error).toBe('Exception: нет сети');
    search.search('a');
    expect(search.error).toBeNull();
    expect(search.results).toEqual([]);
  });

  test('a search pending at close never runs', async () => {
    search.search('echo');
    search.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
  });
});

test.each([
  [{ display_name: 'Эхо', username: 'echo' }, 'Эхо'],
  [{ display_name: '  ', username: 'echo' }, 'echo'],
  [{ id: 5 }, 'Korvel'],
])('account %j is labelled %j', (account, label) => {
  expect(accountLabel(account)).toBe(label);
});

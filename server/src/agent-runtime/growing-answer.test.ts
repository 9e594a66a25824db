/*
 * Drives GrowingAnswer against a port that logs writes, moving fake time by hand so that the
 * interval between changes can be checked to the millisecond. Each test feeds updates, ends or
 * cancels the answer, waits for the queued writes through settled(), and compares the log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GrowingAnswer, type AnswerMessagePort } from './growing-answer.js';

/** A port that records what reached the chat; `failGrow` makes the message vanish. */
function chat(options: { post?: string | null; failGrow?: boolean } = {}) {
  const log: string[] = [];
  const port: AnswerMessagePort = {
    post: (text) => {
      log.push(`post ${text}`);
      // An explicit null has to reach the caller as "nobody can get it", so only undefined falls
      // back to 'm1'. The attempt is logged either way.
      return options.post === undefined ? 'm1' : options.post;
    },
    grow: (id, text) => {
      // Throws before logging, so a failed change leaves no entry.
      if (options.failGrow) throw new Error('gone');
      log.push(`grow ${id} ${text}`);
    },
  };
  return { port, log };
}

describe('a growing answer', () => {
  // GrowingAnswer takes Date.now as its default clock when constructed, so the fake clock must be
  // in place before each test builds one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the first text posts; text within the interval is one change with the latest; the end is stored at once', async () => {
    const { port, log } = chat();
    const answer = new GrowingAnswer(port, 500);
    answer.update('  ');
    expect(log).toEqual([]);
    answer.update(' При');
    answer.update(' Прив');
    // The second update armed the timer; this one only replaces the latest text, which the timer's
    // flush reads when it fires at 500 ms.
    answer.update(' Привет');
    await answer.settled();
    expect(log).toEqual(['post При']);
    await vi.advanceTimersByTimeAsync(499);
    expect(log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await answer.settled();
    expect(log).toEqual(['post При', 'grow m1 Привет']);
    answer.update(' Привет, ');
    // Clears the timer armed by the update just before, so "Привет," alone is never written and
    // the extra second adds nothing.
    answer.finish('Привет, мир ');
    await vi.advanceTimersByTimeAsync(1000);
    await answer.settled();
    expect(log).toEqual(['post При', 'grow m1 Привет', 'grow m1 Привет, мир']);
  });

  test('a whole answer is one message; an unchanged end changes nothing', async () => {
    const whole = chat();
    const complete = new GrowingAnswer(whole.port);
    complete.finish('Готово');
    await complete.settled();
    expect(whole.log).toEqual(['post Готово']);

    const same = chat();
    const answer = new GrowingAnswer(same.port);
    answer.update('Готово');
    // Queued behind the post, this write finds the same text already stored and skips the port.
    answer.finish('Готово');
    await answer.settled();
    expect(same.log).toEqual(['post Готово']);
  });

  test.each([
    ['nobody is left to receive it', { post: null }],
    ['the message was deleted meanwhile', { failGrow: true }],
  ])('once %s, the rest of the answer goes nowhere', async (_case, options) => {
    const { port, log } = chat(options);
    const answer = new GrowingAnswer(port, 500);
    answer.update('Раз');
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the wait is 0, so the change is tried without a timer. With `failGrow` it throws
    // and closes the answer; with a null post it was closed already.
    answer.update('Раз, два');
    await vi.advanceTimersByTimeAsync(500);
    answer.update('Раз, два, три');
    answer.finish('Раз, два, три.');
    await vi.advanceTimersByTimeAsync(1000);
    await answer.settled();
    expect(log).toEqual(['post Раз']);
  });

  test('broken off, what came is stored at once and nothing follows', async () => {
    const { port, log } = chat();
    const answer = new GrowingAnswer(port, 500);
    answer.update('Раз');
    answer.update('Раз, два');
    // The pending text is queued after the post instead of waiting for its timer, and the update
    // that follows is ignored.
    answer.breakOff();
    answer.update('Раз, два, три');
    await vi.advanceTimersByTimeAsync(1000);
    await answer.settled();
    expect(log).toEqual(['post Раз', 'grow m1 Раз, два']);
  });

  test('cancelled, a pending change is dropped', async () => {
    const { port, log } = chat();
    const answer = new GrowingAnswer(port, 500);
    answer.update('Раз');
    answer.update('Раз, два');
    answer.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    await answer.settled();
    expect(log).toEqual(['post Раз']);
  });
});

/*
 * Drives both message searches against a source held in memory and checks the word highlighting
 * directly. Text goes in through `input` or the shared query notifier, fake timers carry it past
 * the typing pause, and the outcome is read from the recorded requests, the jumps and the
 * controller's state. Message ids count down from the newest, so the expected ids and positions
 * follow from the message count and the page size of 20.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatMessage } from '../../data/models';
import type { MessageSearchPage } from '../../data/korvel-repository';
import { ValueNotifier } from '../../lib/value-notifier';
import { ApiException } from '../../core/api-exception';
import {
  ChatSearchController,
  NOTHING_FOUND,
  SEARCH_DELAY_MS,
  type MessageSearchSource,
} from './chat-search-controller';
import { GlobalMessageSearch } from './global-message-search';
import { highlightPieces, highlightRanges } from './search-highlight';

/** Answers like the service: the hits older than `before`, newest first, `limit` at a time. */
class MemorySearch implements MessageSearchSource {
  /**
   * Filled before the gate and the failure check, so held and failed requests are recorded too.
   */
  readonly calls: Array<{ query: string; peer?: string; before?: string }> = [];
  failing = false;
  /**
   * Read once as a request starts: setting it back to null lets later requests through while an
   * earlier one still waits on its promise.
   */
  gate: Promise<void> | null = null;

  constructor(private readonly _count: number) {}

  async searchMessages(
    query: string,
    options: { peer?: string; before?: string; limit?: number },
  ): Promise<MessageSearchPage> {
    this.calls.push({ query, peer: options.peer, before: options.before });
    if (this.gate) await this.gate;
    if (this.failing) throw new ApiException('Нет соединения с сервером');
    const limit = options.limit ?? 20;
    const ids = Array.from({ length: this._count }, (_, i) => this._count - i);
    // Compared as numbers, because as strings '9' would sort after '11' and drop out of the page
    // before it.
    const older = ids.filter((id) => options.before === undefined || id < Number(options.before));
    return {
      results: older.slice(0, limit).map((id) => ({
        conversationId: options.peer ?? `chat${id % 3}`,
        message: new ChatMessage({ id: String(id), fromId: 'peer', text: `${query} ${id}` }),
      })),
      hasMore: older.length > limit,
    };
  }
}

/**
 * Moves no time forward but lets pending promise callbacks run, so an answer just released reaches
 * the controller.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('highlighting what a search matched', () => {
  // In the first row "елка" has four letters and loses one, leaving "елк", which "ёлки" starts
  // with once folded to "елки". "звони" becomes "зво", found inside both words of its row but at
  // the start of neither.
  test.each([
    ['case, ё and word forms', 'Встретимся ЗАВТРА у ёлки', 'завтра елка', ['ЗАВТРА', 'ёлки']],
    ['forms of a longer word', 'Сообщения и сообщением', 'сообщение', ['Сообщения', 'сообщением']],
    ['only word starts', 'перезвоню позвони', 'звони', []],
    ['short words whole', 'да, дом', 'да', ['да']],
    ['nothing to search for', 'текст', '  ,, ', []],
  ])('%s', (_name, text, query, words) => {
    // Slicing the original text, not the folded one, also proves that the offsets survive folding.
    expect(highlightRanges(text, query).map((r) => text.slice(r.start, r.end))).toEqual(words);
  });

  test('the pieces put the text back together', () => {
    const text = 'Привет, как дела? Дела отлично';
    const pieces = highlightPieces(text, 'дела');
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    expect(pieces.filter((p) => p.match).map((p) => p.text)).toEqual(['дела', 'Дела']);
  });
});

describe('search in a chat', () => {
  function open(count: number) {
    const source = new MemorySearch(count);
    const jumps: string[] = [];
    const search = new ChatSearchController({
      source,
      peerId: 'anna',
      jumpTo: async (id) => jumps.push(id),
    });
    // Without this `isMatch` stays false and `highlightQuery` empty, even after a search has found
    // hits.
    search.open();
    return { source, jumps, search };
  }

  test('typing searches once it pauses and shows the newest hit', async () => {
    const { source, jumps, search } = open(3);
    search.input('при');
    search.input('привет');
    // The second `input` restarted the wait, so nothing is sent one millisecond before the delay
    // ends, and then a single request goes out for the last text.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(source.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.calls).toEqual([{ query: 'привет', peer: 'anna', before: undefined }]);
    expect(jumps).toEqual(['3']);
    expect(search.statusText).toBe('1 из 3');
    expect(search.isMatch('2')).toBe(true);
    expect(search.highlightQuery).toBe('привет');
  });

  test('up and down step through the hits; the end of a page loads the next one', async () => {
    const { source, jumps, search } = open(25);
    search.input('слово');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(search.statusText).toBe('1 из 20+');
    expect(search.canGoNewer).toBe(false);
    // The first page holds ids 25 to 6; 19 steps from index 0 reach index 19, its last hit.
    for (let i = 0; i < 19; i += 1) await search.older();
    expect(search.currentId).toBe('6');
    await search.older();
    expect(source.calls.at(-1)).toEqual({ query: 'слово', peer: 'anna', before: '6' });
    expect(search.currentId).toBe('5');
    expect(search.statusText).toBe('21 из 25');
    // Only four of these ten calls move, from 5 down to 1; the others find no further page and
    // return without a jump.
    for (let i = 0; i < 10; i += 1) await search.older();
    expect(search.currentId).toBe('1');
    expect(search.canGoOlder).toBe(false);
    await search.newer();
    expect(search.currentId).toBe('2');
    expect(jumps.at(-1)).toBe('2');
    // One jump for the search itself, 19 within the first page, one onto the second, four to the
    // end and one back.
    expect(jumps).toHaveLength(26);
  });

  test('an answer for older words is dropped; closing forgets everything', async () => {
    const { source, search } = open(5);
    let release: () => void = () => {};
    source.gate = new Promise((resolve) => (release = resolve));
    search.input('первое');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The first request already waits on the old promise, so only the second search gets its
    // answer straight away.
    source.gate = null;
    search.input('второе');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The answer for "первое" arrives last, after a newer search has begun, so `first` returns
    // false and leaves the shown hits alone.
    release();
    await flush();
    expect(search.results[0].text).toBe('второе 5');
    search.close();
    expect(search.results).toEqual([]);
    expect(search.query.value).toBe('');
    expect(search.isMatch('5')).toBe(false);
  });

  test('no hits and failures say so', async () => {
    const { source, jumps, search } = open(0);
    search.input('нет');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(search.statusText).toBe(NOTHING_FOUND);
    source.failing = true;
    // The text equals the searched words, but with no hits to step through `submit` searches again
    // instead of going older.
    await search.submit();
    expect(search.statusText).toBe('Не удалось выполнить поиск: Нет соединения с сервером');
    expect(jumps).toEqual([]);
  });
});

describe('search across all chats', () => {
  test('follows the top bar text, pages on, and stops for short or cleared text', async () => {
    const source = new MemorySearch(30);
    const query = new ValueNotifier('');
    const search = new GlobalMessageSearch({ source, query });
    // One letter is under the minimum of two, so the listener clears instead of starting the wait.
    query.value = 'о';
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(source.calls).toEqual([]);
    query.value = 'отпуск';
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(source.calls).toEqual([{ query: 'отпуск', peer: undefined, before: undefined }]);
    expect(search.hits).toHaveLength(20);
    // The newest id is 30, and 30 % 3 gives 0; with no peer set, the source spreads its hits over
    // three conversations.
    expect(search.hits[0].conversationId).toBe('chat0');
    await search.loadMore();
    // The first page ran from 30 to 11, so the next asks for hits before 11 and gets the remaining
    // ten.
    expect(source.calls.at(-1)?.before).toBe('11');
    expect(search.hits.map((h) => h.message.id).at(-1)).toBe('1');
    expect(search.hasMore).toBe(false);
    // Clearing acts within the assignment itself, so the checks need no timer step.
    query.value = '';
    expect(search.hits).toEqual([]);
    expect(search.searchedFor).toBe('');
    search.dispose();
  });

  test('a failure keeps the text searchable again', async () => {
    const source = new MemorySearch(2);
    source.failing = true;
    // The text is set before the search starts listening, so no wait begins and `searchNow` makes
    // both requests.
    const query = new ValueNotifier('ключ');
    const search = new GlobalMessageSearch({ source, query });
    await search.searchNow();
    expect(search.error).toBe('Не удалось найти сообщения: Нет соединения с сервером');
    source.failing = false;
    await search.searchNow();
    expect(search.error).toBeNull();
    expect(search.hits).toHaveLength(2);
    search.dispose();
  });
});

/*
 * Pins down how an arriving batch joins the shown messages and which 320 of them survive the cut.
 * A table drives the plain merge and window cases through one shared check of ids and cut flags;
 * separate tests cover folding by client id, where other fields matter too. The last group checks
 * the comparison and the sorted insertion directly, since the merge depends on both. Messages come
 * from small builders that give each one a time in seconds after a fixed date, so expected orders
 * can be read off the numbers.
 */
import { describe, expect, it } from 'vitest';
import { compareChatMessages, insertSorted, mergeChatWindow } from './chat-window-merge';
import { ChatMessage, type ChatMessageFields } from './models';

const BASE = Date.UTC(2024, 0, 1);

/**
 * Fractions work too: at(2.5) lies 2500 ms after BASE, between the messages of seconds 2 and 3.
 */
function at(second: number): string {
  return new Date(BASE + second * 1000).toISOString();
}

/**
 * The text defaults to the id, and extra is spread last so it can override any default, the sender
 * included.
 */
function msg(id: string, second: number, extra: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({ id, fromId: 'u1', text: id, createdAt: at(second), ...extra });
}

/** n messages "m0".."m(n-1)", one second apart. */
function series(n: number): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => msg(`m${i}`, i));
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('mergeChatWindow', () => {
  // expectIds is a function because long windows are checked by their first id and length, short
  // ones by the whole list.
  const cases: Array<{
    name: string;
    current: ChatMessage[];
    incoming: ChatMessage[];
    anchor: string | null;
    keepLatest: boolean;
    expectIds: (ids: string[]) => void;
    hasOlder: boolean;
    hasNewer: boolean;
  }> = [
    {
      name: 'inserts in time order whatever the arrival order',
      current: [msg('a', 1), msg('c', 3)],
      incoming: [msg('d', 4), msg('b', 2)],
      anchor: null,
      keepLatest: true,
      // The batch arrives as d, b, so appending it without sorting would give a, c, d, b.
      expectIds: (result) => expect(result).toEqual(['a', 'b', 'c', 'd']),
      hasOlder: false,
      hasNewer: false,
    },
    {
      name: 'ignores incoming messages with an empty id',
      current: [msg('a', 1)],
      incoming: [msg('', 2)],
      anchor: null,
      keepLatest: false,
      expectIds: (result) => expect(result).toEqual(['a']),
      hasOlder: false,
      hasNewer: false,
    },
    {
      name: 'orders equal times by id and puts an equal time and id after the existing one',
      current: [msg('b', 5, { text: 'first' })],
      incoming: [msg('c', 5), msg('a', 5)],
      anchor: null,
      keepLatest: false,
      // The times are equal, so the ids alone decide: a and c end up on either side of the b
      // already shown.
      expectIds: (result) => expect(result).toEqual(['a', 'b', 'c']),
      hasOlder: false,
      hasNewer: false,
    },
    {
      name: 'clamps the start to 0 for an anchor at index 50 of 330',
      current: series(330),
      incoming: [],
      anchor: 'm50',
      keepLatest: false,
      // 50 - 106 is below 0, so the window starts at 0 and ends at 320. Ten newer messages are
      // cut, which sets hasNewer alone.
      expectIds: (result) => expect(result).toEqual(ids(series(320))),
      hasOlder: false,
      hasNewer: true,
    },
    {
      name: 'starts 106 before an anchor deep in the list',
      current: series(600),
      incoming: [],
      anchor: 'm300',
      keepLatest: false,
      expectIds: (result) => {
        // 300 - 106 = 194, below the last possible start of 600 - 320 = 280, so the window covers
        // 194 to 513 and both ends are cut.
        expect(result[0]).toBe('m194');
        expect(result).toHaveLength(320);
      },
      hasOlder: true,
      hasNewer: true,
    },
    {
      name: 'clamps an anchor near the end so the window stays 320 long',
      current: series(400),
      incoming: [],
      anchor: 'm399',
      keepLatest: false,
      // 399 - 106 = 293 would leave only 107 messages, so the start falls back to 400 - 320 = 80.
      expectIds: (result) => expect(result[0]).toBe('m80'),
      hasOlder: true,
      hasNewer: false,
    },
    {
      name: 'keeps the newest 320 and a failed message far outside',
      current: series(330).map((m, i) => (i === 3 ? m.copyWith({ failed: true }) : m)),
      incoming: [],
      anchor: 'm0',
      keepLatest: true,
      // keepLatest overrules the anchor m0: the window is m10 to m329. The failed m3 is put back
      // in time order, making 321 rows, and hasOlder stays true because the other early messages
      // are still cut.
      expectIds: (result) => {
        expect(result).toHaveLength(321);
        expect(result[0]).toBe('m3');
        expect(result[1]).toBe('m10');
      },
      hasOlder: true,
      hasNewer: false,
    },
    {
      name: 'falls back to the newest when the anchor is not in the list',
      current: series(321),
      incoming: [],
      anchor: 'gone',
      keepLatest: false,
      // An unknown anchor counts as none, so the start is 321 - 320 = 1.
      expectIds: (result) => expect(result[0]).toBe('m1'),
      hasOlder: true,
      hasNewer: false,
    },
  ];

  it.each(cases)('$name', (testCase) => {
    const result = mergeChatWindow(
      testCase.current,
      testCase.incoming,
      testCase.anchor,
      testCase.keepLatest,
    );
    testCase.expectIds(ids(result.merged));
    expect(result.hasOlder).toBe(testCase.hasOlder);
    expect(result.hasNewer).toBe(testCase.hasNewer);
  });

  it('replaces a row shown under its client id by its confirmation, keeping delivery and read time', () => {
    const pending = msg('local-1', 10, {
      clientMessageId: 'c-1',
      pending: true,
      delivered: true,
      readAt: at(12),
    });
    const current = [msg('a', 1), pending];
    // The ids differ, so only the sender together with the shared client id c-1 links the two. The
    // confirmation carries no delivery or read time of its own, and both are taken over from the
    // pending row.
    const confirmed = msg('srv-9', 11, { clientMessageId: 'c-1' });
    const result = mergeChatWindow(current, [confirmed], null, true);
    expect(ids(result.merged)).toEqual(['a', 'srv-9']);
    const row = result.merged[1];
    expect(row.pending).toBe(false);
    expect(row.delivered).toBe(true);
    expect(row.readAt).toBe(at(12));
    // The merge must not touch its input: the caller's list still holds the same pending object,
    // itself unchanged.
    expect(current[1]).toBe(pending);
    expect(pending.pending).toBe(true);
  });

  it('takes a page that overlaps the whole window: copies replace, a confirmation moves to its time, a repeat counts once', () => {
    // The pending row stands last although its time is 2.5, so the result also shows that the
    // joined list is sorted as a whole.
    const current = [...series(6), msg('local-1', 2.5, { clientMessageId: 'c-1', pending: true })];
    const incoming = [
      msg('m4', 4, { text: 'правка' }),
      msg('srv-9', 7, { clientMessageId: 'c-1' }),
      ...series(6),
      msg('m4', 4, { text: 'вторая правка' }),
      msg('m6', 6),
    ];
    const { merged } = mergeChatWindow(current, incoming, null, true);
    // Seven rows plus a batch of ten messages give eight: m0 to m5 are replaced in place of being
    // added, local-1 becomes srv-9 at second 7, and m6 is new.
    expect(ids(merged)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'srv-9']);
    // m4 arrives three times, and the last arrival wins over both the first edit and the plain
    // copy between them.
    expect(merged[4].text).toBe('вторая правка');
    expect(merged.every((m) => !m.pending)).toBe(true);
  });

  it('does not fold messages of another sender that share a client id', () => {
    const mine = msg('x1', 1, { clientMessageId: 'same' });
    const theirs = msg('y1', 2, { clientMessageId: 'same', fromId: 'u2' });
    expect(ids(mergeChatWindow([mine], [theirs], null, true).merged)).toEqual(['x1', 'y1']);
  });
});

describe('compareChatMessages and insertSorted', () => {
  it('sorts a message without a time as the epoch, before every dated one', () => {
    const undated = new ChatMessage({ id: 'z', fromId: 'u', text: '' });
    expect(compareChatMessages(undated, msg('a', 0))).toBeLessThan(0);
  });

  // In turn: a shorter number before a longer one, twice, where plain text order would put "10"
  // before "9"; a digits-only id before one with a dash; and two dashed ids by text.
  it.each([
    ['9', '10'],
    ['99', '100'],
    ['10', '1734000000000000-7'],
    ['1734000000000000-7', '1734000000000001-2'],
  ])('at one time, %s sorts before %s, as the service orders its ids', (before, after) => {
    const at = (id: string) => msg(id, 1);
    expect(compareChatMessages(at(before), at(after))).toBeLessThan(0);
    expect(compareChatMessages(at(after), at(before))).toBeGreaterThan(0);
    // The list starts with the later message, so the insertion has to land in front of it.
    const list = [at(after)];
    insertSorted(list, at(before));
    expect(ids(list)).toEqual([before, after]);
  });

  it('keeps arrival order of equal elements', () => {
    const first = msg('a', 1, { text: 'one' });
    const second = msg('a', 1, { text: 'two' });
    const list = [msg('0', 0), first, msg('b', 2)];
    // The search passes over every element that is not greater, so the new "a" goes to index 2,
    // behind its equal and before b.
    insertSorted(list, second);
    expect(list.map((m) => m.text)).toEqual(['0', 'one', 'two', 'b']);
  });
});

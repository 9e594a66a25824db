import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { EventStream } from '../../lib/event-stream';
import { serverEvent } from '../../test-support/server-events';
import { TYPING_SHOW_MS, TypingState, typingText } from './typing-state';

const ME = 'me';

function typing(from: string, name: string | null, group: string | null = null) {
  return serverEvent({
    type: 'typing',
    from_id: from,
    from_display_name: name,
    to_id: group ? null : ME,
    group_id: group,
  });
}

describe('TypingState', () => {
  let events: EventStream<ServerEvent>;
  let state: TypingState;

  beforeEach(() => {
    vi.useFakeTimers();
    events = new EventStream<ServerEvent>();
    state = new TypingState(events, ME);
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  const deliver = async (event: ServerEvent) => {
    events.add(event);
    await vi.advanceTimersByTimeAsync(0);
  };

  it('shows a typist for 6 s after the last notice, each notice starting the time again', async () => {
    const line = state.line('ann');
    const seen: number[] = [];
    line.addListener(() => seen.push(line.value.length));
    await deliver(typing('ann', 'Анна'));
    expect(state.typists('ann')).toEqual([{ id: 'ann', name: 'Анна' }]);
    await vi.advanceTimersByTimeAsync(TYPING_SHOW_MS - 1000);
    await deliver(typing('ann', 'Анна'));
    await vi.advanceTimersByTimeAsync(TYPING_SHOW_MS - 1);
    expect(state.typists('ann')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.typists('ann')).toEqual([]);
    // A repeated notice of the same typist is no change to redraw.
    expect(seen).toEqual([1, 0]);
  });

  it('keeps group typists apart per group and stops one when their message arrives', async () => {
    await deliver(typing('ann', 'Анна', 'g1'));
    await deliver(typing('bob', 'Борис', 'g1'));
    await deliver(typing('bob', 'Борис', 'g2'));
    expect(state.typists('g1').map((t) => t.id)).toEqual(['ann', 'bob']);
    await deliver(
      serverEvent({ type: 'group_message', id: '9', group_id: 'g1', from_id: 'ann', text: 'хай' }),
    );
    expect(state.typists('g1').map((t) => t.id)).toEqual(['bob']);
    expect(state.typists('g2').map((t) => t.id)).toEqual(['bob']);
    // The stopped typist's old timer does not remove a later notice early.
    await deliver(typing('ann', 'Анна', 'g1'));
    await vi.advanceTimersByTimeAsync(TYPING_SHOW_MS - 1);
    expect(state.typists('g1').map((t) => t.id)).toContain('ann');
  });

  it('never shows the user, and forgets everyone when the connection goes', async () => {
    await deliver(typing(ME, 'Я', 'g1'));
    expect(state.typists('g1')).toEqual([]);
    await deliver(typing('ann', null));
    expect(state.typists('ann')).toEqual([{ id: 'ann', name: 'Участник' }]);
    await deliver({ type: 'transport_disconnected' });
    expect(state.typists('ann')).toEqual([]);
  });
});

describe('typingText', () => {
  it.each<[string, string[], boolean, string | null]>([
    ['nobody', [], true, null],
    ['the peer of a dialogue', ['Анна'], false, 'печатает…'],
    ['one member of a group', ['Анна'], true, 'Анна печатает…'],
    ['several members', ['Анна', 'Борис'], true, 'Несколько человек печатают…'],
  ])('%s', (_name, names, isGroup, expected) => {
    const typists = names.map((name, index) => ({ id: String(index), name }));
    expect(typingText(typists, isGroup)).toBe(expected);
  });
});

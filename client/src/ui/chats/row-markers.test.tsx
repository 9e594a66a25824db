/*
 * Renders one conversation row with a real `ChatRowMarkers` and checks the text and the spoken
 * label it ends up with. Draft changes enter through the small `Drafts` class and typing through
 * an event stream; both pass through the markers to the row. Each test then reads the row's button
 * again, since its content and label change along the way.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import { EventStream } from '../../lib/event-stream';
import { ValueNotifier } from '../../lib/value-notifier';
import { Conversation } from '../../data/models';
import { ChatRowMarkers } from '../../state/chat-list/row-markers';
import { serverEvent } from '../../test-support/server-events';
import { ConversationRow } from './conversation-tile';

/**
 * An in-memory draft source. `set` stores the text before it calls the listeners, so a listener
 * that reads `draftFor` back gets the new text.
 */
class Drafts {
  texts = new Map<string, string>();
  listeners = new Set<(id: string) => void>();
  /**
   * No draft reads as an empty string, the same as a cleared one.
   */
  draftFor = (id: string) => this.texts.get(id) ?? '';
  /**
   * Written as an arrow function so `this` still holds when it is called detached; the returned
   * function unsubscribes.
   */
  onDraftChanged = (listener: (id: string) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  loadDrafts = async () => undefined;
  isReady = true;
  recordFailure = () => undefined;
  set(id: string, text: string) {
    this.texts.set(id, text);
    for (const listener of this.listeners) listener(id);
  }
}

class List extends ChangeNotifier {
  conversations: Conversation[] = [];
}

function setup(conversation: Conversation, selected = false) {
  const events = new EventStream<ServerEvent>();
  const drafts = new Drafts();
  // 'me' is the user's own id, and the typing event below names it as its recipient.
  const markers = new ChatRowMarkers(events, 'me', drafts, new List());
  const row = new ValueNotifier(conversation);
  render(
    <ConversationRow
      row={row}
      selected={selected}
      resolveImage={() => null}
      onOpen={() => undefined}
      onArchive={() => undefined}
      markers={markers}
      tabStop
      focusNow={false}
      onRowFocus={() => undefined}
    />,
  );
  // Looked up anew on each call, and by part of the name, because the label grows: 'Анна' becomes
  // 'Анна, черновик: …' once there is a draft.
  const tile = () => screen.getByRole('button', { name: new RegExp(conversation.name) });
  return { events, drafts, row, tile };
}

describe('conversation row markers', () => {
  it('shows the draft, then the typing line over it, then the last text again', async () => {
    const chat = new Conversation({
      id: 'ann',
      username: 'ann',
      displayName: 'Анна',
      lastText: 'привет',
    });
    const { events, drafts, tile } = setup(chat);
    expect(tile().textContent).toContain('привет');
    // The line break in the draft must come out as a space, both in the drawn line and in the
    // label.
    act(() => drafts.set('ann', 'недописанное\nсообщение'));
    expect(tile().textContent).toContain('Черновик: недописанное сообщение');
    expect(tile().getAttribute('aria-label')).toBe('Анна, черновик: недописанное сообщение');
    await act(async () => {
      events.add(
        serverEvent({ type: 'typing', from_id: 'ann', from_display_name: 'Анна', to_id: 'me' }),
      );
      // A zero timeout lets queued deliveries run inside `act`, so the row is up to date before
      // the next expectation.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(tile().textContent).toContain('печатает…');
    expect(tile().textContent).not.toContain('Черновик');
    // The draft goes first: otherwise the row would fall back to it, not to the last message, when
    // the disconnect ends the typing line.
    act(() => drafts.set('ann', ''));
    await act(async () => {
      events.add({ type: 'transport_disconnected' });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(tile().textContent).toContain('привет');
  });

  it('marks a muted group and unread mentions, and hides the draft of the open chat', () => {
    const group = new Conversation({
      id: 'g',
      username: 'g',
      displayName: 'Команда',
      type: 'group',
      muted: true,
      unreadMentions: 1,
      unreadCount: 3,
    });
    // Rendered as the selected row, which is what keeps the draft set below out of sight.
    const { drafts, tile } = setup(group, true);
    act(() => drafts.set('g', 'черновик'));
    expect(tile().textContent).not.toContain('Черновик');
    expect(tile().querySelector('[data-muted="true"]')).not.toBeNull();
    expect(tile().textContent).toContain('@');
    expect(tile().getAttribute('aria-label')).toBe(
      'Команда, непрочитанных: 3, вас упомянули, без звука',
    );
  });
});

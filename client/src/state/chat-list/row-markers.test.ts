import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import { EventStream } from '../../lib/event-stream';
import { Conversation } from '../../data/models';
import { serverEvent } from '../../test-support/server-events';
import { ChatRowMarkers, draftPreview, rowMarkerLine, rowMarkersLabel } from './row-markers';

const DIALOGUE = new Conversation({ id: 'ann', username: 'ann', displayName: 'Анна' });
const GROUP = new Conversation({
  id: 'g',
  username: 'g',
  type: 'group',
  muted: true,
  unreadMentions: 2,
});
const ANN = [{ id: 'ann', name: 'Анна' }];

describe('row markers', () => {
  it.each<[string, Conversation, typeof ANN, string, boolean, ReturnType<typeof rowMarkerLine>]>([
    ['nothing to mark', DIALOGUE, [], '', false, null],
    [
      'typing wins over a draft',
      DIALOGUE,
      ANN,
      'текст',
      false,
      { kind: 'typing', text: 'печатает…' },
    ],
    ['a group names the typist', GROUP, ANN, '', false, { kind: 'typing', text: 'Анна печатает…' }],
    ['a draft', DIALOGUE, [], 'текст', false, { kind: 'draft', text: 'текст' }],
    ['no draft marker in the open chat', DIALOGUE, [], 'текст', true, null],
  ])('%s', (_name, conversation, typists, draft, selected, expected) => {
    expect(rowMarkerLine(conversation, typists, draft, selected)).toEqual(expected);
  });

  it('draft previews are one trimmed line, cut with an ellipsis', () => {
    expect(draftPreview('  первая\n\nвторая  ')).toBe('первая вторая');
    expect(draftPreview('   ')).toBe('');
    const long = draftPreview('а'.repeat(200));
    expect(long).toHaveLength(80);
    expect(long.endsWith('…')).toBe(true);
  });

  it('labels mentions, mute, typing and drafts for screen readers', () => {
    expect(rowMarkersLabel(GROUP, { kind: 'draft', text: 'х' })).toBe(
      'вас упомянули, без звука, черновик: х',
    );
    expect(rowMarkersLabel(DIALOGUE, null)).toBe('');
  });
});

describe('ChatRowMarkers', () => {
  class FakeDrafts {
    drafts = new Map<string, string>();
    stored = new Map<string, string>();
    listeners = new Set<(id: string) => void>();
    loads: string[][] = [];
    isReady = true;
    draftFor = (id: string) => this.drafts.get(id) ?? '';
    onDraftChanged = (listener: (id: string) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    };
    loadDrafts = async (ids: readonly string[]) => {
      this.loads.push([...ids]);
      for (const id of ids) if (this.stored.has(id)) this.set(id, this.stored.get(id) as string);
    };
    recordFailure = () => undefined;
    set(id: string, text: string) {
      this.drafts.set(id, text);
      for (const listener of this.listeners) listener(id);
    }
  }
  class FakeList extends ChangeNotifier {
    conversations: Conversation[] = [DIALOGUE];
  }

  it("reads the listed chats' drafts, follows their changes and the typists", async () => {
    const events = new EventStream<ServerEvent>();
    const drafts = new FakeDrafts();
    drafts.stored.set('ann', 'сохранённый');
    const list = new FakeList();
    const markers = new ChatRowMarkers(events, 'me', drafts, list);
    const draft = markers.draft('ann');
    await Promise.resolve();
    expect(draft.value).toBe('сохранённый');
    drafts.set('ann', 'новый\nтекст');
    expect(draft.value).toBe('новый текст');
    // Each chat's stored draft is read once: a list change asks only for the new chats.
    list.conversations = [DIALOGUE, GROUP];
    list.notifyListeners();
    expect(drafts.loads.at(-1)).toEqual(['g']);
    list.notifyListeners();
    expect(drafts.loads).toHaveLength(2);
    events.add(
      serverEvent({ type: 'typing', from_id: 'ann', from_display_name: 'Анна', to_id: 'me' }),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(markers.typists('ann').value).toEqual(ANN);
    markers.dispose();
    expect(drafts.listeners.size).toBe(0);
  });

  it('reads the drafts once the device data is open, and again after a failed read', async () => {
    const drafts = new FakeDrafts();
    drafts.isReady = false;
    drafts.stored.set('ann', 'сохранённый');
    const list = new FakeList();
    const markers = new ChatRowMarkers(new EventStream<ServerEvent>(), 'me', drafts, list);
    expect(drafts.loads).toEqual([]);
    drafts.isReady = true;
    const failing = drafts.loadDrafts;
    drafts.loadDrafts = async () => {
      drafts.loads.push(['failed']);
      throw new Error('device storage is gone');
    };
    list.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
    drafts.loadDrafts = failing;
    list.notifyListeners();
    await Promise.resolve();
    expect(drafts.loads).toEqual([['failed'], ['ann']]);
    expect(markers.draft('ann').value).toBe('сохранённый');
    markers.dispose();
  });
});

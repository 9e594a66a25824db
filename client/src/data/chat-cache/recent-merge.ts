// How a page or a single message fresh from the server joins a chat's stored snapshot: the
// latest list always takes it; the stored window takes it only when the two connect.
import { ChatScrollState } from '../chat-scroll-state';
import { compareCachedMessages, mergeCachedRows, sameCachedMessage } from '../cached-rows';
import type { ChatMessage } from '../models';
import { LATEST_LIMIT } from './snapshot-format';

export interface StoredChat {
  readonly messages: readonly ChatMessage[];
  readonly latest: readonly ChatMessage[];
  readonly scrollState: ChatScrollState | null;
}

export interface RecentMerge {
  readonly latest: ChatMessage[];
  /** The rows to save with `state`; none when there is nothing to save. */
  readonly timeline: ChatMessage[] | null;
  readonly state: ChatScrollState | null;
}

/** `hasOlder` says that the incoming page was full, so older messages exist. */
export function mergeRecentMessages(
  chat: StoredChat,
  incoming: readonly ChatMessage[],
  hasOlder: boolean,
): RecentMerge {
  const stored = mergeCachedRows([], chat.messages);
  const oldLatest = chat.latest;
  const known = [...stored, ...oldLatest].filter((row) =>
    incoming.some((message) => sameCachedMessage(row, message)),
  );
  const fresh = mergeCachedRows(known, incoming);

  const latestJoins = oldLatest.some((row) => fresh.some((f) => sameCachedMessage(row, f)));
  const latest = mergeCachedRows(latestJoins ? oldLatest : [], fresh)
    .sort(compareCachedMessages)
    .slice(-LATEST_LIMIT);

  const confirmedStored = stored.filter((row) => row.confirmed);
  const gap =
    confirmedStored.length > 0 &&
    !fresh.some((f) => confirmedStored.some((row) => sameCachedMessage(row, f)));
  const resolved = gap
    ? stored.filter(
        (row) => !row.confirmed && fresh.some((f) => f.confirmed && sameCachedMessage(row, f)),
      )
    : [];
  const remaining = stored.filter((row) => !resolved.includes(row));
  let timeline = mergeCachedRows(remaining, gap ? [] : fresh).sort(compareCachedMessages);

  const saved = chat.scrollState;
  const anchorResolved =
    saved?.anchorId !== null &&
    saved?.anchorId !== undefined &&
    resolved.some((row) => row.id === saved.anchorId);
  if (anchorResolved) {
    // The reader was anchored on a row the server has now replaced: show the latest.
    timeline = [...latest, ...remaining.filter((row) => !row.confirmed)].sort(
      compareCachedMessages,
    );
  }
  if (timeline.length === 0) return { latest, timeline: null, state: null };

  let anchor = saved?.anchorId ?? null;
  const storedAnchor = anchor === null ? undefined : stored.find((row) => row.id === anchor);
  if (storedAnchor) {
    const match = timeline.find((row) => sameCachedMessage(storedAnchor, row));
    if (match) anchor = match.id;
  }
  const anchorIndex = anchor === null ? -1 : timeline.findIndex((row) => row.id === anchor);
  let hasNewer = anchorIndex >= 0 && anchorIndex !== timeline.length - 1;
  if (!anchorResolved && (gap || saved?.hasNewer === true)) hasNewer = true;

  const state = saved
    ? saved.copyWith({
        anchorId: anchor,
        hasOlder: saved.hasOlder || hasOlder || anchorResolved,
        hasNewer,
      })
    : new ChatScrollState({
        anchorId: timeline[timeline.length - 1].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder,
        hasNewer: false,
        hideLeadingDate: false,
        startAtBottom: true,
      });
  return { latest, timeline, state };
}

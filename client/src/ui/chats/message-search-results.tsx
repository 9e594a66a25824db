/*
 * Shows the results of a search typed over the chat list: conversations matching by name on top,
 * message hits from all chats below. The conversations arrive already filtered, while the message
 * part is read from a shared search object that the pane subscribes to. That object also takes the
 * user's requests to retry or load more, and its changes redraw both parts. Hits carry only a
 * conversation id, so chat names and avatars are looked up among the known conversations.
 */
import type { ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import type { Conversation } from '../../data/models';
import type { MessageSearchHit } from '../../data/korvel-repository';
import { useListenable } from '../../lib/use-listenable';
import type { GlobalMessageSearch } from '../../state/search/global-message-search';
import { timeLabel } from '../../state/chat-list/chats-filter';
import { KorvelAvatar } from '../components';
import { HighlightedText } from '../chat-room/chat-search-bar';
import './message-search-results.css';
import { conversationListProps } from './roving-conversations';

export interface SearchResultsPaneProps {
  /** The conversations whose names match, already filtered. */
  conversations: readonly Conversation[];
  /**
   * Rows are drawn by the caller, so the pane needs to know nothing of selection, focus or
   * archiving.
   */
  renderRow: (conversation: Conversation) => ReactNode;
  search: GlobalMessageSearch;
  /** Every known conversation, to name the chat of a hit. */
  known: readonly Conversation[];
  resolveImage: (path: string | undefined) => string | null;
  /**
   * Receives the whole hit, as both the conversation id and the message are needed to land on the
   * right place.
   */
  onOpenMessage: (hit: MessageSearchHit) => void;
  /** Shown instead when neither a conversation nor a message matches. */
  empty: ReactNode;
}

/** While searching: the matching conversations, then the matching messages of all chats. */
export function SearchResultsPane(props: SearchResultsPaneProps) {
  const { conversations, renderRow, search } = props;
  // The search changes in place while its prop stays the same object, so without this the pane
  // would not redraw. MessageHits has no subscription of its own and relies on this one.
  useListenable(search);
  // Each condition guards a different state: a running search may still find something, an error
  // must stay visible with its retry button, and an empty searchedFor means no message search
  // stands behind the empty list yet.
  const nothing =
    conversations.length === 0 &&
    !search.loading &&
    search.error === null &&
    search.hits.length === 0 &&
    search.searchedFor !== '';
  if (nothing) return <>{props.empty}</>;
  return (
    <div className="korvel-search-results">
      {conversations.length > 0 && (
        <ul className="korvel-chats-rows" aria-label="Диалоги" {...conversationListProps}>
          {conversations.map((conversation) => (
            <li key={conversation.id}>{renderRow(conversation)}</li>
          ))}
        </ul>
      )}
      <section className="korvel-message-hits" aria-label="Сообщения">
        <h2 className="korvel-message-hits-title">Сообщения</h2>
        <MessageHits {...props} />
      </section>
    </div>
  );
}

/**
 * Loading replaces everything else here. Otherwise hits and an error can show together, as when a
 * further page fails: the earlier hits stay, and retrying asks for more. With no hits, retrying
 * runs the search again from the start. The button for more is hidden during an error, so there is
 * one button to press.
 */
function MessageHits({ search, known, resolveImage, onOpenMessage }: SearchResultsPaneProps) {
  if (search.loading) {
    return <p className="korvel-message-hits-note">Ищем сообщения…</p>;
  }
  // Built once per render, so naming the hits does not scan all known conversations for each of
  // them.
  const byId = new Map(known.map((c) => [c.id, c]));
  return (
    <>
      {search.hits.length === 0 && search.error === null && search.searchedFor !== '' && (
        <p className="korvel-message-hits-note">Сообщений не найдено</p>
      )}
      {search.hits.length > 0 && (
        <ul className="korvel-message-hits-list">
          {search.hits.map((hit) => {
            // Undefined when the hit's chat is not among the known ones; the lines below then fall
            // back to what the message itself carries.
            const conversation = byId.get(hit.conversationId);
            // The chat's own name comes first, then the sender's, then a generic word. Only null
            // or undefined moves on to the next, so an empty name would be kept.
            const chatName = conversation?.name ?? hit.message.fromDisplayName ?? 'Диалог';
            // False for an unknown chat as well, which is then drawn with the 'human' avatar and
            // no sender prefix.
            const isGroup = conversation?.type === 'group' || conversation?.type === 'channel';
            // In a one-to-one chat the heading already names the other side, so the prefix is left
            // for groups and channels: "anna: hello" there, plain "hello" otherwise.
            const sender = isGroup ? hit.message.fromDisplayName : undefined;
            return (
              <li key={`${hit.conversationId}:${hit.message.id}`}>
                <button
                  type="button"
                  className="korvel-message-hit"
                  onClick={() => onOpenMessage(hit)}
                >
                  <KorvelAvatar
                    name={chatName}
                    imageUrl={resolveImage(conversation?.avatarUrl)}
                    type={conversation?.type ?? 'human'}
                    size={40}
                  />
                  <span className="korvel-message-hit-text">
                    <span className="korvel-message-hit-line">
                      <span className="korvel-message-hit-chat">{chatName}</span>
                      <span className="korvel-message-hit-time">
                        {timeLabel(hit.message.createdAt)}
                      </span>
                    </span>
                    <span className="korvel-message-hit-body">
                      {sender ? `${sender}: ` : ''}
                      <HighlightedText text={hit.message.text} query={search.searchedFor} />
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {search.error !== null && (
        <div className="korvel-message-hits-note" role="alert">
          {search.error}
          <button
            type="button"
            className="korvel-button korvel-button-text"
            onClick={() => void (search.hits.length > 0 ? search.loadMore() : search.searchNow())}
          >
            <RefreshCw size={16} aria-hidden="true" />
            Повторить
          </button>
        </div>
      )}
      {search.hasMore && search.error === null && (
        <button
          type="button"
          className="korvel-button korvel-button-text korvel-message-hits-more"
          disabled={search.loadingMore}
          onClick={() => void search.loadMore()}
        >
          {search.loadingMore ? 'Загружаем…' : 'Показать ещё'}
        </button>
      )}
    </>
  );
}

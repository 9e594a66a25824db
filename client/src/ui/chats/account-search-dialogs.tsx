/*
 * Two dialogs that look up accounts by text and report one outcome through `close`: the chosen
 * account or group draft, or null when dismissed. Each dialog owns one UserSearch; the shared
 * field sends typed text to it, and the dialog redraws with its results, progress and error. The
 * group dialog additionally keeps a name and a member list of its own, separate from the results,
 * so people picked under one query stay picked during the next.
 */
import { useState } from 'react';
import { ArrowRight, Check, Plus, X } from 'lucide-react';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import { KorvelAvatar } from '../components';
import { DialogFrame } from './dialog-frame';
import { CancelAndConfirm, NameField, SearchInput } from './dialog-fields';
import {
  accountLabel,
  accountText,
  UserSearch,
  type SearchUsers,
} from '../../state/chat-list/user-search';
import { useOwnedController } from '../components/use-owned-controller';

/**
 * Called once per dialog, with the result passed down to the field, so that the field and the list
 * show the same search. The subscription sits here as well, which makes the whole dialog redraw
 * when the search changes.
 */
function useUserSearch(searchUsers: SearchUsers): UserSearch {
  const search = useOwnedController(
    () => new UserSearch(searchUsers),
    () => undefined,
  );
  return useListenable(search);
}

/**
 * Does not subscribe by itself: it relies on the dialog around it redrawing. Progress and error
 * are shown independently of the result list, which the dialogs draw themselves.
 */
function SearchField({ search, hint }: { search: UserSearch; hint: string }) {
  return (
    <>
      <SearchInput
        hint={hint}
        value={search.text}
        onChange={(text) => search.search(text)}
        autoFocus
      />
      {search.loading && (
        <div
          className="korvel-progress korvel-chats-progress"
          role="progressbar"
          aria-label="Поиск"
        />
      )}
      {search.error && (
        <p className="korvel-error-text" role="alert">
          {search.error}
        </p>
      )}
    </>
  );
}

/**
 * An account without a picture address passes null for the image, and one without a type is drawn
 * as a human.
 */
function avatarOf(account: JsonObject, size: number) {
  return (
    <KorvelAvatar
      name={accountLabel(account)}
      imageUrl={accountText(account, 'avatar_url') || null}
      type={accountText(account, 'type') || 'human'}
      size={size}
    />
  );
}

export interface FindPersonDialogProps {
  searchUsers: SearchUsers;
  /**
   * Receives the picked account as the search returned it, or null for both the close button and a
   * dismissal, so callers must treat null as no choice.
   */
  close: (account: JsonObject | null) => void;
}

/** Finds a person, agent or bot to start a dialogue with. */
export function FindPersonDialog({ searchUsers, close }: FindPersonDialogProps) {
  const search = useUserSearch(searchUsers);
  // An empty list has two meanings, told apart by the length of the query: from two characters on
  // nothing was found, below that the user is asked to type more.
  return (
    <DialogFrame
      caption="Новый контакт"
      title="Начать диалог"
      maxWidth={520}
      maxHeight={610}
      onDismiss={() => close(null)}
      actions={
        <button
          type="button"
          className="korvel-button korvel-button-text"
          onClick={() => close(null)}
        >
          Закрыть
        </button>
      }
    >
      <SearchField search={search} hint="Имя, логин или агент" />
      {search.results.length === 0 ? (
        <p className="korvel-secondary">
          {search.query.length >= 2 ? 'Контакты не найдены' : 'Введите хотя бы два символа'}
        </p>
      ) : (
        <ul className="korvel-chats-pick-list">
          {search.results.map((account, index) => {
            // May be missing; the subtitle is then left empty instead of showing a lone @ sign.
            const username = accountText(account, 'username');
            return (
              <li key={accountText(account, 'id') || index}>
                <button type="button" className="korvel-tile" onClick={() => close(account)}>
                  {avatarOf(account, 40)}
                  <span className="korvel-tile-text">
                    <span>{accountLabel(account)}</span>
                    <span className="korvel-tile-subtitle">{username ? '@' + username : ''}</span>
                  </span>
                  <ArrowRight size={18} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </DialogFrame>
  );
}

/**
 * The draft handed over on confirmation: the name is already trimmed and not blank, and the ids
 * are in the order of picking, with at least one present.
 */
export interface GroupDraft {
  readonly name: string;
  readonly memberIds: readonly string[];
}

export interface CreateGroupDialogProps {
  /**
   * Just the value "channel" changes the wording; anything else is titled as a group. It is not
   * part of the draft, so the caller has to remember it.
   */
  kind: string;
  searchUsers: SearchUsers;
  close: (draft: GroupDraft | null) => void;
}

/** Names a group or channel and chooses its first members. */
export function CreateGroupDialog({ kind, searchUsers, close }: CreateGroupDialogProps) {
  const search = useUserSearch(searchUsers);
  // Kept exactly as typed. Trimming happens in the check and on confirmation, because trimming
  // here would swallow the space between two words while typing.
  const [name, setName] = useState('');
  // Pairs of id and account in picking order. The account is stored too, because its chip still
  // needs a label after a new search has dropped it from the results.
  const [members, setMembers] = useState<Array<[string, JsonObject]>>([]);
  const title = kind === 'channel' ? 'Создать канал' : 'Создать группу';
  const chosen = (id: string) => members.some(([m]) => m === id);
  // Adds an account at the end or removes it if its id is already present, so an id appears at
  // most once and a member picked again moves to the end: from b, a, removing b and adding it back
  // gives a, b. The updater form works on the latest list even when clicks come in quick
  // succession.
  const toggle = (account: JsonObject) => {
    const id = accountText(account, 'id');
    setMembers((list) =>
      list.some(([m]) => m === id) ? list.filter(([m]) => m !== id) : [...list, [id, account]],
    );
  };
  // A name of spaces alone counts as empty, and a name without members is not enough either.
  const canCreate = name.trim() !== '' && members.length > 0;

  return (
    <DialogFrame
      title={title}
      maxWidth={540}
      maxHeight={680}
      onDismiss={() => close(null)}
      actions={
        <CancelAndConfirm
          label={title}
          disabled={!canCreate}
          onCancel={() => close(null)}
          onConfirm={() => close({ name: name.trim(), memberIds: members.map(([id]) => id) })}
        />
      }
    >
      <NameField value={name} onChange={setName} />
      <SearchField search={search} hint="Найти участников" />
      {members.length > 0 && (
        <ul className="korvel-chats-chips" aria-label="Участники">
          {members.map(([id, account]) => (
            <li key={id} className="korvel-chats-chip">
              <span>{accountLabel(account)}</span>
              <button
                type="button"
                className="korvel-button korvel-icon-button korvel-chats-chip-delete"
                aria-label={`Убрать ${accountLabel(account)}`}
                onClick={() => toggle(account)}
              >
                <X size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {search.results.length === 0 ? (
        <p className="korvel-secondary">
          {search.query.length >= 2 ? 'Участники не найдены' : 'Введите имя или логин участника'}
        </p>
      ) : (
        <ul className="korvel-chats-pick-list">
          {search.results.map((account, index) => {
            const id = accountText(account, 'id');
            // Compared by id, not by object, so a person returned again by a later search is still
            // shown as picked. Clicking such a tile removes them, just like the cross on the chip.
            const isChosen = chosen(id);
            return (
              <li key={id || index}>
                <button
                  type="button"
                  className="korvel-tile"
                  aria-pressed={isChosen}
                  onClick={() => toggle(account)}
                >
                  {avatarOf(account, 40)}
                  <span className="korvel-tile-text">
                    <span>{accountLabel(account)}</span>
                    <span className="korvel-tile-subtitle">
                      @{accountText(account, 'username')}
                    </span>
                  </span>
                  {isChosen ? (
                    <Check size={18} className="korvel-chats-chosen" aria-hidden="true" />
                  ) : (
                    <Plus size={18} aria-hidden="true" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </DialogFrame>
  );
}

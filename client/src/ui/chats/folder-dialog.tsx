/*
 * Lets the user create or edit a folder of chats by giving it a name and ticking conversations.
 * All edits stay in local state until the dialog ends, and every way out goes through the single
 * close callback, whose argument tells the caller what to do. The dialog saves and deletes nothing
 * itself. The search text narrows the rows shown but leaves the ticks alone.
 */
import { useState } from 'react';
import type { ChatFolder, Conversation } from '../../data/models';
import { KorvelAvatar } from '../components';
import { DialogFrame } from './dialog-frame';
import { CancelAndConfirm, NameField, SearchInput } from './dialog-fields';

export interface FolderDraft {
  readonly name: string;
  readonly chatIds: readonly string[];
}

/** What the dialog ends with: a draft to save, the folder's deletion, or nothing. */
export type FolderDialogResult = FolderDraft | 'delete' | null;

export interface FolderDialogProps {
  conversations: readonly Conversation[];
  /**
   * Null means a new folder; it also changes the title and the confirming label and hides the
   * delete button.
   */
  folder: ChatFolder | null;
  close: (result: FolderDialogResult) => void;
}

function kindLine(conversation: Conversation): string {
  if (conversation.type === 'channel') return 'Канал';
  if (conversation.type === 'group') return 'Группа';
  return '@' + conversation.username;
}

/** Names a group of chats and picks its conversations. */
export function FolderDialog({ conversations, folder, close }: FolderDialogProps) {
  // The folder is read for the first render only. Passing another folder to a mounted dialog does
  // not refill the fields; it needs a new mount.
  const [name, setName] = useState(folder?.name ?? '');
  const [query, setQuery] = useState('');
  // Copied into an own array, so ticking never touches the folder's list. Ids that are not among
  // the given conversations stay selected without a row, and saving keeps them.
  const [selected, setSelected] = useState<string[]>(() => [...(folder?.chatIds ?? [])]);
  // An empty needle is contained in each name, so a blank query shows all conversations.
  const needle = query.trim().toLowerCase();
  const matches = conversations.filter((c) => c.name.toLowerCase().includes(needle));
  // Tests the trimmed name, the same form that is saved, so a name of spaces cannot be confirmed.
  // An empty selection can.
  const canSave = name.trim() !== '';
  // Works from the latest ids, not those of this render. A newly ticked id goes to the end:
  // unticking a in [a, b] and ticking it again gives [b, a].
  const toggle = (id: string) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  return (
    <DialogFrame
      title={folder ? 'Изменить группу чатов' : 'Новая группа чатов'}
      maxWidth={560}
      maxHeight={680}
      onDismiss={() => close(null)}
      actions={
        <>
          {folder && (
            <button
              type="button"
              className="korvel-button korvel-button-text korvel-chats-folder-delete"
              onClick={() => close('delete')}
            >
              Удалить группу
            </button>
          )}
          <CancelAndConfirm
            label={folder ? 'Сохранить' : 'Создать группу'}
            disabled={!canSave}
            onCancel={() => close(null)}
            onConfirm={() => close({ name: name.trim(), chatIds: selected })}
          />
        </>
      }
    >
      <NameField value={name} onChange={setName} autoFocus />
      <SearchInput hint="Найти чат" value={query} onChange={setQuery} />
      {matches.length === 0 ? (
        <p className="korvel-secondary">Диалоги для выбора не найдены</p>
      ) : (
        <ul className="korvel-chats-pick-list">
          {matches.map((c) => (
            <li key={c.id}>
              <label className="korvel-tile korvel-chats-pick-row">
                <input
                  type="checkbox"
                  className="korvel-checkbox"
                  checked={selected.includes(c.id)}
                  onChange={() => toggle(c.id)}
                />
                <KorvelAvatar name={c.name} imageUrl={c.avatarUrl} type={c.type} size={40} />
                <span className="korvel-tile-text">
                  <span>{c.name}</span>
                  <span className="korvel-tile-subtitle">{kindLine(c)}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
    </DialogFrame>
  );
}

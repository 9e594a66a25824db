import { useId, useState } from 'react';
import { Search } from 'lucide-react';
import type { ChatFolder, Conversation } from '../../data/models';
import { KorvelAvatar } from '../components';
import { DialogFrame } from './dialog-frame';

export interface FolderDraft {
  readonly name: string;
  readonly chatIds: readonly string[];
}

export interface FolderDialogProps {
  conversations: readonly Conversation[];
  folder: ChatFolder | null;
  close: (result: FolderDraft | null) => void;
}

function kindLine(conversation: Conversation): string {
  if (conversation.type === 'channel') return 'Канал';
  if (conversation.type === 'group') return 'Группа';
  return '@' + conversation.username;
}

/** Names a group of chats and picks its conversations. */
export function FolderDialog({ conversations, folder, close }: FolderDialogProps) {
  const [name, setName] = useState(folder?.name ?? '');
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string[]>(() => [...(folder?.chatIds ?? [])]);
  const nameId = useId();
  const needle = query.trim().toLowerCase();
  const matches = conversations.filter((c) => c.name.toLowerCase().includes(needle));
  const canSave = name.trim() !== '';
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
          <button
            type="button"
            className="korvel-button korvel-button-text"
            onClick={() => close(null)}
          >
            Отмена
          </button>
          <button
            type="button"
            className="korvel-button korvel-button-filled"
            disabled={!canSave}
            onClick={() => close({ name: name.trim(), chatIds: selected })}
          >
            {folder ? 'Сохранить' : 'Создать группу'}
          </button>
        </>
      }
    >
      <div className="korvel-field">
        <label htmlFor={nameId}>Название</label>
        <input
          id={nameId}
          className="korvel-input"
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoFocus
        />
      </div>
      <div className="korvel-chats-search-field">
        <Search size={18} aria-hidden="true" />
        <input
          className="korvel-input"
          placeholder="Найти чат"
          aria-label="Найти чат"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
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

/*
 * Shows a searchable emoji dialog that resolves with the clicked emoji. The data set and the group
 * names are loaded into a promise held at module level, so later openings reuse the built
 * catalogue. The picker waits for that promise, then draws the titled groups or, while the query
 * is not blank, one flat list of hits. Clicking a tile closes the dialog with its emoji.
 */
import { useEffect, useMemo, useState } from 'react';
import { showKorvelDialog } from '../components/dialogs';
import {
  buildEmojiCatalogue,
  searchEmoji,
  type CatalogueEmoji,
  type EmojiGroup,
} from '../../state/chat-room/emoji-catalogue';
// The emoji data set is a file of its own, fetched and read as JSON: as a script it would be
// one chunk of 700 KB to compile.
import emojiDataUrl from 'emojibase-data/ru/compact.json?url';

/**
 * Shared by successive openings; null means that no load has started or that the last one failed.
 */
let catalogue: Promise<EmojiGroup[]> | null = null;

async function fetchEmojiData(): Promise<readonly object[]> {
  const response = await fetch(emojiDataUrl);
  // fetch resolves for HTTP errors too, so a 404 has to be turned into a rejection here.
  if (!response.ok) throw new Error(`Emoji data answered ${response.status}`);
  const data: unknown = await response.json();
  if (!Array.isArray(data)) throw new Error('Emoji data is not a list');
  // Drops nulls and primitives; the fields of the objects that stay are not checked here.
  return data.filter((item): item is object => typeof item === 'object' && item !== null);
}

/** The emoji data set is large: it loads on the picker's first opening, once. */
function loadCatalogue(): Promise<EmojiGroup[]> {
  // The promise is stored before the data arrives, so a second opening during the load joins it
  // and does not fetch again.
  catalogue ??= Promise.all([fetchEmojiData(), import('emojibase-data/ru/messages.json')]).then(
    ([emoji, messages]) => buildEmojiCatalogue(emoji, messages.default.groups),
  );
  // Forgets a failed load so that the next opening tries again. The returned promise still
  // rejects, and the caller has to handle that itself.
  catalogue.catch(() => {
    catalogue = null;
  });
  return catalogue;
}

/**
 * U+FE0F is stripped only from the drawn glyph; onChoose gets the emoji as the catalogue holds it.
 */
function EmojiTiles({
  items,
  onChoose,
}: {
  items: readonly CatalogueEmoji[];
  onChoose: (emoji: string) => void;
}) {
  return (
    <div className="chat-emoji-picker-grid">
      {items.map((item) => (
        <button
          key={item.emoji}
          type="button"
          className="chat-emoji-tile"
          aria-label={item.label || item.emoji}
          title={item.label}
          onClick={() => onChoose(item.emoji)}
        >
          {item.emoji.replaceAll('\uFE0F', '')}
        </button>
      ))}
    </div>
  );
}

function EmojiPicker({ onChoose }: { onChoose: (emoji: string) => void }) {
  const [groups, setGroups] = useState<EmojiGroup[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a load that ends after the dialog is closed sets no state.
    let live = true;
    loadCatalogue().then(
      (loaded) => live && setGroups(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  const found = useMemo(() => (groups ? searchEmoji(groups, query) : []), [groups, query]);
  return (
    <div className="chat-emoji-picker">
      <input
        type="search"
        className="chat-emoji-picker-search"
        placeholder="Поиск эмодзи"
        aria-label="Поиск эмодзи"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <div className="chat-emoji-picker-body">
        {failed ? (
          <p role="alert">Не удалось загрузить эмодзи</p>
        ) : groups === null ? (
          <p role="status">Загрузка…</p>
        ) : query.trim() !== '' ? (
          found.length === 0 ? (
            <p role="status">Ничего не найдено</p>
          ) : (
            <EmojiTiles items={found} onChoose={onChoose} />
          )
        ) : (
          groups.map((group) => (
            <section key={group.title} aria-label={group.title}>
              <h3 className="chat-emoji-picker-title">{group.title}</h3>
              <EmojiTiles items={group.emoji} onChoose={onChoose} />
            </section>
          ))
        )}
      </div>
    </div>
  );
}

/** The full emoji set with a search; resolves with the chosen emoji, or none when dismissed. */
export function openEmojiPicker(): Promise<string | undefined> {
  return showKorvelDialog<string>((close) => <EmojiPicker onChoose={(emoji) => close(emoji)} />, {
    title: 'Реакция',
  });
}

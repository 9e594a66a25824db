/** What a global key press can ask the shell to do. */
export type ShortcutAction =
  | 'showShortcuts'
  | 'search'
  | 'nextChat'
  | 'previousChat'
  | 'nextUnreadChat'
  | 'closeChat'
  | 'newDialogue'
  | 'muteChat'
  | 'jumpToLatest'
  | 'returnToReading';

/**
 * One key combination. Letters and punctuation are matched by `code` (the physical key), so
 * they work on a Russian layout too; named keys (arrows, Escape) by `key`.
 */
export interface KeyChord {
  readonly key?: string;
  readonly code?: string;
  /** Ctrl, or ⌘ on a Mac. */
  readonly mod?: boolean;
  readonly alt?: boolean;
  /** true or false must match; 'any' accepts both (a "?" needs Shift on most layouts). */
  readonly shift?: boolean | 'any';
}

export interface ShortcutEntry {
  readonly action: ShortcutAction;
  readonly chords: readonly KeyChord[];
  /** The keys as the «Горячие клавиши» sheet shows them. */
  readonly keys: readonly string[];
  readonly label: string;
  /** Only while a conversation is open. */
  readonly needsChat: boolean;
}

export const SHORTCUTS: readonly ShortcutEntry[] = [
  {
    action: 'showShortcuts',
    chords: [
      { key: '?', shift: 'any' },
      { code: 'Slash', mod: true },
    ],
    keys: ['?', 'Ctrl+/'],
    label: 'Горячие клавиши',
    needsChat: false,
  },
  {
    action: 'search',
    chords: [{ code: 'KeyK', mod: true }],
    keys: ['Ctrl+K'],
    label: 'Поиск диалогов',
    needsChat: false,
  },
  {
    action: 'nextChat',
    chords: [{ key: 'ArrowDown', alt: true }],
    keys: ['Alt+↓'],
    label: 'Следующий диалог',
    needsChat: false,
  },
  {
    action: 'previousChat',
    chords: [{ key: 'ArrowUp', alt: true }],
    keys: ['Alt+↑'],
    label: 'Предыдущий диалог',
    needsChat: false,
  },
  {
    action: 'nextUnreadChat',
    chords: [{ key: 'ArrowDown', alt: true, shift: true }],
    keys: ['Alt+Shift+↓'],
    label: 'Следующий непрочитанный диалог',
    needsChat: false,
  },
  {
    action: 'closeChat',
    chords: [{ key: 'Escape' }],
    keys: ['Esc'],
    label: 'Закрыть диалог',
    needsChat: true,
  },
  {
    action: 'newDialogue',
    chords: [{ code: 'KeyN', alt: true }],
    keys: ['Alt+N'],
    label: 'Новый диалог',
    needsChat: false,
  },
  {
    action: 'muteChat',
    chords: [{ code: 'KeyM', alt: true }],
    keys: ['Alt+M'],
    label: 'Выключить или включить звук диалога',
    needsChat: true,
  },
  {
    action: 'jumpToLatest',
    chords: [{ key: 'End', alt: true }],
    keys: ['Alt+End'],
    label: 'К последнему сообщению',
    needsChat: true,
  },
  {
    action: 'returnToReading',
    chords: [{ key: 'PageUp', alt: true }],
    keys: ['Alt+PageUp'],
    label: 'Вернуться к месту чтения',
    needsChat: true,
  },
];

/** Keys handled where the focus is rather than globally; the sheet lists them too. */
export const LOCAL_KEYS: ReadonlyArray<{
  readonly keys: readonly string[];
  readonly label: string;
}> = [
  { keys: ['↑', '↓', 'Home', 'End'], label: 'Перемещение по списку диалогов и сообщениям' },
  { keys: ['Enter'], label: 'Открыть диалог, действия с сообщением' },
  { keys: ['Shift+F10', 'Меню'], label: 'Действия с диалогом' },
  { keys: ['Shift+Tab', 'Alt+↑'], label: 'Из поля сообщения — к сообщениям' },
  { keys: ['Esc'], label: 'Из сообщений — в поле ввода' },
];

/** A key press as the listener sees it (the fields of a KeyboardEvent). */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing?: boolean;
}

export interface ShortcutContext {
  /** The focus is in a field that takes text. */
  readonly typing: boolean;
  /** A dialog, sheet or menu is open: its own keys come first. */
  readonly overlayOpen: boolean;
  readonly chatOpen: boolean;
}

function matches(chord: KeyChord, press: KeyPress): boolean {
  if (chord.key !== undefined && press.key !== chord.key) return false;
  if (chord.code !== undefined && press.code !== chord.code) return false;
  if ((press.ctrlKey || press.metaKey) !== (chord.mod ?? false)) return false;
  if (press.altKey !== (chord.alt ?? false)) return false;
  const shift = chord.shift ?? false;
  return shift === 'any' || press.shiftKey === shift;
}

/** A combination with Ctrl, Alt or ⌘ is not text, so it may act while typing. */
export function isModified(press: KeyPress): boolean {
  return press.ctrlKey || press.altKey || press.metaKey;
}

/** The action a key press asks for here, or null to leave the key to the page. */
export function decideShortcut(press: KeyPress, context: ShortcutContext): ShortcutAction | null {
  if (press.isComposing || context.overlayOpen) return null;
  if (context.typing && !isModified(press)) return null;
  for (const entry of SHORTCUTS) {
    if (entry.needsChat && !context.chatOpen) continue;
    if (entry.chords.some((chord) => matches(chord, press))) return entry.action;
  }
  return null;
}

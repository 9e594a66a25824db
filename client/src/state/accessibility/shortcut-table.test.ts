/*
 * Checks the pure decision that turns a key press and a context into an action or null, and the
 * table that decision reads. Presses are built from short specs, and four contexts derived from
 * one base vary a single flag each, so a row shows which flag changed the answer. Two further
 * tests walk the table itself, looking for clashing combinations and for entries the sheet could
 * not display.
 */
import { describe, expect, test } from 'vitest';
import {
  decideShortcut,
  SHORTCUTS,
  type KeyPress,
  type ShortcutAction,
  type ShortcutContext,
} from './shortcut-table';

/**
 * Splits the spec at "+": the last part becomes the key and the rest are looked up as modifiers.
 * "Ctrl+Shift+K" gives key "K" with ctrlKey and shiftKey true. The code must be passed separately
 * for chords matched by physical key.
 */
function press(spec: string, code = ''): KeyPress {
  const parts = spec.split('+');
  const key = parts.pop() ?? '';
  return {
    key,
    code,
    ctrlKey: parts.includes('Ctrl'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
    metaKey: parts.includes('Meta'),
  };
}

const idle: ShortcutContext = { typing: false, overlayOpen: false, chatOpen: true };
const typing: ShortcutContext = { ...idle, typing: true };
const noChat: ShortcutContext = { ...idle, chatOpen: false };
const overlay: ShortcutContext = { ...idle, overlayOpen: true };

describe('decideShortcut', () => {
  test.each<[string, KeyPress, ShortcutContext, ShortcutAction | null]>([
    ['? opens the sheet', press('Shift+?', 'Slash'), idle, 'showShortcuts'],
    ['Ctrl+/ opens the sheet', press('Ctrl+/', 'Slash'), idle, 'showShortcuts'],
    ['Ctrl+/ opens it while typing', press('Ctrl+/', 'Slash'), typing, 'showShortcuts'],
    ['? types a question mark in a field', press('Shift+?', 'Slash'), typing, null],
    ['Ctrl+K searches', press('Ctrl+k', 'KeyK'), idle, 'search'],
    ['⌘K searches on a Mac', press('Meta+k', 'KeyK'), idle, 'search'],
    ['Ctrl+K on a Russian layout', press('Ctrl+л', 'KeyK'), typing, 'search'],
    ['Ctrl+Shift+K is not search', press('Ctrl+Shift+K', 'KeyK'), idle, null],
    ['Alt+↓ next chat', press('Alt+ArrowDown'), idle, 'nextChat'],
    ['Alt+↓ next chat while typing', press('Alt+ArrowDown'), typing, 'nextChat'],
    ['Alt+↑ previous chat', press('Alt+ArrowUp'), noChat, 'previousChat'],
    ['Alt+Shift+↓ next unread', press('Alt+Shift+ArrowDown'), idle, 'nextUnreadChat'],
    ['plain ↓ stays with the page', press('ArrowDown'), idle, null],
    ['Escape closes the open chat', press('Escape'), idle, 'closeChat'],
    ['Escape with no chat does nothing', press('Escape'), noChat, null],
    ['Escape in a text field is the field’s', press('Escape'), typing, null],
    ['Alt+N starts a dialogue', press('Alt+n', 'KeyN'), noChat, 'newDialogue'],
    ['Alt+N on a Mac types ˜: the code decides', press('Alt+˜', 'KeyN'), typing, 'newDialogue'],
    ['Alt+M mutes the open chat', press('Alt+m', 'KeyM'), idle, 'muteChat'],
    ['Alt+M with no chat does nothing', press('Alt+m', 'KeyM'), noChat, null],
    ['Alt+End jumps to the latest', press('Alt+End'), typing, 'jumpToLatest'],
    ['Alt+PageUp returns to reading', press('Alt+PageUp'), idle, 'returnToReading'],
    ['plain letters never act', press('k', 'KeyK'), idle, null],
    ['an open menu keeps its keys', press('Ctrl+k', 'KeyK'), overlay, null],
    ['an open dialog keeps Escape', press('Escape'), overlay, null],
  ])('%s', (_name, key, context, expected) => {
    // toBe suffices, since the result is a string or null.
    expect(decideShortcut(key, context)).toBe(expected);
  });

  test('an input method composing owns every key', () => {
    // With the same press and context but no composition the answer is nextChat, so null here can
    // come only from isComposing.
    expect(decideShortcut({ ...press('Alt+ArrowDown'), isComposing: true }, idle)).toBeNull();
  });

  test('no two entries answer the same combination', () => {
    const seen = new Map<string, ShortcutAction>();
    for (const entry of SHORTCUTS) {
      for (const chord of entry.chords) {
        // The JSON text serves as the identity of a chord, so ArrowDown with alt and ArrowDown
        // with alt and shift count as different.
        const id = JSON.stringify(chord);
        // The id doubles as the failure message, naming the chord that clashed.
        expect(seen.get(id), id).toBeUndefined();
        seen.set(id, entry.action);
      }
    }
  });

  test('every entry is shown in the sheet with its keys and a label', () => {
    for (const entry of SHORTCUTS) {
      expect(entry.keys.length).toBeGreaterThan(0);
      expect(entry.label.trim()).not.toBe('');
    }
  });
});

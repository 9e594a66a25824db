import { describe, expect, it } from 'vitest';
import { GroupMember } from '../../data/group-member';
import {
  activeMention,
  insertMention,
  MentionSuggestions,
  suggestMembers,
  type MentionQuery,
} from './mentions';

const member = (id: string, username: string, name?: string) =>
  new GroupMember(id, username, name, undefined, false);

const ANNA = member('a', 'anna_k', 'Анна Ёлкина');
const ANTON = member('b', 'anton', 'Антон');
const BORIS = member('c', 'boris', 'Борис Андреев');
const ME = member('me', 'annette', 'Я');
const DEE = member('d', 'dee', 'Ann Lee');
/**
 * DEE stands first though only her name matches "an", so a result ending with her proves that
 * login matches go ahead of list order. ME's login matches too and is left out by id.
 */
const MEMBERS = [DEE, ANNA, ANTON, BORIS, ME];

describe('activeMention', () => {
  it.each<[string, string, MentionQuery | null]>([
    ['a bare "@" at the start', '@|', { start: 0, end: 1, query: '' }],
    ['a word being typed after a space', 'привет @an|', { start: 7, end: 10, query: 'an' }],
    [
      'the caret inside the word takes the whole word',
      '@an|na!',
      { start: 0, end: 5, query: 'an' },
    ],
    ['"@" glued to a word is an address', 'mail@an|', null],
    ['a caret past a space has left the mention', '@anna |', null],
    ['no "@" at all', 'просто|', null],
    ['a dot before "@" is no mention', '.@an|', null],
    ['a name in Cyrillic', 'и @Ан|', { start: 2, end: 5, query: 'Ан' }],
  ])('%s', (_name, marked, expected) => {
    // The "|" marks the caret; removing it shifts nothing before it, so its index is the caret
    // offset.
    const caret = marked.indexOf('|');
    expect(activeMention(marked.replace('|', ''), caret)).toEqual(expected);
  });
});

describe('suggestMembers', () => {
  it.each<[string, string, GroupMember[]]>([
    ['everyone but me for a bare "@"', '', [DEE, ANNA, ANTON, BORIS]],
    ['logins first, then names with a word starting so', 'an', [ANNA, ANTON, DEE]],
    ['a later word of a name', 'анд', [BORIS]],
    ['case and "ё" fold', 'ЕЛК', [ANNA]],
    ['nothing matching', 'zz', []],
  ])('%s', (_name, query, expected) => {
    expect(suggestMembers(MEMBERS, query, 'me')).toEqual(expected);
  });

  it('offers at most the limit', () => {
    const many = Array.from({ length: 20 }, (_, i) => member(String(i), `user${i}`));
    expect(suggestMembers(many, 'user', 'me', 8)).toHaveLength(8);
  });
});

describe('insertMention', () => {
  it('writes the login and one space, or steps over the space already there', () => {
    const typed = 'привет @an';
    expect(insertMention(typed, activeMention(typed, 10) as MentionQuery, ANTON)).toEqual({
      text: 'привет @anton ',
      caret: 14,
    });
    const inside = '@an как дела';
    // A space already follows, so none is added and the caret steps over it: 0 + 7 + 1 = 8.
    expect(insertMention(inside, activeMention(inside, 3) as MentionQuery, ANNA)).toEqual({
      text: '@anna_k как дела',
      caret: 8,
    });
  });
});

describe('MentionSuggestions', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads the members once, on the first "@", and moves with the keys', async () => {
    let loads = 0;
    const list = new MentionSuggestions(async () => {
      loads += 1;
      return MEMBERS;
    }, 'me');
    list.update('привет', 6);
    expect(loads).toBe(0);
    list.update('привет @', 8);
    await settle();
    expect(list.items).toEqual([DEE, ANNA, ANTON, BORIS]);
    // Wraps backwards from 0 to 3 in a list of four; the next step wraps forward to 0.
    list.move(-1);
    expect(list.selectedIndex).toBe(3);
    list.move(1);
    expect(list.selectedIndex).toBe(0);
    // The members are kept after the first load, so filtering is immediate and needs no settling.
    list.update('привет @b', 9);
    expect(list.items).toEqual([BORIS]);
    // Choosing feeds the new text back into the list; the caret now sits past a space, outside any
    // mention, which closes it.
    expect(list.choose()).toEqual({ text: 'привет @boris ', caret: 14 });
    expect(list.open).toBe(false);
    list.update('привет @boris @', 15);
    expect(loads).toBe(1);
    expect(list.open).toBe(true);
  });

  it('Escape closes the list until another mention; a failed load asks again', async () => {
    let fail = true;
    const list = new MentionSuggestions(async () => {
      if (fail) throw new Error('offline');
      return MEMBERS;
    }, 'me');
    list.update('@', 1);
    await settle();
    expect(list.open).toBe(false);
    fail = false;
    // The failed load was forgotten, so this update starts a new one.
    list.update('@a', 2);
    await settle();
    expect(list.items).toEqual([ANNA, ANTON, DEE]);
    list.dismiss();
    expect(list.open).toBe(false);
    // Still the mention starting at 0, so it stays dismissed; the next "@" starts at 4 and reopens
    // the list.
    list.update('@an', 3);
    expect(list.open).toBe(false);
    list.update('@an @', 5);
    expect(list.open).toBe(true);
    // Index 5 is past the four offered members.
    expect(list.choose(5)).toBeNull();
  });
});

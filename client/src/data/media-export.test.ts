/*
 * Checks that a suggested name is cleaned and then handed with the bytes to a saver, here an
 * in-memory one whose answer plays the user's choice.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSaver } from '../platform/file-saver';
import { sanitizeMediaFileName, saveMediaFile } from './media-export';

describe('sanitizeMediaFileName', () => {
  // Replacement runs before trimming: '/:*?' turns into four underscores and is kept, while three
  // spaces trim to nothing and give the default name.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['a/b\\c:d*e?f"g<h>i|j.png', 'a_b_c_d_e_f_g_h_i_j.png'],
    ['tab\there\nnew\u0000.gif', 'tab_here_new_.gif'],
    ['  spaced name.png  ', 'spaced name.png'],
    ['/:*?', '____'],
    ['', 'korvel-image.jpg'],
    ['   ', 'korvel-image.jpg'],
    ['отпуск 2024.webp', 'отпуск 2024.webp'],
  ])('%j becomes %j', (given, expected) => {
    expect(sanitizeMediaFileName(given)).toBe(expected);
  });
});

describe('saveMediaFile', () => {
  it('stores the bytes under the cleaned name and reports a cancelled dialog as false', async () => {
    const saver = new MemoryFileSaver();
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await saveMediaFile(bytes, 'a:b.png', saver)).toBe(true);
    expect(saver.saved).toEqual([{ name: 'a_b.png', bytes }]);
    // From here the saver acts as a cancelled dialog, which must add nothing to the saved list.
    saver.answer = false;
    expect(await saveMediaFile(bytes, 'c.png', saver)).toBe(false);
    expect(saver.saved).toHaveLength(1);
  });
});

/*
 * Checks how wallpaper ids resolve to presets and backgrounds, and how the picker presents and
 * reports them. The first group calls the preset functions directly, with no rendering. The second
 * renders the picker and reads its tiles through their accessible labels and pressed state, so the
 * checks don't depend on styling.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChatWallpaperPicker } from './chat-wallpaper-picker';
import { ChatWallpaperPreset, chatWallpaperBackground } from './chat-wallpaper-presets';

describe('ChatWallpaperPreset.byId', () => {
  // Unknown ids, null and "default" itself all resolve to "none", so a missing or outdated value
  // still yields a usable preset.
  it.each([
    ['moonlit', 'moonlit'],
    ['daylight', 'daylight'],
    ['default', 'none'],
    ['unknown', 'none'],
    [null, 'none'],
  ])('%j → %s', (id, expected) => {
    expect(ChatWallpaperPreset.byId(id).id).toBe(expected);
  });

  it('"none" draws the theme background, others their gradient', () => {
    expect(chatWallpaperBackground('none')).toBe('var(--korvel-chat-background)');
    // "default" is no gradient of its own here: it resolves to "none" and so gets the theme's
    // background variable.
    expect(chatWallpaperBackground('default')).toBe('var(--korvel-chat-background)');
    expect(chatWallpaperBackground('rose')).toBe(
      'linear-gradient(to bottom right, #482638, #171520)',
    );
  });
});

describe('ChatWallpaperPicker', () => {
  it('lists the presets in order, marks the selected one and reports taps', async () => {
    const onSelected = vi.fn();
    render(<ChatWallpaperPicker selectedId="nebula" onSelected={onSelected} />);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Обои: Без обоев',
      'Обои: Лунный берег',
      'Обои: Туманность',
      'Обои: Ледник',
      'Обои: Розовый кварц',
      'Обои: Утренний свет',
    ]);
    // Nebula is third in the order above, so only the third tile is pressed.
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Обои: Ледник' }));
    expect(onSelected).toHaveBeenCalledWith('glacier');
  });

  it('the per-chat picker puts "По умолчанию" first', async () => {
    const onSelected = vi.fn();
    // Without includeDefault there would be no "default" tile to mark, and the first one would be
    // "Без обоев".
    render(<ChatWallpaperPicker selectedId="default" onSelected={onSelected} includeDefault />);
    const first = screen.getAllByRole('button')[0];
    expect(first.getAttribute('aria-label')).toBe('Обои: По умолчанию');
    expect(first.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(first);
    expect(onSelected).toHaveBeenCalledWith('default');
  });
});

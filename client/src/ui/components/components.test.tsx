/*
 * Covers the avatar, the primary button and the press glow through what they put in the DOM:
 * roles, labels and data attributes. Sounds, effects and media services are settings shared across
 * the module graph, not props, so the hooks around each test set or restore them. Audio goes to an
 * in-memory platform, which lets a test see that a sound was played.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MediaCache } from '../../data/media-cache';
import { createMemoryMediaDiskStore } from '../../data/media-disk-store';
import { setMediaServices } from '../../state/media/media-services';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvelEffects } from '../../state/appearance/korvel-effects';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { KorvelAvatar } from './korvel-avatar';
import { KorvelPressGlow } from './korvel-press-glow';
import { PrimaryButton } from './primary-button';

let audio: MemoryAudioPlatform;

// A new platform for each test means that players found in it were created by that test.
beforeEach(() => {
  audio = new MemoryAudioPlatform();
  KorvelSounds.setPlatform(audio);
  KorvelSounds.setEnabled(true);
  KorvelSounds.setForeground(true);
});

// Undoes what single tests change: the media cache with its failing fetch, and the effect
// switches. Left off, those switches would keep later glow tests from showing a press.
afterEach(() => {
  setMediaServices({});
  KorvelEffects.setEffectsEnabled(true);
  KorvelEffects.setReduceMotion(false);
});

describe('KorvelAvatar', () => {
  it('a bot without an image shows the robot icon and no badge', () => {
    const { container } = render(<KorvelAvatar name="echo" type="bot" size={50} />);
    expect(screen.getByRole('img', { name: 'echo, бот' })).toBeTruthy();
    expect(container.querySelector('[data-avatar-icon="bot"]')).not.toBeNull();
    expect(container.querySelector('[data-avatar-badge]')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('a bot with an image shows the image and the robot badge; a failed image keeps the icon', async () => {
    const asked: string[] = [];
    // Records each address and answers 404, so the picture never loads and the fallback can be
    // observed.
    const fetch = async (url: string | URL) => {
      asked.push(String(url));
      return new Response('missing', { status: 404 });
    };
    setMediaServices({
      cache: new MediaCache({ diskStore: createMemoryMediaDiskStore(), fetch }),
      baseUrl: 'https://k.example',
    });
    const { container } = render(
      <KorvelAvatar name="echo" type="bot" size={50} imageUrl="https://k.example/avatars/e.png" />,
    );
    // The image element and the badge are expected straight after rendering, before the request
    // has been answered.
    expect(container.querySelector('.korvel-avatar-image')).not.toBeNull();
    expect(container.querySelector('[data-avatar-badge="bot"]')).not.toBeNull();
    // Has to come before the check below, because `every` is also true for an empty list.
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    expect(asked.every((u) => u.startsWith('https://k.example/'))).toBe(true);
    // After the failure the robot icon stands inside the image element, in place of the picture.
    await waitFor(() =>
      expect(
        container.querySelector('.korvel-avatar-image [data-avatar-icon="bot"]'),
      ).not.toBeNull(),
    );
  });

  it('a person shows the initials of the first two words and the online dot below', () => {
    const { container } = render(<KorvelAvatar name="Анна Мария Петрова" online size={50} />);
    // Three words still give two letters: 'Анна Мария Петрова' becomes 'АМ'.
    expect(screen.getByRole('img', { name: 'Анна Мария Петрова, в сети' }).textContent).toBe('АМ');
    expect(container.querySelector('[data-avatar-online="bottom-right"]')).not.toBeNull();
  });
});

describe('PrimaryButton', () => {
  it('plays tap and runs the action; busy or without an action it is disabled', () => {
    const action = vi.fn();
    const { rerender } = render(<PrimaryButton label="Сохранить" action={action} />);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(audio.players.length).toBeGreaterThan(0);

    rerender(<PrimaryButton label="Сохранить" action={action} busy />);
    // Matched by part of the name, so anything the busy state adds to it does not matter.
    const busy = screen.getByRole('button', { name: /Сохранить/ });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Not busy any more, so here the missing action alone disables the button.
    rerender(<PrimaryButton label="Сохранить" />);
    expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('KorvelPressGlow', () => {
  const setup = () => {
    render(
      <KorvelPressGlow data-testid="glow">
        <span>Строка</span>
      </KorvelPressGlow>,
    );
    return screen.getByTestId('glow');
  };

  // The two sides of the limit: the finger goes from x 100 to 114 and the glow stays, or to 115
  // and it ends. The vertical position is unchanged, so the distance is purely sideways.
  it.each([
    [14, 'pressed'],
    [15, 'none'],
  ])('a finger sliding %i px leaves the glow %s', (distance, glow) => {
    const element = setup();
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(element.dataset.glow).toBe('pressed');
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 100 + distance, clientY: 100 });
    expect(element.dataset.glow).toBe(glow);
  });

  it('lifting the pointer ends the press', () => {
    const element = setup();
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerUp(element, { pointerId: 1, clientX: 0, clientY: 0 });
    expect(element.dataset.glow).toBe('none');
  });

  // The switches are wrapped in functions so they run in the middle of the press, not while the
  // table is being built.
  it.each([
    ['effects off', () => KorvelEffects.setEffectsEnabled(false)],
    ['reduce motion on', () => KorvelEffects.setReduceMotion(true)],
  ])('a showing glow disappears at once with %s', (_name, stop) => {
    const element = setup();
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 0, clientY: 0 });
    // No pointer is lifted here: the setting alone must end the glow. `act` applies the resulting
    // render before the checks, which also expect the animation flag to be off.
    act(stop);
    expect(element.dataset.glow).toBe('none');
    expect(element.dataset.glowAnimate).toBe('false');
  });
});

/*
 * Checks the two layout functions on sample widths and routes, with nothing rendered.
 * `shellLayout` is tested for the frame around the page and for the section index,
 * `dialogueLayout` for how list, room and profile share the dialogues' area. The widths sit on or
 * near the limits where a layout changes.
 */
import { describe, expect, test } from 'vitest';
import { KorvelRoutePath } from '../navigation/korvel-route-path';
import { dialogueLayout, shellLayout } from './shell-layout';

describe('shellLayout', () => {
  // 899 is one below the wide limit of 900, so it already gets the bottom bar. At 420 the bars
  // disappear for `/chat/5` but stay for a settings page, since only an open chat takes the full
  // screen.
  test.each([
    [1300, '/chat', true, false, false, true],
    [1300, '/chat/5', true, false, false, true],
    [899, '/chat', false, false, true, true],
    [420, '/chat/5', false, true, false, false],
    [420, '/settings/appearance', false, false, true, true],
  ])('%i wide at %s', (width, uri, wide, fullScreen, bottomBar, topBar) => {
    const layout = shellLayout(width, KorvelRoutePath.fromUri(uri));
    expect(layout).toMatchObject({
      wide,
      fullScreenChat: fullScreen,
      showRail: wide,
      showBottomBar: bottomBar,
      showTopBar: topBar,
    });
  });

  test.each([
    ['/chat/1', 0],
    ['/profile', 1],
    ['/settings/storage', 2],
  ])('%s is section %i', (uri, index) => {
    // The width is arbitrary here, as the index depends on the route alone.
    expect(shellLayout(1000, KorvelRoutePath.fromUri(uri)).sectionIndex).toBe(index);
  });
});

describe('dialogueLayout', () => {
  test('1300 wide with the profile open: list, room and a 360-wide profile side by side', () => {
    // The title names the window, the call passes the smaller dialogue area. 1220 is exactly the
    // limit for a side profile, which is inclusive.
    const layout = dialogueLayout(1220, true, KorvelRoutePath.chat('5', true), true);
    expect(layout).toMatchObject({
      listWidth: 340,
      sideProfile: true,
      chatRoomShown: true,
      chatRoomRightInset: 360,
      profileShown: true,
    });
  });

  test('1000 wide with the profile open: the profile covers the room', () => {
    const layout = dialogueLayout(920, true, KorvelRoutePath.chat('5', true), true);
    expect(layout).toMatchObject({ sideProfile: false, chatRoomShown: false, profileShown: true });
  });

  test('a phone hides the list while a chat is open, and shows it again without one', () => {
    expect(dialogueLayout(400, false, KorvelRoutePath.chat('5'), true).listHidden).toBe(true);
    // The placeholder also needs a wide shell, so a phone without a chat shows just the list.
    const list = dialogueLayout(400, false, KorvelRoutePath.dialogs, true);
    expect(list).toMatchObject({ listHidden: false, chatRoomShown: false, showPlaceholder: false });
  });

  test('wide with no chat open shows the placeholder', () => {
    expect(dialogueLayout(1000, true, KorvelRoutePath.dialogs, true).showPlaceholder).toBe(true);
    expect(dialogueLayout(1000, true, KorvelRoutePath.chat('5'), true).showPlaceholder).toBe(false);
  });
});

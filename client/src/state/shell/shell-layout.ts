/*
 * Decides from a width and a route which parts of the shell are visible, as pure functions without
 * state. `shellLayout` works from the shell's width and settles the frame; `dialogueLayout`
 * divides the area left for the dialogues and takes `wide` from its caller instead of working it
 * out again.
 */
import type { KorvelRouteKind, KorvelRoutePath } from '../navigation/korvel-route-path';

export const WIDE_SHELL = 900;
export const LIST_WIDTH = 340;
/**
 * Compared with the width of the dialogue area, not of the window.
 */
export const SIDE_PROFILE_AREA = 1220;
export const SIDE_PROFILE_WIDTH = 360;

/**
 * The order is the section index: `chat` is 0, `profile` 1, `settings` 2. A kind missing here
 * would get -1.
 */
export const SECTION_KINDS: readonly KorvelRouteKind[] = ['chat', 'profile', 'settings'];

export interface ShellLayout {
  readonly wide: boolean;
  readonly sectionIndex: number;
  /** A phone with a chat open: no top bar, no bottom navigation. */
  readonly fullScreenChat: boolean;
  readonly showRail: boolean;
  readonly showBottomBar: boolean;
  readonly showTopBar: boolean;
}

export function shellLayout(width: number, route: KorvelRoutePath): ShellLayout {
  const wide = width >= WIDE_SHELL;
  // At 420 wide `/chat/5` is full screen, while `/chat` has no peer and keeps its bars.
  const fullScreenChat = !wide && route.kind === 'chat' && route.peerId !== null;
  return {
    wide,
    sectionIndex: SECTION_KINDS.indexOf(route.kind),
    fullScreenChat,
    showRail: wide,
    showBottomBar: !wide && !fullScreenChat,
    showTopBar: !fullScreenChat,
  };
}

export interface DialogueLayout {
  /** Null means the whole width. */
  readonly listWidth: number | null;
  readonly listHidden: boolean;
  readonly showPlaceholder: boolean;
  readonly sideProfile: boolean;
  readonly chatRoomShown: boolean;
  /** The room runs its animations and reports reading only while it is really in view. */
  readonly chatRoomActive: boolean;
  readonly chatRoomRightInset: number;
  readonly profileShown: boolean;
}

export function dialogueLayout(
  areaWidth: number,
  wide: boolean,
  route: KorvelRoutePath,
  hasCurrentConversation: boolean,
): DialogueLayout {
  const peerOpen = route.kind === 'chat' && route.peerId !== null;
  const sideProfile = wide && areaWidth >= SIDE_PROFILE_AREA && route.profileOpen;
  // An open profile replaces the room unless it fits beside it: at 920 the room is hidden, at 1220
  // it stays with a right inset of 360.
  const chatRoomShown = hasCurrentConversation && peerOpen && (!route.profileOpen || sideProfile);
  return {
    listWidth: wide ? LIST_WIDTH : null,
    listHidden: !wide && peerOpen,
    showPlaceholder: wide && !peerOpen,
    sideProfile,
    chatRoomShown,
    chatRoomActive: chatRoomShown,
    chatRoomRightInset: sideProfile ? SIDE_PROFILE_WIDTH : 0,
    profileShown: route.profileOpen && hasCurrentConversation && peerOpen,
  };
}

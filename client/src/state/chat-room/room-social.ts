// What the room shows of the people in it beyond their messages: who is typing, the members
// offered after "@", and the jump to unread mentions; and what it tells them while typing.
import type { GroupMember } from '../../data/group-member';
import type { ValueNotifier } from '../../lib/value-notifier';
import { TypingState, typingText, type Typist } from '../chat-list/typing-state';
import { MentionSuggestions } from './mentions';
import type { MentionJump } from './mention-jump';
import type { RoomScope } from './room-scope';
import { TypingSender } from './typing';

type SocialScope = Pick<RoomScope, 'disposed' | 'chatId' | 'myId' | 'isGroup' | 'realtime'>;

/** Who is typing in each conversation, kept by someone who listened before the room opened. */
export interface TypingLines {
  typists(conversationId: string): ValueNotifier<readonly Typist[]>;
}

export class RoomSocial {
  /** Owned only when nobody shares the typists with the room. */
  private readonly _typing: TypingState | null;
  private readonly _sender: TypingSender;
  /** The typists of this chat. */
  readonly typists: ValueNotifier<readonly Typist[]>;
  /** The members offered after "@"; groups only (channels have no composer for members). */
  readonly mentions: MentionSuggestions | null;

  constructor(
    private readonly _scope: SocialScope,
    readonly mentionJump: MentionJump,
    loadMembers: ((groupId: string) => Promise<GroupMember[]>) | null,
    shared: TypingLines | null = null,
  ) {
    // The list's typists: someone typing before the chat opened shows in its header at once.
    if (shared) {
      this._typing = null;
      this.typists = shared.typists(_scope.chatId);
    } else {
      this._typing = new TypingState(_scope.realtime.events, _scope.myId);
      this.typists = this._typing.line(_scope.chatId);
    }
    this._sender = new TypingSender(
      {
        get connected() {
          return _scope.realtime.connected;
        },
        send: (e) => _scope.realtime.send(e),
      },
      () => _scope.chatId,
    );
    this.mentions =
      _scope.isGroup && loadMembers
        ? new MentionSuggestions(() => loadMembers(_scope.chatId), _scope.myId)
        : null;
  }

  /** The header's typing line; none while nobody types. */
  get typingText(): string | null {
    return typingText(this.typists.value, this._scope.isGroup);
  }

  /** A user edit of the composer text. */
  edited(previous: string, next: string): void {
    if (this._scope.disposed) return;
    this._sender.edited(previous, next);
  }

  /** A message went out. */
  sent(): void {
    this._sender.sent();
  }

  dispose(): void {
    this._typing?.dispose();
    this.mentions?.dispose();
    this.mentionJump.dispose();
  }
}

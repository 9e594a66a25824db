// What a message gathers after it was sent: the quote of the message it answers, an edit
// time, reactions and a pin. Read from the wire like every record (never throwing); written
// back only when present, so a message without them keeps the stored form earlier builds wrote.
import { reactionsOf, replyPreviewOf } from '../../../shared/realtime-protocol';
import type { JsonObject } from '../lib/json';

/** The quoted message of a reply as the service shows it now (a deleted one says so). */
export class ReplyPreview {
  constructor(
    readonly id: string,
    readonly fromId: string | undefined,
    readonly fromDisplayName: string | undefined,
    readonly text: string,
    readonly attachmentUrl: string | undefined,
    readonly attachmentType: string | undefined,
    readonly deleted: boolean,
  ) {}

  /** None for anything that is not an object naming a message. */
  static fromJson(json: unknown): ReplyPreview | undefined {
    const wire = replyPreviewOf(json);
    if (!wire) return undefined;
    return new ReplyPreview(
      wire.id,
      wire.from_id ?? undefined,
      wire.from_display_name ?? undefined,
      wire.text,
      wire.attachment_url ?? undefined,
      wire.attachment_type ?? undefined,
      wire.deleted,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      from_id: this.fromId ?? null,
      from_display_name: this.fromDisplayName ?? null,
      text: this.text,
      attachment_url: this.attachmentUrl ?? null,
      attachment_type: this.attachmentType ?? null,
      deleted: this.deleted,
    };
  }

  /** The quote after its original was deleted for everyone. */
  asDeleted(): ReplyPreview {
    return new ReplyPreview(
      this.id,
      this.fromId,
      this.fromDisplayName,
      '',
      undefined,
      undefined,
      true,
    );
  }
}

export interface ReactionAccount {
  readonly id: string;
  readonly name: string;
}

/** One emoji under a message and who put it there. */
export interface MessageReaction {
  readonly emoji: string;
  readonly accounts: readonly ReactionAccount[];
}

/** Reactions with an emoji and at least one account, in the order the service gave them. */
export function readReactions(value: unknown): readonly MessageReaction[] {
  return reactionsOf(value);
}

export function reactionsJson(reactions: readonly MessageReaction[]): JsonObject[] {
  return reactions.map((reaction) => ({
    emoji: reaction.emoji,
    accounts: reaction.accounts.map((account) => ({ id: account.id, name: account.name })),
  }));
}

/** The emoji the account reacted with, if any (one reaction per person). */
export function reactionOf(
  reactions: readonly MessageReaction[],
  accountId: string,
): string | undefined {
  return reactions.find((reaction) => reaction.accounts.some((a) => a.id === accountId))?.emoji;
}

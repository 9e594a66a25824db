/*
 * Runs the dialogs that start a conversation and passes the result to the caller's open callback.
 * Both flows wait for an overlay to close, stop when it gave no result, and act only while the
 * overlays are still shown. The contact flow builds the conversation from the picked account
 * alone, while the group flow first creates it through the repository.
 */
import { Conversation } from '../../data/models';
import type { KorvelRepository } from '../../data/korvel-repository';
import { jsonText, type JsonObject } from '../../lib/json';
import { errorText } from '../../lib/error-text';
import type { OverlayLauncher } from '../components/shell-overlays';
import { CreateGroupDialog, FindPersonDialog } from './account-search-dialogs';

export { createClientMessageId } from '../../data/client-message-id';

export type OpenConversation = (conversation: Conversation) => void;

/** The repository operations the start-a-conversation flows use. */
export type ChatFlowRepository = Pick<KorvelRepository, 'searchUsers' | 'createGroup'>;

/** A dialogue with an account found by the find-person dialog. */
export function conversationFromAccount(account: JsonObject): Conversation {
  // An account without a type counts as human; the display name and avatar may stay absent.
  return new Conversation({
    id: jsonText(account.id) ?? '',
    username: jsonText(account.username) ?? '',
    displayName: jsonText(account.display_name),
    avatarUrl: jsonText(account.avatar_url),
    type: jsonText(account.type) ?? 'human',
  });
}

/** Finds a person, agent or bot and opens a dialogue with them. */
export async function openContactFlow(
  overlays: OverlayLauncher,
  open: OpenConversation,
  repository: ChatFlowRepository,
): Promise<void> {
  const account = await overlays.show<JsonObject>((close) => (
    <FindPersonDialog searchUsers={(query) => repository.searchUsers(query)} close={close} />
  ));
  if (account && overlays.isShown()) open(conversationFromAccount(account));
}

/** Creates a group or channel with chosen members and opens it. */
export async function openGroupFlow(
  overlays: OverlayLauncher,
  kind: 'group' | 'channel',
  open: OpenConversation,
  repository: ChatFlowRepository,
): Promise<void> {
  const draft = await overlays.show<{ name: string; memberIds: readonly string[] }>((close) => (
    <CreateGroupDialog
      kind={kind}
      searchUsers={(query) => repository.searchUsers(query)}
      close={close}
    />
  ));
  if (!draft || !overlays.isShown()) return;
  try {
    const created = await repository.createGroup(kind, draft.memberIds, draft.name);
    // The group already exists by now, so returning here only skips opening it.
    if (!overlays.isShown()) return;
    // The name in the reply wins over the typed one and fills both name fields.
    const name = jsonText(created.name) ?? draft.name;
    open(
      new Conversation({
        id: jsonText(created.id) ?? '',
        username: name,
        displayName: name,
        type: kind,
      }),
    );
  } catch (error) {
    // Failures of createGroup or open end here; one from the dialog itself is outside the try and
    // reaches the caller.
    if (overlays.isShown()) overlays.snackBar(errorText(error));
  }
}

import type { Conversation } from '../../data/models';
import type { ApiClient } from '../../core/api-client';
import type { KorvelRepository } from '../../data/korvel-repository';
import type { RealtimeClient } from '../../core/realtime-client';
import type { CallController } from '../../state/calls/call-controller';
import type { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { ContactProfilePage } from '../contact/contact-profile-page';

export interface ContactProfileSlotProps {
  conversation: Conversation;
  /** Kept for the shell's call site; the page resolves media against the same service. */
  api: ApiClient;
  onClose: () => void;
  repository: KorvelRepository;
  realtime: RealtimeClient;
  calls?: CallController | null;
  notificationSounds?: NotificationSoundController | null;
  /** A mute change from the profile; the shell refreshes the conversation list with it. */
  onMutedChanged?: (muted: boolean) => void;
}

/** The open conversation's contact profile, beside or over the chat room. */
export function ContactProfileSlot({
  conversation,
  onClose,
  repository,
  realtime,
  calls,
  notificationSounds,
  onMutedChanged,
}: ContactProfileSlotProps) {
  return (
    <aside className="korvel-contact-slot" aria-label={conversation.name}>
      <ContactProfilePage
        conversation={conversation}
        repository={repository}
        realtime={realtime}
        calls={calls}
        notificationSounds={notificationSounds}
        onClose={onClose}
        onMutedChanged={onMutedChanged}
      />
    </aside>
  );
}

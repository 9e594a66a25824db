/*
 * These two hooks turn live state into spoken text: one follows the connection flag, the other the
 * stream of server events. Each subscribes inside an effect and hands back the matching
 * unsubscribe as cleanup. Helpers from the accessibility state choose the wording and pick out the
 * messages that count, and whatever they yield goes to announce.
 */
import { useEffect, useRef } from 'react';
import type { EventStream } from '../../lib/event-stream';
import type { ValueNotifier } from '../../lib/value-notifier';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import type { ChatMessage } from '../../data/models';
import {
  connectionAnnouncement,
  incomingMessageAnnouncement,
} from '../../state/accessibility/announcements';
import { incomingMessageOf } from '../../state/accessibility/incoming-messages';
import { announce } from './announcer';

/** Says «Нет соединения» and «Соединение восстановлено» as the connection changes. */
export function useConnectionAnnouncements(connected: ValueNotifier<boolean>): void {
  useEffect(() => {
    // Seeded with the current value, so mounting says nothing by itself; the first comparison
    // happens when the notifier fires.
    let previous: boolean | null = connected.value;
    const onChange = () => {
      const text = connectionAnnouncement(previous, connected.value);
      // Stored even when there was nothing to say, so the next change is compared with the last
      // state seen.
      previous = connected.value;
      if (text) announce(text);
    };
    connected.addListener(onChange);
    return () => connected.removeListener(onChange);
  }, [connected]);
}

export interface IncomingAnnouncementOptions {
  readonly events: EventStream<ServerEvent>;
  readonly chatId: string;
  readonly myId: string;
  /** The room is on screen; a hidden room says nothing. */
  readonly active: boolean;
  readonly senderOf: (message: ChatMessage) => string;
}

/** Says each message another party sends into the open chat. */
export function useIncomingAnnouncements(options: IncomingAnnouncementOptions): void {
  const latest = useRef(options);
  // Refreshed on each render, so the listener sees the newest active and senderOf although neither
  // is an effect dependency. A new senderOf function therefore causes no resubscription.
  latest.current = options;
  const { events, chatId, myId } = options;
  useEffect(
    () =>
      events.listen((event) => {
        const current = latest.current;
        if (!current.active) return;
        const message = incomingMessageOf(event, chatId, myId);
        if (message) announce(incomingMessageAnnouncement(current.senderOf(message), message));
      }),
    [events, chatId, myId],
  );
}

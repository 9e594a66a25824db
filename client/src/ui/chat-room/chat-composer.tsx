/*
 * Renders the chat's input bar and turns keys, clicks and caret moves into calls on the parent.
 * The text lives in the notifier passed in: typing, emoji and mentions go out through onInput and
 * are expected back as a new value to render, so code that inserts text leaves the wanted caret
 * position in a ref for a layout effect to apply. The mention suggestions get first claim on a key
 * press, before cancelling a target, moving the focus, editing the last message or sending. While
 * a voice recording runs, a recording bar takes the place of the text field.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { RoomFocus } from '../accessibility/room-focus';
import { Paperclip, SendHorizontal, Smile, X } from 'lucide-react';
import { jsonText, type JsonObject } from '../../lib/json';
import { useListenable, useListenableValue } from '../../lib/use-listenable';
import type { ValueNotifier } from '../../lib/value-notifier';
import { attachmentIcon, type ResolveUrl } from './message-bubble';
import type { ComposerTargetValue } from '../../state/chat-room/composer-target';
import { ComposerTargetBar } from './composer-target-bar';
import type { VoiceRecorder } from '../../state/voice/voice-recorder';
import { VoiceRecordButton, VoiceRecordingBar } from './voice-composer';
import type { MentionSuggestions } from '../../state/chat-room/mentions';
import { MENTION_LIST_ID, MentionList, mentionKey } from './mention-list';
import { ChangeNotifier } from '../../lib/change-notifier';
import { RoomIconButton } from './room-icon-button';

/**
 * Gives the hook below something to listen to when there are no mentions, since hooks must run on
 * every render; one shared object keeps the subscription stable.
 */
const NO_MENTIONS = new ChangeNotifier();

function RoundComposerButton({
  tooltip,
  icon,
  onPressed,
  primary = false,
}: {
  tooltip: string;
  icon: ReactNode;
  /**
   * Null disables the button.
   */
  onPressed: (() => void) | null;
  primary?: boolean;
}) {
  return (
    <button
      type="button"
      className="chat-round-button"
      data-primary={primary ? 'true' : 'false'}
      aria-label={tooltip}
      title={tooltip}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
    >
      {icon}
    </button>
  );
}

function AttachmentChip({
  title,
  kind,
  onRemove,
}: {
  title: string;
  kind: string | undefined;
  onRemove: () => void;
}) {
  return (
    <div className="chat-attachment-chip">
      {attachmentIcon(kind, 18)}
      <span className="chat-attachment-chip-title">{title}</span>
      <RoomIconButton label="Убрать вложение" onClick={onRemove}>
        <X size={16} aria-hidden />
      </RoomIconButton>
    </div>
  );
}

export interface ChatComposerProps {
  /** The room's composer text. */
  text: ValueNotifier<string>;
  attachment: JsonObject | null;
  uploading: boolean;
  onInput: (text: string) => void;
  onPickAttachment: () => void;
  onEmoji: (insert: (emoji: string) => void) => void;
  onClearAttachment: () => void;
  onSend: () => void;
  /** Moves the focus between the composer and the timeline. */
  focus?: RoomFocus;
  /** Take the focus when the chat opens (desktop widths; a phone would pop its keyboard up). */
  focusOnOpen?: boolean;
  /** The members offered after "@" (groups). */
  mentions?: MentionSuggestions | null;
  /** The quoted or edited message, shown above the field. */
  target?: ComposerTargetValue | null;
  resolveUrl?: ResolveUrl;
  /** The target's close button and Escape. */
  onCancelTarget?: () => void;
  /** Up in an empty field: edit the last own message; true when it did. */
  onEditLast?: () => boolean;
  /** Voice messages; the microphone replaces the send button while the composer is empty. */
  voice?: VoiceRecorder | null;
}

/** The input bar: attach, a 1–5 line text box with the emoji button, send. */
export function ChatComposer({
  text,
  attachment,
  uploading,
  onInput,
  onPickAttachment,
  onEmoji,
  onClearAttachment,
  onSend,
  focus,
  focusOnOpen = false,
  mentions,
  target = null,
  resolveUrl = (path) => path,
  onCancelTarget,
  onEditLast,
  voice = null,
}: ChatComposerProps) {
  const value = useListenableValue(text);
  useListenable(voice);
  const recording = voice !== null && voice.state !== 'idle';
  // The microphone is offered only when there is nothing to send: a text of two spaces trims to
  // empty, so with a supported recorder it gives offerVoice true and canSend false.
  const offerVoice =
    voice !== null && voice.supported && value.trim() === '' && attachment === null && !uploading;
  useListenable(mentions ?? NO_MENTIONS);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Caret position to apply after the next render; null leaves the caret alone.
  const caret = useRef<number | null>(null);
  const canSend = value.trim() !== '' || attachment !== null;

  // Has no dependency list, so it runs after each render. Changing a controlled field's value from
  // code moves the browser's caret to the end; this puts it back before the paint, then clears the
  // request so later renders don't move it.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field && caret.current !== null) {
      field.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  });

  // Keeps the value of the first render, so a later change of the prop doesn't steal the focus.
  const openFocus = useRef(focusOnOpen);
  useEffect(() => {
    if (openFocus.current) fieldRef.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!focus) return;
    // The returned value serves as the effect's cleanup. The callback answers false while the text
    // area is not mounted, as during a recording.
    return focus.registerComposer(() => {
      fieldRef.current?.focus();
      return fieldRef.current !== null;
    });
  }, [focus]);

  /** Sends and keeps the focus in the field for the next message. */
  const send = () => {
    onSend();
    fieldRef.current?.focus();
  };
  // A new quote or edit: the field takes the focus, the caret at the end of the text.
  const targetId = target ? `${target.kind}:${target.message.id}` : null;
  // Keyed by kind and message id, so a new target object for the same message leaves the caret
  // where it is, while another message or kind moves it.
  useEffect(() => {
    const field = fieldRef.current;
    if (targetId === null || !field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, [targetId]);

  /** Replaces the selection (or appends) and puts the caret after the insertion. */
  const insert = (insertion: string) => {
    const field = fieldRef.current;
    // Reads the notifier rather than the rendered value, so the insertion starts from the current
    // text. With "abc", a selection from 1 to 2 and a line break to insert, the result is "a", the
    // break, "c", with the caret at 2.
    const current = text.value;
    const hasSelection = field !== null && field.selectionStart !== null;
    const start = hasSelection ? field.selectionStart : current.length;
    const end = hasSelection ? field.selectionEnd : current.length;
    caret.current = start + insertion.length;
    onInput(current.slice(0, start) + insertion + current.slice(end));
    field?.focus();
  };

  const applyMention = (result: { text: string; caret: number }) => {
    caret.current = result.caret;
    onInput(result.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (mentionKey(mentions, event, applyMention)) return;
    if (event.key === 'Escape' && target && onCancelTarget) {
      event.preventDefault();
      onCancelTarget();
      return;
    }
    // Shift+Tab or Alt+Up. The browser's own handling is stopped only when the timeline took the
    // focus, so Shift+Tab still moves backwards otherwise.
    const toTimeline =
      (event.key === 'Tab' && event.shiftKey && !event.altKey && !event.ctrlKey) ||
      (event.key === 'ArrowUp' && event.altKey && !event.shiftKey && !event.ctrlKey);
    if (toTimeline) {
      if (focus?.focusTimeline()) event.preventDefault();
      return;
    }
    // Tests the raw value, not the trimmed one: with a single space in the field, Up stays a caret
    // key.
    if (
      event.key === 'ArrowUp' &&
      !event.altKey &&
      value === '' &&
      attachment === null &&
      onEditLast
    ) {
      if (onEditLast()) event.preventDefault();
      return;
    }
    if (event.key !== 'Enter') return;
    // Enter while an input method composes belongs to the input method.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Stops the browser's own line break: Shift+Enter adds one through insert, and a plain Enter
    // with nothing to send or an upload running does nothing.
    event.preventDefault();
    if (event.shiftKey) insert('\n');
    else if (canSend && !uploading) send();
  };

  // Counts line breaks, not wrapped lines: empty text splits into one piece and gives 1 row, seven
  // lines give 5.
  const lines = Math.min(5, Math.max(1, value.split('\n').length));
  return (
    <div className="chat-composer">
      {uploading ? (
        <div className="chat-upload-progress" role="progressbar" aria-label="Загрузка файла" />
      ) : null}
      {target && onCancelTarget ? (
        <ComposerTargetBar target={target} resolveUrl={resolveUrl} onCancel={onCancelTarget} />
      ) : null}
      {attachment ? (
        <AttachmentChip
          title={jsonText(attachment.attachment_name) ?? 'Файл'}
          kind={jsonText(attachment.attachment_type)}
          onRemove={onClearAttachment}
        />
      ) : null}
      {mentions ? <MentionList mentions={mentions} apply={applyMention} /> : null}
      <div className="chat-composer-row">
        {recording && voice ? (
          <VoiceRecordingBar voice={voice} />
        ) : (
          <>
            <RoundComposerButton
              tooltip="Прикрепить файл"
              icon={<Paperclip size={24} aria-hidden />}
              onPressed={uploading ? null : onPickAttachment}
            />
            <div className="chat-composer-field">
              <textarea
                ref={fieldRef}
                rows={lines}
                value={value}
                placeholder="Сообщение"
                aria-label="Сообщение"
                enterKeyHint="enter"
                onChange={(event) => {
                  // The suggestions get the new text straight from the event, as the value of this
                  // render is still the old one.
                  onInput(event.target.value);
                  mentions?.update(event.target.value, event.target.selectionStart);
                }}
                onSelect={(event) =>
                  mentions?.update(event.currentTarget.value, event.currentTarget.selectionStart)
                }
                aria-controls={mentions?.open ? MENTION_LIST_ID : undefined}
                aria-activedescendant={
                  mentions?.open ? `${MENTION_LIST_ID}-${mentions.selectedIndex}` : undefined
                }
                onKeyDown={onKeyDown}
              />
              <RoomIconButton label="Эмодзи" onClick={() => onEmoji(insert)}>
                <Smile size={22} aria-hidden />
              </RoomIconButton>
            </div>
          </>
        )}
        {(offerVoice || recording) && voice ? (
          <VoiceRecordButton voice={voice} />
        ) : (
          <RoundComposerButton
            tooltip={target?.kind === 'edit' ? 'Сохранить' : 'Отправить'}
            icon={<SendHorizontal size={25} aria-hidden />}
            onPressed={canSend && !uploading ? onSend : null}
            primary
          />
        )}
      </div>
    </div>
  );
}

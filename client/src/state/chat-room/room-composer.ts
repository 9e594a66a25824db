// The composer's state: the draft text and its saving, and the attachment picked, checked
// and uploaded before it is sent.
import { ValueNotifier } from '../../lib/value-notifier';
import type { JsonObject } from '../../lib/json';
import { errorText } from '../../lib/error-text';
import type {
  ChatRoomRepository,
  ChatRoomSounds,
  ChatRoomStore,
  FilePickerPort,
} from './chat-room-ports';
import { MAX_ATTACHMENT_BYTES, mimeType } from './mime-type';
import { clearTimer, guardStore, type RoomScope, type Timer } from './room-scope';

export const DRAFT_SAVE_DELAY_MS = 350;
export const FILE_TOO_LARGE = 'Максимальный размер файла — 100 МБ';
export const FILE_UNREADABLE = 'Не удалось прочитать выбранный файл';

type ComposerScope = Pick<RoomScope, 'disposed' | 'chatId' | 'myId' | 'changed'> & {
  readonly repository: Pick<ChatRoomRepository, 'uploadAttachment'>;
};

export class RoomComposer {
  /** The composer's text; the view writes user edits through `input`. */
  readonly text = new ValueNotifier<string>('');
  private _draftEdited = false;
  private _draftTimer: Timer | null = null;
  private _attachment: JsonObject | null = null;
  private _uploading = false;

  constructor(
    private readonly _scope: ComposerScope,
    private readonly _store: Pick<
      ChatRoomStore,
      'draftFor' | 'saveDraft' | 'isChatLoaded' | 'recordFailure'
    >,
    private readonly _sounds: Pick<ChatRoomSounds, 'select'>,
    private readonly _filePicker: FilePickerPort | null,
    private readonly _showNotice: (text: string) => void,
  ) {}

  get attachment(): JsonObject | null {
    return this._attachment;
  }
  get uploading(): boolean {
    return this._uploading;
  }
  get canSend(): boolean {
    return (this.text.value.trim() !== '' || this._attachment !== null) && !this._uploading;
  }

  /** The stored draft, unless the user has typed since the page opened. */
  showStoredDraft(): void {
    if (!this._draftEdited) this.text.value = this._store.draftFor(this._scope.chatId);
  }

  /** A user edit of the text: saved 350 ms after the last one. */
  input(text: string): void {
    if (this._scope.disposed) return;
    this.text.value = text;
    this._draftEdited = true;
    clearTimer(this._draftTimer);
    this._draftTimer = setTimeout(() => this.saveDraft(), DRAFT_SAVE_DELAY_MS);
  }

  saveDraft(): void {
    clearTimer(this._draftTimer);
    this._draftTimer = null;
    const scope = this._scope;
    if (scope.disposed) return;
    // An empty composer must not overwrite a stored draft that was never shown.
    if (!this._store.isChatLoaded(scope.chatId) && !this._draftEdited) return;
    const text = this.text.value;
    guardStore(this._store, 'Сохранение черновика', () =>
      this._store.saveDraft(scope.chatId, text, scope.myId),
    );
  }

  /** What a send takes: the trimmed text and the attachment; none when nothing to send. */
  outgoing(): { text: string; attachment: JsonObject | null } | null {
    const text = this.text.value.trim();
    if ((text === '' && this._attachment === null) || this._uploading) return null;
    return { text, attachment: this._attachment };
  }

  /** After a send: an empty composer, saved at once, and no attachment. */
  clearSent(): void {
    this.text.value = '';
    this._draftEdited = true;
    this.saveDraft();
    this._attachment = null;
  }

  /** The attach button: pick one file, check it and upload it. */
  async pickAttachment(): Promise<void> {
    const scope = this._scope;
    if (scope.disposed || this._uploading || !this._filePicker) return;
    const stopUploading = () => {
      if (scope.disposed) return;
      this._uploading = false;
      scope.changed();
    };
    let file;
    try {
      file = await this._filePicker.pickFile();
    } catch (error) {
      if (!scope.disposed) this._showNotice(errorText(error));
      stopUploading();
      return;
    }
    if (!file || scope.disposed) {
      stopUploading();
      return;
    }
    this._sounds.select();
    if (file.size > MAX_ATTACHMENT_BYTES) {
      this._showNotice(FILE_TOO_LARGE);
      stopUploading();
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await file.read();
    } catch {
      bytes = null;
    }
    if (scope.disposed) return;
    if (!bytes) {
      this._showNotice(FILE_UNREADABLE);
      stopUploading();
      return;
    }
    this._uploading = true;
    this._attachment = null;
    scope.changed();
    try {
      const answer = await scope.repository.uploadAttachment(bytes, file.name, mimeType(file.name));
      if (!scope.disposed) this._attachment = answer;
    } catch (error) {
      if (!scope.disposed) this._showNotice(errorText(error));
    } finally {
      stopUploading();
    }
  }

  clearAttachment(): void {
    if (this._scope.disposed) return;
    this._attachment = null;
    this._scope.changed();
  }

  dispose(): void {
    clearTimer(this._draftTimer);
    this._draftTimer = null;
    this.text.dispose();
  }
}

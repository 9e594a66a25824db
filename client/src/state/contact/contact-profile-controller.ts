// The contact profile's behaviour: the saved contact snapshot shown at once, then refreshed
// from the service and written back; live presence; mute, calls, copying and links.
import {
  unhandledEvent,
  type ProfileUpdatedEvent,
  type ServerEvent,
} from '../../../../shared/realtime-protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';
import type { EventStream } from '../../lib/event-stream';
import { asJsonObject, type JsonObject } from '../../lib/json';
import { SerialChain } from '../../lib/serial';
import type { Conversation } from '../../data/models';
import type { TextClipboard } from '../../platform/clipboard';
import { telephoneUrl, type UrlLauncher } from '../../platform/url-launcher';
import { errorText } from '../../lib/error-text';
import { presenceLabel } from './presence-label';
import type { KorvelMediaItem } from '../media/korvel-media-item';
import {
  isVideo,
  knownCount,
  objectItems,
  resolveAgainst,
  value,
  type SharedKind,
} from './shared-item-text';

/**
 * A rejection that still matters becomes a failed load or a notice, but loadSharedItems passes it
 * on to its own caller.
 */
export interface ContactProfileRepository {
  publicProfile(userId: string): Promise<JsonObject>;
  conversationMediaSummary(peerId: string): Promise<JsonObject>;
  sharedItems(peerId: string, kind: string, limit: number): Promise<JsonObject[]>;
  setConversationMuted(conversationId: string, muted: boolean): Promise<void>;
}

/**
 * A null from the presence methods means nothing is known live, and the controller then falls back
 * to the values in the conversation.
 */
export interface ContactProfileRealtime {
  readonly events: EventStream<ServerEvent>;
  presenceOf(accountId: string): boolean | null;
  presenceLastSeenOf(accountId: string): string | null;
}

/** The chat cache's contact snapshots (`ChatLocalStore.instance`). */
export interface ContactProfileStore {
  /**
   * Compared with the id taken at construction. Once the two differ, fetched results are no longer
   * kept and snapshot writes are no longer queued.
   */
  readonly accountId: string | null;
  contactSnapshot(userId: string): JsonObject | null;
  ensureContactLoaded(userId: string, accountId?: string | null): Promise<void>;
  saveContactSnapshot(
    userId: string,
    snapshot: JsonObject,
    accountId?: string | null,
  ): Promise<void>;
}

/** What the profile needs of the call controller. */
export interface ContactCallStarter {
  start(peerId: string, peerName: string, peerUsername: string, video: boolean): unknown;
}

export interface ContactProfileInputs {
  readonly conversation: Conversation;
  readonly repository: ContactProfileRepository;
  readonly realtime: ContactProfileRealtime;
  /** Without one the call buttons stay disabled. */
  readonly calls?: ContactCallStarter | null;
  readonly onClose?: () => void;
  /** Told after the service accepted a mute change, so the cached list can follow. */
  readonly onMutedChanged?: (muted: boolean) => void;
}

export interface ContactProfileEnvironment {
  readonly store: ContactProfileStore;
  readonly clipboard: TextClipboard;
  readonly launcher: UrlLauncher;
  /** A snack bar replacing the one shown. */
  showNotice(text: string, durationMs?: number): void;
  tap(): void;
}

/** A pending or finished fetch as the page shows it. */
export interface Load<T> {
  /**
   * Waiting and failed are not both true in the loads built below, and a value is present only in
   * a finished one.
   */
  readonly waiting: boolean;
  readonly value?: T;
  readonly failed: boolean;
}

const done = <T>(result: T): Load<T> => ({ waiting: false, value: result, failed: false });
/**
 * Neither constant carries a value, so during a refresh or after a failure the getters fall back
 * to the cached members.
 */
const WAITING: Load<never> = { waiting: true, failed: false };
const FAILED: Load<never> = { waiting: false, failed: true };

/**
 * Limits for the two uses of sharedItems: a refresh asks for 4 media items for the strip, a sheet
 * asks for 120 of one kind.
 */
export const MEDIA_STRIP_LIMIT = 4;
export const SHARED_ITEMS_LIMIT = 120;

export type MediaStripState = 'loading' | 'failed' | 'empty' | 'strip';

export interface ProfileAction {
  readonly id: 'message' | 'call' | 'video' | 'mute';
  readonly label: string;
  readonly allowed: boolean;
  /**
   * Present only when the action is not allowed. An action that is allowed but disabled has no
   * hint.
   */
  readonly hint?: string;
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly run: () => void;
}

export class ContactProfileController extends ChangeNotifier {
  private _inputs: ContactProfileInputs;
  private readonly _env: ContactProfileEnvironment;
  private _profile: Load<JsonObject>;
  private _summary: Load<JsonObject>;
  private _media: Load<JsonObject[]>;
  /**
   * The last known content, kept apart from the load states: a refresh replaces the loads with
   * WAITING while these keep the page filled. Null means nothing was saved or fetched yet, unlike
   * an empty list, which is a known result.
   */
  private _cachedProfile: JsonObject | null = null;
  private _cachedSummary: JsonObject | null = null;
  private _cachedMedia: JsonObject[] | null = null;
  /**
   * The whole object that goes to the store. It is replaced rather than changed in place, so a
   * copy already queued for writing keeps its content.
   */
  private _snapshot: JsonObject = {};
  // The newest live profile change and how many came: a snapshot or an answer that was on its
  // way when one arrived is older than it, and gets it laid over.
  private _liveProfileUpdate: ProfileUpdatedEvent | null = null;
  private _liveProfileUpdates = 0;
  private readonly _accountId: string | null;
  private readonly _writes = new SerialChain();
  private _restoring = true;
  private readonly _generation = new GenerationGuard();
  private _unsubscribe: (() => void) | null = null;
  private _online: boolean;
  private _lastSeen: string | null;
  private _muted: boolean;
  private _muteBusy = false;
  private _started = false;
  disposed = false;

  constructor(inputs: ContactProfileInputs, env: ContactProfileEnvironment) {
    super();
    this._inputs = inputs;
    this._env = env;
    const { conversation, realtime } = inputs;
    // The ?? operator skips null but not false, so a live "offline" wins over a conversation that
    // says online.
    this._online = realtime.presenceOf(conversation.id) ?? conversation.online;
    this._lastSeen = realtime.presenceLastSeenOf(conversation.id) ?? conversation.lastSeen ?? null;
    this._muted = conversation.muted;
    this._accountId = env.store.accountId;
    // The loads below are seeded from the cached members, so the snapshot has to be applied first.
    // With nothing saved they start as finished but empty, and _restoring is what still marks the
    // strip as loading.
    this._applySnapshot(env.store.contactSnapshot(conversation.id));
    this._profile = done(this._cachedProfile ?? {});
    this._summary = done(this._cachedSummary ?? {});
    this._media = done(this._cachedMedia ?? []);
  }

  /** Reads the saved copy from the device, then refreshes; called once the page is shown. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    // Listening begins before the snapshot is read: a profile change that arrives during the read
    // is then remembered, and _applySnapshot lays it over the saved copy.
    this._unsubscribe = this._inputs.realtime.events.listen((event) => this._onEvent(event));
    void this._restoreAndRefresh();
  }

  /** The shell hands over newer inputs (a call controller that appeared, a renamed peer). */
  updateInputs(inputs: Partial<ContactProfileInputs>): void {
    // A shallow merge, so inputs not named in the argument stay. Presence and mute were copied out
    // at construction and are not read again here, and the event subscription stays as start()
    // made it.
    this._inputs = { ...this._inputs, ...inputs };
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so fetches still under way drop their results and _notify no longer
    // calls listeners.
    this.disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  // ---- what the page shows ----

  get conversation(): Conversation {
    return this._inputs.conversation;
  }

  get restoring(): boolean {
    return this._restoring;
  }

  get profileLoad(): Load<JsonObject> {
    return this._profile;
  }

  get summaryLoad(): Load<JsonObject> {
    return this._summary;
  }

  get mediaLoad(): Load<JsonObject[]> {
    return this._media;
  }

  /** The cached profile first, else the fetch's result, else an empty object. */
  get profile(): JsonObject {
    return this._cachedProfile ?? this._profile.value ?? {};
  }

  get summary(): JsonObject {
    return this._cachedSummary ?? this._summary.value ?? {};
  }

  get snapshot(): JsonObject {
    return this._snapshot;
  }

  get name(): string {
    // An absent field reads as an empty string, so || is needed; ?? would let the empty name
    // through.
    return value(this.profile, 'display_name') || this.conversation.name;
  }

  get username(): string {
    return value(this.profile, 'username') || this.conversation.username;
  }

  get phone(): string {
    return value(this.profile, 'phone');
  }

  get bio(): string {
    return value(this.profile, 'bio');
  }

  get avatarUrl(): string {
    return value(this.profile, 'avatar_url') || (this.conversation.avatarUrl ?? '').trim();
  }

  get online(): boolean {
    return this._online;
  }

  get lastSeen(): string | null {
    // A time from presence or the conversation wins over the profile's. An empty profile text
    // becomes null, which presenceLabel treats as unknown.
    return this._lastSeen ?? (value(this.profile, 'last_seen') || null);
  }

  presence(now: Date = new Date()): string {
    return presenceLabel(this._online, this.lastSeen, now);
  }

  /** The notice under the presence line after a failed profile fetch, else null. */
  get profileNotice(): string | null {
    if (!this._profile.failed) return null;
    return this._cachedProfile
      ? 'Показаны сохранённые сведения профиля'
      : 'Сведения профиля пока недоступны';
  }

  get muted(): boolean {
    return this._muted;
  }

  get muteBusy(): boolean {
    return this._muteBusy;
  }

  count(kind: SharedKind): number | null {
    return knownCount(this.summary, kind);
  }

  /** The latest media: the fresh result once fetched, else the saved strip. */
  get media(): JsonObject[] {
    const load = this._media;
    if (!load.waiting && !load.failed) return load.value ?? this._cachedMedia ?? [];
    return this._cachedMedia ?? load.value ?? [];
  }

  get mediaState(): MediaStripState {
    // Items win over load states: a saved strip of 4 stays a strip during a refresh and after a
    // failed one. With no items, waiting or restoring gives loading, a failed fetch gives failed,
    // and a fetched empty list gives empty.
    const empty = this.media.length === 0;
    if (empty && (this._media.waiting || this._restoring)) return 'loading';
    if (empty && this._media.failed) return 'failed';
    return empty ? 'empty' : 'strip';
  }

  get actions(): ProfileAction[] {
    const { type } = this.conversation;
    const calls = this._inputs.calls ?? null;
    // Works out the shared flags in one place: busy defaults to false, available to true. For a
    // human with no call controller, "call" is allowed but not enabled and has no hint; for a bot
    // it is not allowed and carries the hint.
    const action = (
      fields: Omit<ProfileAction, 'enabled' | 'busy'> & { busy?: boolean; available?: boolean },
    ): ProfileAction => {
      const busy = fields.busy ?? false;
      return {
        id: fields.id,
        label: fields.label,
        allowed: fields.allowed,
        hint: fields.allowed ? undefined : fields.hint,
        busy,
        enabled: fields.allowed && !busy && (fields.available ?? true),
        run: fields.run,
      };
    };
    return [
      action({ id: 'message', label: 'Сообщение', allowed: true, run: () => this.close() }),
      action({
        id: 'call',
        label: 'Звонок',
        allowed: type !== 'bot',
        hint: 'Ботам нельзя звонить',
        available: calls !== null,
        run: () => this.startCall(false),
      }),
      action({
        id: 'video',
        label: 'Видео',
        allowed: type === 'human',
        hint: 'Видеозвонок доступен только пользователям',
        available: calls !== null,
        run: () => this.startCall(true),
      }),
      action({
        id: 'mute',
        label: this._muted ? 'Со звуком' : 'Без звука',
        allowed: true,
        busy: this._muteBusy,
        run: () => void this.toggleMute(),
      }),
    ];
  }

  // ---- actions ----

  close(): void {
    this._env.tap();
    this._inputs.onClose?.();
  }

  startCall(video: boolean): void {
    const calls = this._inputs.calls;
    if (!calls) return;
    const { type, id } = this.conversation;
    // The same limits as in actions, checked again for callers that do not go through the buttons.
    if (type === 'bot' || (video && type !== 'human')) return;
    // Calling start inside then() turns a thrown exception into a rejection, so a synchronous
    // error and a rejected promise both end in the same notice.
    void Promise.resolve()
      .then(() => calls.start(id, this.name, this.username, video))
      .catch((error: unknown) => this._env.showNotice(errorText(error)));
  }

  async toggleMute(): Promise<void> {
    // One change at a time: a second toggle during the request would compute next from the same
    // old _muted and send the same value again.
    if (this._muteBusy) return;
    const next = !this._muted;
    this._muteBusy = true;
    this._notify();
    try {
      await this._inputs.repository.setConversationMuted(this.conversation.id, next);
      // Changed only after the service has accepted, so a refusal leaves the previous state in
      // place and nothing has to be rolled back.
      this._muted = next;
      this._inputs.onMutedChanged?.(next);
    } catch (error) {
      if (!this.disposed) this._env.showNotice(errorText(error));
    } finally {
      // Cleared after success and failure alike; otherwise the button would stay disabled and
      // later toggles would return at once.
      this._muteBusy = false;
      this._notify();
    }
  }

  async copyUsername(): Promise<void> {
    try {
      await this._env.clipboard.copy(`@${this.conversation.username}`);
      this._env.showNotice('Имя пользователя скопировано');
    } catch (error) {
      this._env.showNotice(errorText(error));
    }
  }

  async callPhone(phone: string = this.phone): Promise<void> {
    if (phone.trim() === '') return;
    const url = telephoneUrl(phone);
    let opened: boolean;
    try {
      // A number that yields no URL, a launcher that answers false and a launcher that throws all
      // leave opened false and share the one notice below.
      opened = url !== null && (await this._env.launcher.launch(url));
    } catch {
      opened = false;
    }
    if (!opened) this._env.showNotice('Не удалось открыть звонок');
  }

  refresh(): void {
    this._refreshProfile();
  }

  /** The saved list for a sheet: the snapshot's items of the kind, or the strip for media. */
  initialSharedItems(kind: SharedKind): JsonObject[] {
    // A saved list wins even when it is empty; the strip stands in for media only when the
    // snapshot has no such list. The strip is copied, so a caller that changes the array does not
    // alter the cached one.
    const lists = asJsonObject(this._snapshot.shared_items);
    if (lists && Array.isArray(lists[kind])) return objectItems(lists[kind]);
    if (kind === 'media') return [...(this._cachedMedia ?? [])];
    return [];
  }

  /** Fetches the full list of a kind and saves it into the snapshot. */
  async loadSharedItems(kind: SharedKind): Promise<JsonObject[]> {
    // A failed request rejects to the caller, and the snapshot stays as it was.
    const items = await this._inputs.repository.sharedItems(
      this.conversation.id,
      kind,
      SHARED_ITEMS_LIMIT,
    );
    // The snapshot is read after the await, so a list of another kind saved meanwhile survives: if
    // links were stored while files were loading, the new object holds both. After an account
    // change the items are still returned but not saved.
    if (this._sameAccount()) {
      const lists = { ...(asJsonObject(this._snapshot.shared_items) ?? {}), [kind]: items };
      this._persist('shared_items', lists);
    }
    return items;
  }

  // ---- loading ----

  private _applySnapshot(snapshot: JsonObject | null): void {
    // Members that the snapshot lacks or holds in the wrong shape leave the cached ones as they
    // are. The profile goes through _withLiveUpdate because a change received since the page
    // opened is newer than the saved copy.
    if (!snapshot) return;
    this._snapshot = { ...snapshot };
    const profile = asJsonObject(snapshot.profile);
    if (profile) this._cachedProfile = this._withLiveUpdate(profile);
    const summary = asJsonObject(snapshot.summary);
    if (summary) this._cachedSummary = summary;
    if (Array.isArray(snapshot.media)) this._cachedMedia = objectItems(snapshot.media);
  }

  private async _restoreAndRefresh(): Promise<void> {
    const id = this.conversation.id;
    try {
      await this._env.store.ensureContactLoaded(id, this._accountId);
      // The wait can outlast the page or the signed-in account, so both are checked before the
      // snapshot is read again.
      if (!this.disposed && this._sameAccount()) {
        this._applySnapshot(this._env.store.contactSnapshot(id));
      }
    } catch {
      // A snapshot that cannot be read leaves the page to the service's answers.
    }
    if (this.disposed) return;
    // Reached after a failed read too. Restoring ends and the loads are rebuilt here, not in
    // _refreshProfile, because that method returns at once when the account has changed.
    this._restoring = false;
    this._profile = done(this._cachedProfile ?? {});
    this._summary = done(this._cachedSummary ?? {});
    this._media = done(this._cachedMedia ?? []);
    this._notify();
    this._refreshProfile();
  }

  private _refreshProfile(): void {
    if (this.disposed || !this._sameAccount()) return;
    // The three fetches below share this check. If a reconnect starts another refresh before they
    // finish, their results are discarded.
    const isCurrent = this._generation.begin();
    const { repository, conversation } = this._inputs;
    const id = conversation.id;
    this._profile = WAITING;
    this._summary = WAITING;
    this._media = WAITING;
    this._notify();
    // Tells whether a live change arrived while the request was under way. If the count was 1 and
    // is still 1, the answer is newer and stands as it is; if it has become 2, the answer may
    // predate the change and gets it laid over.
    const updatesBefore = this._liveProfileUpdates;
    // The fetches run side by side and settle separately, so a failed summary does not hold back
    // the profile or the strip.
    void this._fetch(
      isCurrent,
      () => repository.publicProfile(id),
      (answer) => {
        const profile =
          this._liveProfileUpdates === updatesBefore ? answer : this._withLiveUpdate(answer);
        this._cachedProfile = profile;
        this._profile = done(profile);
        this._persist('profile', profile);
      },
      () => (this._profile = FAILED),
    );
    void this._fetch(
      isCurrent,
      () => repository.conversationMediaSummary(id),
      (fresh) => {
        // Counts missing from the answer keep their saved value: a cached media 3 and links 2 with
        // a fresh media 5 become media 5 and links 2.
        const merged = { ...(this._cachedSummary ?? {}), ...fresh };
        this._cachedSummary = merged;
        this._summary = done(merged);
        this._persist('summary', merged);
      },
      () => (this._summary = FAILED),
    );
    void this._fetch(
      isCurrent,
      () => repository.sharedItems(id, 'media', MEDIA_STRIP_LIMIT),
      (items) => {
        const media = objectItems(items);
        this._cachedMedia = media;
        this._media = done(media);
        this._persist('media', media);
      },
      () => (this._media = FAILED),
    );
  }

  /** One fetch of a refresh; a later refresh or another account makes its result void. */
  private async _fetch<T>(
    isCurrent: CurrentCheck,
    request: () => Promise<T>,
    accept: (result: T) => void,
    fail: () => void,
  ): Promise<void> {
    let result: T;
    try {
      result = await request();
    } catch {
      // A failure is checked like a success: the late failure of an old refresh must not replace
      // the waiting state or result of a newer one.
      if (this._current(isCurrent)) {
        fail();
        this._notify();
      }
      return;
    }
    if (!this._current(isCurrent)) return;
    // Runs outside the try, so an exception while taking over the result is not mistaken for a
    // failed request.
    accept(result);
    this._notify();
  }

  private _current(isCurrent: CurrentCheck): boolean {
    return !this.disposed && isCurrent() && this._sameAccount();
  }

  private _sameAccount(): boolean {
    // Also true when both are null, so a page opened without an account keeps working until one
    // appears.
    return this._env.store.accountId === this._accountId;
  }

  private _persist(member: string, content: unknown): void {
    if (!this._sameAccount()) return;
    // The object is built now, not when the queued write runs. Saving the profile and then the
    // summary queues two writes, the second holding both members, so the order of writes decides
    // what is left in the store.
    const copy: JsonObject = { ...this._snapshot, [member]: content };
    this._snapshot = copy;
    const { store } = this._env;
    // Read before queuing, since updateInputs may replace the conversation before the write gets
    // its turn.
    const id = this.conversation.id;
    const account = this._accountId;
    // A failed write is dropped; later writes still run in order.
    void this._writes
      .run(() => store.saveContactSnapshot(id, copy, account))
      .catch(() => undefined);
  }

  /** Resolves when every snapshot write queued so far has settled. */
  whenSaved(): Promise<void> {
    return this._writes.whenIdle();
  }

  private _onEvent(event: ServerEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'transport_connected':
        // Fetching again on connecting picks up changes whose events did not arrive while the
        // connection was down.
        this._refreshProfile();
        return;
      case 'presence':
        if (event.account_id !== this.conversation.id) return;
        this._online = event.online;
        // An event without a time keeps the one already known, so coming online does not erase it.
        if (event.last_seen !== null && event.last_seen !== '') this._lastSeen = event.last_seen;
        this._notify();
        return;
      case 'profile_updated':
        if (event.account_id === this.conversation.id) this._applyProfileUpdate(event);
        return;
      // These types do not touch the profile. Naming them leaves only unlisted types for the
      // default branch, so a new event type has to be placed here or handled above.
      case 'transport_disconnected':
      case 'session_ended':
      case 'message':
      case 'message_echo':
      case 'group_message':
      case 'message_sent':
      case 'group_message_sent':
      case 'message_delivered':
      case 'read':
      case 'group_read':
      case 'read_ack':
      case 'read_self':
      case 'group_read_ack':
      case 'error':
      case 'pong':
      case 'message_updated':
      case 'message_deleted':
      case 'typing':
      case 'incoming_call':
      case 'call_ringing':
      case 'call_accepted':
      case 'call_rejected':
      case 'call_missed':
      case 'call_ended':
      case 'call_error':
      case 'webrtc_offer':
      case 'webrtc_answer':
      case 'ice_candidate':
        return;
      default:
        unhandledEvent(event);
    }
  }

  /** The contact changed their name, picture or bio: shown now and saved with the snapshot. */
  private _applyProfileUpdate(event: ProfileUpdatedEvent): void {
    // Both are set before the merge below, which reads the stored event. The count lets a refresh
    // under way notice the change.
    this._liveProfileUpdate = event;
    this._liveProfileUpdates += 1;
    const profile = this._withLiveUpdate(this.profile);
    this._cachedProfile = profile;
    // A waiting or failed load keeps its state: the pending fetch still has to settle, and the
    // failure notice stays even though the content is new.
    if (this._profile.value !== undefined) this._profile = done(profile);
    this._persist('profile', profile);
    this._notify();
  }

  private _withLiveUpdate(profile: JsonObject): JsonObject {
    const event = this._liveProfileUpdate;
    if (!event) return profile;
    // Name, picture and bio are taken as sent, while a null username keeps the one the profile
    // already has. Other fields, such as the phone, pass through unchanged.
    return {
      ...profile,
      display_name: event.display_name,
      avatar_url: event.avatar_url,
      bio: event.bio,
      ...(event.username !== null ? { username: event.username } : {}),
    };
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/**
 * The viewer's items for a picture tapped in the strip: the saved strip's pictures, with the
 * tapped one put first when the strip no longer holds it.
 */
export function stripViewerItems(
  media: readonly JsonObject[],
  tappedUrl: string,
  baseUrl: string,
): { items: KorvelMediaItem[]; index: number } {
  const items: KorvelMediaItem[] = [];
  for (const item of media) {
    const raw = value(item, 'attachment_url');
    // Skipped entries shift the positions, so the index must come from the filtered list: in
    // picture, video, picture, the last one has index 1, not 2.
    if (raw === '' || isVideo(item)) continue;
    const url = resolveAgainst(raw, baseUrl);
    if (url) items.push({ url, name: value(item, 'attachment_name') || undefined, kind: 'image' });
  }
  // Resolved the same way as the items, so a relative address matches its absolute form. Text that
  // cannot be resolved is used as it is.
  const tapped = resolveAgainst(tappedUrl, baseUrl) ?? tappedUrl;
  // If two items share an address, the first one is opened.
  const index = items.findIndex((item) => item.url === tapped);
  if (index >= 0) return { items, index };
  return { items: [{ url: tapped, kind: 'image' }, ...items], index: 0 };
}

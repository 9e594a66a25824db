// One shared-items sheet: the saved list at once, then the full list from the service.
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';
import type { JsonObject } from '../../lib/json';
import type { KorvelMediaItem } from '../media/korvel-media-item';
import { isImage, itemTarget, resolveAgainst, value, type SharedKind } from './shared-item-text';

export const EMPTY_LOAD_ERROR = 'Не удалось загрузить данные. Повторите при появлении связи.';
export const STALE_LOAD_ERROR = 'Не удалось обновить. Показаны сохранённые данные.';

export class SharedItemsSheetController extends ChangeNotifier {
  items: JsonObject[];
  loading = true;
  error: string | null = null;
  disposed = false;
  private readonly _loader: () => Promise<JsonObject[]>;
  private readonly _loads = new GenerationGuard();

  constructor(initialItems: readonly JsonObject[], loader: () => Promise<JsonObject[]>) {
    super();
    this.items = [...initialItems];
    this._loader = loader;
  }

  async reload(): Promise<void> {
    if (this.disposed) return;
    const isCurrent = this._loads.begin();
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const items = await this._loader();
      if (this._stale(isCurrent)) return;
      this.items = items;
    } catch {
      if (this._stale(isCurrent)) return;
      this.error = this.items.length === 0 ? EMPTY_LOAD_ERROR : STALE_LOAD_ERROR;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The text shown instead of an empty list; null while there are items. */
  get emptyText(): string | null {
    if (this.items.length > 0) return null;
    if (this.loading) return 'Загружаем сведения…';
    return this.error ? 'Нет сохранённых данных' : 'Пока ничего нет';
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private _stale(isCurrent: CurrentCheck): boolean {
    return this.disposed || !isCurrent();
  }
}

export interface SharedItemOpeners {
  readonly baseUrl: string;
  /** Opens an address outside the application; false when it could not. */
  launch(url: string): Promise<boolean>;
  viewImages(items: readonly KorvelMediaItem[], index: number): void;
  showNotice(text: string, durationMs: number): void;
}

/** The sheet's image items that have an address, resolved, for the media viewer. */
export function viewerItems(items: readonly JsonObject[], baseUrl: string): KorvelMediaItem[] {
  const result: KorvelMediaItem[] = [];
  for (const item of items) {
    if (!isImage(item)) continue;
    const url = resolveAgainst(value(item, 'attachment_url'), baseUrl);
    if (url) result.push({ url, name: value(item, 'attachment_name') || undefined, kind: 'image' });
  }
  return result;
}

/** Tapping a row: pictures in the viewer, web addresses outside; anything else is refused. */
export async function openSharedItem(
  kind: SharedKind,
  item: JsonObject,
  items: readonly JsonObject[],
  openers: SharedItemOpeners,
): Promise<void> {
  const target = itemTarget(kind, item);
  if (target === '') return;
  const url = resolveAgainst(target, openers.baseUrl);
  if (kind !== 'links' && isImage(item) && url) {
    const images = viewerItems(items, openers.baseUrl);
    const index = images.findIndex((image) => image.url === url);
    openers.viewImages(images, Math.max(0, index));
    return;
  }
  let opened = false;
  // Shared links come from other people: only web addresses leave the application.
  if (url && /^https?:/i.test(url)) {
    try {
      opened = await openers.launch(url);
    } catch {
      opened = false;
    }
  }
  if (!opened) openers.showNotice('Не удалось открыть файл или ссылку', 4000);
}

/*
 * Presents the full list of one kind of shared item in a sheet. The sheet's controller starts with
 * the items it is given, and a frame later calls the loader for a newer list; progress, errors and
 * the empty text are all read from that controller. A click hands the item and the current list to
 * `openSharedItem`, which is given the viewer, the launcher and the notice as its outlets. Long
 * lists are passed to a virtualizer once the scrolling element exists.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ExternalLink, File, Link, RefreshCw, X } from 'lucide-react';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import { showKorvelSheet, showSnackBar } from '../components';
import { useOwnedController } from '../components/use-owned-controller';
import { KorvelImage, mediaServices, openKorvelMediaViewer } from '../media';
import {
  openSharedItem,
  SharedItemsSheetController,
} from '../../state/contact/shared-items-sheet-controller';
import {
  formatDate,
  isImage,
  itemTitle,
  resolveAgainst,
  value,
  type SharedKind,
} from '../../state/contact/shared-item-text';

export interface SharedItemsSheetProps {
  title: string;
  kind: SharedKind;
  initialItems: readonly JsonObject[];
  /**
   * Called again for each reload, including the retry button, so it has to start a new load every
   * time and not return one stored promise.
   */
  loader: () => Promise<JsonObject[]>;
  launch: (url: string) => Promise<boolean>;
  onClose: () => void;
}

function Leading({ kind, item, baseUrl }: { kind: SharedKind; item: JsonObject; baseUrl: string }) {
  // The test looks at the item and not at the list's kind, so a picture in the file list gets a
  // thumbnail too. An image whose address does not resolve falls through to the icon.
  const url = isImage(item) ? resolveAgainst(value(item, 'attachment_url'), baseUrl) : null;
  if (url) {
    return (
      <KorvelImage
        url={url}
        width={48}
        height={48}
        fit="cover"
        label={value(item, 'attachment_name') || 'Фотография из переписки'}
        className="contact-sheet-thumb"
      />
    );
  }
  // Links have their own icon; every other kind, voice messages included, shares the file icon.
  return kind === 'links' ? <Link size={24} aria-hidden /> : <File size={24} aria-hidden />;
}

/**
 * A first guess in pixels, replaced by the real height once a row is measured. Fifty unmeasured
 * rows reserve 50 * 72 = 3600 pixels.
 */
const ROW_HEIGHT = 72;

interface ItemRowsProps {
  kind: SharedKind;
  items: readonly JsonObject[];
  baseUrl: string;
  onOpen: (item: JsonObject) => void;
}

function ItemRow({
  kind,
  item,
  baseUrl,
  onOpen,
}: Omit<ItemRowsProps, 'items'> & { item: JsonObject }) {
  // An empty result leaves the subtitle out instead of rendering a blank line.
  const date = formatDate(value(item, 'created_at'));
  return (
    <button type="button" className="korvel-tile" onClick={() => onOpen(item)}>
      <Leading kind={kind} item={item} baseUrl={baseUrl} />
      <span className="korvel-tile-text">
        <span className="contact-sheet-title">{itemTitle(kind, item)}</span>
        {date && <span className="korvel-tile-subtitle">{date}</span>}
      </span>
      <ExternalLink size={20} aria-hidden />
    </button>
  );
}

// Short lists are laid out whole; long ones only near the visible part.
const VIRTUALIZE_FROM = 40;

function ItemRows(props: ItemRowsProps) {
  // Both layouts sit inside this one element, so it stays valid when a reload moves the list from
  // 39 items, laid out whole, to 40, which is virtualized.
  const scroller = useRef<HTMLDivElement>(null);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // Filling a ref causes no render, so the element is copied into state. A layout effect does this
  // before the browser paints: a long list is rendered whole in the first pass, but the virtual
  // version is what appears.
  useLayoutEffect(() => setElement(scroller.current), []);
  return (
    <div ref={scroller} className="contact-sheet-scroller">
      {props.items.length >= VIRTUALIZE_FROM && element ? (
        <VirtualRows {...props} scroller={element} />
      ) : (
        <ul className="contact-sheet-list">
          {props.items.map((item, index) => (
            <li key={`${value(item, 'id')}:${index}`} data-index={index}>
              <ItemRow {...props} item={item} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: `useVirtualizer` runs only
 * while this is mounted, and by then the scroller is known to exist.
 */
function VirtualRows({ items, scroller, ...row }: ItemRowsProps & { scroller: HTMLDivElement }) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  // The list takes the height of all rows so that the scrollbar is right, and each rendered row is
  // shifted to its own start; before measuring, row 10 begins at 720 pixels. `measureElement`
  // finds out which row it measures from `data-index`, so that attribute must stay.
  return (
    <ul
      className="contact-sheet-list contact-sheet-list-virtual"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((entry) => (
        <li
          key={entry.key}
          data-index={entry.index}
          ref={virtualizer.measureElement}
          style={{ transform: `translateY(${entry.start}px)` }}
        >
          <ItemRow {...row} item={items[entry.index]} />
        </li>
      ))}
    </ul>
  );
}

/** The full list of one kind of shared items, from the saved copy and then the service. */
export function SharedItemsSheet({
  title,
  kind,
  initialItems,
  loader,
  launch,
  onClose,
}: SharedItemsSheetProps) {
  const controller = useOwnedController(
    () => new SharedItemsSheetController(initialItems, loader),
    (sheet) => {
      // Waiting a frame lets the initial items appear before loading starts. Closing the sheet
      // earlier cancels the reload.
      const frame = requestAnimationFrame(() => void sheet.reload());
      return () => cancelAnimationFrame(frame);
    },
  );
  useListenable(controller);
  const baseUrl = mediaServices().baseUrl;
  // `controller.items` is read at the click, so pictures that arrived with a reload are part of
  // the list handed over with the item.
  const open = (item: JsonObject) =>
    void openSharedItem(kind, item, controller.items, {
      baseUrl,
      launch,
      viewImages: (items, index) => void openKorvelMediaViewer(items, { initialIndex: index }),
      showNotice: (text, duration) => void showSnackBar(text, { duration }),
    });
  // `null` means there are rows to show; any string replaces the list. The progress bar and the
  // error are separate and can appear beside either.
  const empty = controller.emptyText;
  return (
    <div className="contact-sheet">
      <div className="contact-sheet-head">
        <h2 className="korvel-title-large">{title}</h2>
        <button
          type="button"
          className="korvel-button korvel-icon-button"
          aria-label={`Закрыть ${title.toLowerCase()}`}
          title={`Закрыть ${title.toLowerCase()}`}
          onClick={onClose}
        >
          <X size={22} aria-hidden />
        </button>
      </div>
      {controller.loading && <div className="contact-sheet-progress" role="progressbar" />}
      {controller.error && (
        <div className="contact-sheet-error">
          <span role="status" aria-live="polite">
            {controller.error}
          </span>
          <button
            type="button"
            className="korvel-button korvel-button-text"
            onClick={() => void controller.reload()}
          >
            <RefreshCw size={18} aria-hidden />
            Повторить
          </button>
        </div>
      )}
      {empty !== null ? (
        <p className="contact-sheet-empty korvel-secondary">{empty}</p>
      ) : (
        <ItemRows kind={kind} items={controller.items} baseUrl={baseUrl} onOpen={open} />
      )}
    </div>
  );
}

/**
 * The caller gives no `onClose`, as the sheet host supplies the closing function. The title goes
 * to the host but is hidden there, since the content draws its own heading. The promise settles
 * after the sheet closes and carries no value.
 */
export function openSharedItemsSheet(props: Omit<SharedItemsSheetProps, 'onClose'>): Promise<void> {
  return showKorvelSheet<void>((close) => <SharedItemsSheet {...props} onClose={() => close()} />, {
    title: props.title,
    hideTitle: true,
  }).then(() => undefined);
}

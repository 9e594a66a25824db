// The full-screen viewer over a list of images: paging, zoom, keyboard control, opening the
// full file outside the application and saving it.
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { Dialog } from 'radix-ui';
import {
  ChevronLeft,
  ChevronRight,
  Download,
  ExternalLink,
  LoaderCircle,
  Shrink,
  X,
  ZoomIn,
} from 'lucide-react';
import { saveMediaFile } from '../../data/media-export';
import { createFocusReturn } from '../components/focus-return';
import { useTransitionsAllowed } from '../theme/use-motion';
import { KorvelImage } from '../components/korvel-image';
import type { KorvelMediaItem } from '../../state/media/korvel-media-item';
import { mediaServices } from '../../state/media/media-services';
import { mediaSaveName, mediaUri } from '../../state/media/media-urls';
import {
  IDENTITY_ZOOM,
  isZoomed,
  panBy,
  scaleAround,
  zoomAt,
  zoomCss,
  type Point,
  type ZoomTransform,
} from '../../state/media/media-zoom';
import './media.css';

/**
 * Horizontal travel in pixels that turns a drag into a page change. A drag of exactly 60 counts;
 * 59 lets the page slide back.
 */
const SWIPE_MIN_PX = 60;

export interface MediaViewerProps {
  items: readonly KorvelMediaItem[];
  /**
   * Must point at an existing entry: the viewer doesn't clamp it and reads that entry at once.
   * openKorvelMediaViewer sees to this, and also to the list not being empty.
   */
  initialIndex: number;
  onClose: () => void;
}

/**
 * One pressed pointer, in window coordinates. startX stays fixed and measures the whole swipe,
 * while lastX and lastY move along with each event and give the steps for panning.
 */
interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  lastY: number;
}

export function MediaViewer({ items, initialIndex, onClose }: MediaViewerProps) {
  // The prop counts for the first render; from then on the index belongs to the viewer and is
  // moved by change().
  const [index, setIndex] = useState(initialIndex);
  const [zoom, setZoom] = useState<ZoomTransform>(IDENTITY_ZOOM);
  const [saving, setSaving] = useState(false);
  const [swipeOffset, setSwipeOffset] = useState(0);
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  // Taken on the first render, before the viewer moves the focus into itself.
  const [focusReturn] = useState(createFocusReturn);
  const stageRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<Drag | null>(null);
  // Pressed pointers by id, in stage coordinates and in the order they went down. The gesture data
  // sits in refs because it changes between renders and must be readable at once by the next
  // event.
  const pointersRef = useRef(new Map<number, Point>());
  // Figures of the latest pinch step, against which the next move is measured. A value here also
  // marks the gesture as a pinch, which takes precedence over a drag.
  const pinchRef = useRef<{ distance: number; mid: Point } | null>(null);
  const mountedRef = useRef(true);
  const animate = useTransitionsAllowed();
  const zoomed = isZoomed(zoom);
  const item = items[index];
  const { baseUrl, cache, openExternal } = mediaServices();

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the effect, its cleanup
    // and the effect again; the flag would otherwise stay false in a mounted viewer.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const showNotice = useCallback((text: string) => {
    // The rising id serves as the toast's key, so the same text shown twice in a row becomes a new
    // element instead of an unchanged one. Once a notice has gone, the count starts at 1 again.
    setNotice((old) => ({ text, id: (old?.id ?? 0) + 1 }));
  }, []);

  // A notice stays for four seconds; a newer one starts the time again. It is not a
  // dismissable layer of its own, so Escape always closes the viewer itself.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(timer);
  }, [notice]);

  const stageCentre = (): Point => {
    const rect = stageRef.current?.getBoundingClientRect();
    return {
      x: (rect?.width ?? window.innerWidth) / 2,
      y: (rect?.height ?? window.innerHeight) / 2,
    };
  };

  const change = (next: number) => {
    // Paging by key, button and swipe all comes through here, so this check is what makes a step
    // past either end do nothing. It also leaves the zoom alone in that case.
    if (next < 0 || next >= items.length) return;
    // Both updates land in the same render, so the new page never appears with the zoom of the old
    // one.
    setZoom(IDENTITY_ZOOM);
    setIndex(next);
  };

  const toggleZoom = (point?: Point) => {
    // A double click passes its own point; the key and the button pass none and zoom around the
    // middle of the stage.
    setZoom((current) => (isZoomed(current) ? IDENTITY_ZOOM : zoomAt(point ?? stageCentre())));
  };

  const original = (): URL | undefined => mediaUri(item.url, baseUrl);

  const openOriginal = () => {
    const url = original();
    // Addresses other than http and https are not handed outside the application, and this ends
    // without a notice.
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    let opened: boolean;
    try {
      opened = openExternal(url.href);
    } catch {
      // A throw and a false result are treated alike, so the user gets one message for both.
      opened = false;
    }
    if (!opened) showNotice('Не удалось открыть оригинал');
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // The entry and its address belong to the render in which the save began, so paging on
      // during the download doesn't change which file is saved or under what name.
      const url = original();
      const bytes = await cache.load(url?.href ?? '');
      await saveMediaFile(bytes, mediaSaveName(item.name, url));
    } catch {
      // The viewer can be closed while the file is loading. The save itself goes on; the check
      // just keeps the notice and the flag below from being set on an unmounted component.
      if (mountedRef.current) showNotice('Не удалось сохранить. Откройте оригинал для скачивания.');
    } finally {
      if (mountedRef.current) setSaving(false);
    }
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    switch (event.key) {
      case 'ArrowLeft':
        change(index - 1);
        break;
      case 'ArrowRight':
        change(index + 1);
        break;
      case '=':
        toggleZoom();
        break;
      case '-':
        setZoom(IDENTITY_ZOOM);
        break;
      default:
        // Leaves before preventDefault, so Escape, Tab and other keys keep the handling of the
        // dialog and the browser.
        return;
    }
    event.preventDefault();
  };

  // Zooming works in coordinates measured from the stage's top left corner. With the stage at left
  // 10 and top 50, a click at (110, 90) becomes (100, 40).
  const localPoint = (event: { clientX: number; clientY: number }): Point => {
    const rect = stageRef.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  // Takes the two pointers that went down first and ignores further ones; null means fewer than
  // two are pressed. For (0, 0) and (30, 40) the distance is 50 and the middle (15, 20). The
  // distance is at least 1 because the next move divides by it.
  const pinchFigures = (): { distance: number; mid: Point } | null => {
    const [a, b] = [...pointersRef.current.values()];
    if (!a || !b) return null;
    return {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Lets the main mouse button through, and touches too, which report button 0 when they go
    // down.
    if (event.button !== 0) return;
    pointersRef.current.set(event.pointerId, localPoint(event));
    // Keeps the moves and the release coming even when the pointer leaves the stage. The call is
    // optional because some DOM implementations lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointersRef.current.size >= 2) {
      // A second finger turns the gesture into a pinch: no swipe, no pan of its own.
      pinchRef.current = pinchFigures();
      dragRef.current = null;
      setSwipeOffset(0);
      return;
    }
    dragRef.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      lastY: event.clientY,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while nothing is pressed; those must not add a pointer, or a hover
    // could pass for a finger.
    if (pointersRef.current.has(event.pointerId)) {
      pointersRef.current.set(event.pointerId, localPoint(event));
    }
    const pinch = pinchRef.current;
    if (pinch) {
      const now = pinchFigures();
      if (!now) return;
      // Each step is measured from the previous one, not from the start. Distances of 100, 120 and
      // 150 give the factors 1.2 and 1.25, which multiply to 1.5.
      pinchRef.current = now;
      const rect = stageRef.current?.getBoundingClientRect();
      // Scales around the current middle, then shifts by the way the middle has moved, so the
      // picture follows both fingers. The updater form lets several moves before one render build
      // on each other.
      setZoom((t) =>
        panBy(
          scaleAround(t, now.distance / pinch.distance, now.mid),
          now.mid.x - pinch.mid.x,
          now.mid.y - pinch.mid.y,
          rect?.width ?? 0,
          rect?.height ?? 0,
        ),
      );
      return;
    }
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.lastX;
    const dy = event.clientY - drag.lastY;
    drag.lastX = event.clientX;
    drag.lastY = event.clientY;
    if (zoomed) {
      const rect = stageRef.current?.getBoundingClientRect();
      setZoom((t) => panBy(t, dx, dy, rect?.width ?? 0, rect?.height ?? 0));
    } else {
      // Measured from the start of the drag, so the track stays under the finger. A zoomed picture
      // is panned instead and doesn't page.
      setSwipeOffset(event.clientX - drag.startX);
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointersRef.current.delete(event.pointerId);
    if (pinchRef.current) {
      // The pinch ends when fewer than two pointers remain. Its drag was dropped earlier, so the
      // finger still down neither pans nor swipes until it is pressed anew.
      if (pointersRef.current.size < 2) pinchRef.current = null;
      return;
    }
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    // An offset of 0 also switches the track's animation back on where transitions are allowed, so
    // it glides to its resting place.
    setSwipeOffset(0);
    if (zoomed) return;
    // From 300 to 230 the value is -70, past the limit to the left, which shows the next entry;
    // the same way to the right shows the previous one.
    const moved = event.clientX - drag.startX;
    if (moved <= -SWIPE_MIN_PX) change(index + 1);
    else if (moved >= SWIPE_MIN_PX) change(index - 1);
  };

  const onWheel = (event: React.WheelEvent<HTMLDivElement>) => {
    if (event.deltaY === 0) return;
    const point = localPoint(event);
    // The exponential makes equal turns in opposite directions cancel out: a deltaY of 300
    // multiplies by about 0.37 and -300 by about 2.72. Scrolling up enlarges.
    setZoom((t) => scaleAround(t, Math.exp(-event.deltaY / 300), point));
  };

  const title = item.name?.trim() ? item.name : 'Медиа';
  const count = items.length;

  // The dialog is permanently open as far as it knows; a request to close goes to onClose, which
  // has to remove the viewer. Pages further than one step from the current one are rendered
  // without their picture but still take up their place, because the track is shifted by a full
  // width per index, such as -200% for index 2.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content
          {...focusReturn.contentProps}
          className="korvel-media-viewer"
          aria-describedby={undefined}
          onKeyDown={onKeyDown}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
        >
          <div className="korvel-media-viewer-bar">
            <Dialog.Close title="Закрыть просмотр" aria-label="Закрыть просмотр">
              <X size={22} aria-hidden="true" />
            </Dialog.Close>
            <Dialog.Title className="korvel-media-viewer-title">{title}</Dialog.Title>
            <button
              type="button"
              className="korvel-media-viewer-text-button"
              onClick={openOriginal}
            >
              <ExternalLink size={18} aria-hidden="true" />
              Открыть оригинал
            </button>
            <button
              type="button"
              title={saving ? 'Сохранение…' : 'Сохранить файл'}
              aria-label={saving ? 'Сохранение…' : 'Сохранить файл'}
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? (
                <LoaderCircle
                  size={18}
                  className="korvel-media-viewer-spinner"
                  aria-hidden="true"
                />
              ) : (
                <Download size={20} aria-hidden="true" />
              )}
            </button>
          </div>
          <div
            ref={stageRef}
            className="korvel-media-viewer-stage"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onDoubleClick={(event) => toggleZoom(localPoint(event))}
            onWheel={onWheel}
          >
            <div
              className="korvel-media-viewer-track"
              data-animate={animate && swipeOffset === 0 ? 'true' : 'false'}
              style={{ transform: `translateX(calc(${-index * 100}% + ${swipeOffset}px))` }}
            >
              {items.map((entry, i) => (
                <div
                  key={i}
                  className="korvel-media-viewer-page"
                  aria-hidden={i !== index}
                  data-testid={i === index ? 'media-viewer-current-page' : undefined}
                >
                  {Math.abs(i - index) <= 1 && (
                    <div
                      className="korvel-media-viewer-zoom"
                      data-zoomed={i === index && zoomed ? 'true' : 'false'}
                      style={{ transform: i === index ? zoomCss(zoom) : undefined }}
                    >
                      <KorvelImage
                        url={entry.url}
                        thumbnail={false}
                        fit="contain"
                        label={entry.name?.trim() ? entry.name : `Изображение ${i + 1}`}
                      />
                    </div>
                  )}
                </div>
              ))}
            </div>
          </div>
          <div className="korvel-media-viewer-footer">
            <button
              type="button"
              title="Предыдущее вложение"
              aria-label="Предыдущее вложение"
              disabled={index === 0}
              onClick={() => change(index - 1)}
            >
              <ChevronLeft size={22} aria-hidden="true" />
            </button>
            <span className="korvel-media-viewer-position" aria-live="polite">
              {index + 1} из {count}
            </span>
            <button
              type="button"
              title="Следующее вложение"
              aria-label="Следующее вложение"
              disabled={index === count - 1}
              onClick={() => change(index + 1)}
            >
              <ChevronRight size={22} aria-hidden="true" />
            </button>
            <button
              type="button"
              title={zoomed ? 'Уместить целиком' : 'Увеличить'}
              aria-label={zoomed ? 'Уместить целиком' : 'Увеличить'}
              onClick={() => toggleZoom()}
            >
              {zoomed ? (
                <Shrink size={20} aria-hidden="true" />
              ) : (
                <ZoomIn size={20} aria-hidden="true" />
              )}
            </button>
          </div>
          <div className="korvel-media-viewer-toasts" role="status" aria-live="polite">
            {notice && (
              <div key={notice.id} className="korvel-media-viewer-toast">
                {notice.text}
              </div>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface OpenKorvelMediaViewerOptions {
  initialIndex?: number;
}

/** Opens the viewer over the items; settles once it is closed. With no items nothing opens. */
export function openKorvelMediaViewer(
  items: readonly KorvelMediaItem[],
  { initialIndex = 0 }: OpenKorvelMediaViewerOptions = {},
): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  // A copy, so changes the caller later makes to its list can't shift the pages under an open
  // viewer, and freezing doesn't touch the caller's array.
  const frozen = Object.freeze([...items]);
  // Accepts any number: 1.9 becomes 1, -4 becomes 0, NaN becomes 0 through the fallback, and 9
  // with three entries becomes 2.
  const start = Math.min(frozen.length - 1, Math.max(0, Math.trunc(initialIndex) || 0));
  return new Promise((resolve) => {
    // The viewer gets a React root of its own, so it outlives the component that opened it, and
    // context from that component's tree doesn't reach it.
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let closed = false;
    const close = () => {
      // Closing may be asked for again before the microtask below has run; the root must be
      // unmounted once.
      if (closed) return;
      closed = true;
      // Unmount after the closing event has finished its own work.
      queueMicrotask(() => {
        // The order matters: unmounting first lets the dialog clean up while its host is still in
        // the document, and resolving last means a waiting caller finds the page without the
        // viewer.
        root.unmount();
        host.remove();
        resolve();
      });
    };
    root.render(<MediaViewer items={frozen} initialIndex={start} onClose={close} />);
  });
}

// One remote image through the media cache: a server-scaled thumbnail where possible,
// the full file when the thumbnail fails, a placeholder while loading, a retry on failure.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ImageIcon, ImageOff } from 'lucide-react';
import type { MediaCache } from '../../data/media-cache';
import { mediaServices } from '../../state/media/media-services';
import { imageTargetSize, thumbnailUrl, mediaUri } from '../../state/media/media-urls';
import { objectUrls } from './object-urls';
import './korvel-image.css';

export type KorvelImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface KorvelImageProps {
  /** Absolute, or relative to the service base URL. */
  url: string;
  /** Logical size in CSS pixels; the box fills its container where one is missing. */
  width?: number;
  height?: number;
  fit?: KorvelImageFit;
  /** Accessible name of the picture. */
  label: string;
  /** True (the default): ask the service for a copy scaled to the box. */
  thumbnail?: boolean;
  placeholder?: ReactNode;
  /** Shown when loading failed; a function receives the retry action. */
  errorView?: ReactNode | ((retry: () => void) => ReactNode);
  className?: string;
  style?: CSSProperties;
}

interface LoadResult {
  readonly key: string;
  readonly bytes?: Uint8Array;
  readonly failed: boolean;
}

/** The thumbnail first; when it fails and the full file is another URL, the full file. */
async function loadImage(cache: MediaCache, requestUrl: string, absoluteUrl: string) {
  try {
    return await cache.load(requestUrl);
  } catch (error) {
    if (requestUrl === absoluteUrl) throw error;
    return cache.load(absoluteUrl);
  }
}

function useBoxSize(ref: React.RefObject<HTMLDivElement | null>, width?: number, height?: number) {
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || (width !== undefined && height !== undefined)) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      setMeasured((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, width, height]);
  const boxWidth = width ?? (measured?.width || window.innerWidth);
  const boxHeight = height ?? (measured?.height || boxWidth);
  return { boxWidth, boxHeight };
}

function DefaultPlaceholder() {
  return (
    <div className="korvel-image-box">
      <ImageIcon size={20} aria-hidden="true" />
    </div>
  );
}

function DefaultErrorView({ retry }: { retry: () => void }) {
  return (
    <div className="korvel-image-box">
      <button
        type="button"
        className="korvel-image-retry"
        title="Повторить загрузку изображения"
        aria-label="Повторить загрузку изображения"
        onClick={(event) => {
          event.stopPropagation();
          retry();
        }}
      >
        <ImageOff size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

export function KorvelImage({
  url,
  width,
  height,
  fit = 'cover',
  label,
  thumbnail = true,
  placeholder,
  errorView,
  className,
  style,
}: KorvelImageProps) {
  const services = mediaServices();
  const { cache, baseUrl } = services;
  const boxRef = useRef<HTMLDivElement>(null);
  const { boxWidth, boxHeight } = useBoxSize(boxRef, width, height);
  const pixelRatio = window.devicePixelRatio || 1;
  const target = imageTargetSize(boxWidth, boxHeight, pixelRatio, thumbnail);
  const absoluteUrl = mediaUri(url, baseUrl)?.href ?? url;
  const requestUrl = thumbnail ? thumbnailUrl(absoluteUrl, target, baseUrl) : absoluteUrl;

  const [retry, setRetry] = useState(0);
  const key = `${requestUrl}:${retry}`;
  const [result, setResult] = useState<LoadResult>(() => ({
    key,
    bytes: cache.peek(requestUrl),
    failed: false,
  }));
  // A new request URL or a retry starts over, with what memory already holds.
  if (result.key !== key) {
    setResult({ key, bytes: retry === 0 ? cache.peek(requestUrl) : undefined, failed: false });
  }

  useEffect(() => {
    let current = true;
    loadImage(cache, requestUrl, absoluteUrl).then(
      (bytes) => current && setResult({ key, bytes, failed: false }),
      () => current && setResult({ key, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [cache, requestUrl, absoluteUrl, key]);

  const reload = useCallback(() => {
    setResult({ key, failed: false });
    const evictions = [cache.evict(requestUrl)];
    if (absoluteUrl !== requestUrl) evictions.push(cache.evict(absoluteUrl));
    // The next load starts only once the old entries are gone from disk as well.
    void Promise.all(evictions).then(() => setRetry((r) => r + 1));
  }, [cache, requestUrl, absoluteUrl, key]);

  const bytes = result.key === key ? result.bytes : undefined;
  const failed = result.key === key && result.failed;
  const boxStyle: CSSProperties = {
    width: width ?? '100%',
    height: height ?? '100%',
    ...style,
  };
  const classes = ['korvel-image', className].filter(Boolean).join(' ');

  return (
    <div ref={boxRef} className={classes} style={boxStyle}>
      {failed ? (
        <div className="korvel-image-layer" role="group" aria-label={`${label}: недоступно`}>
          {typeof errorView === 'function'
            ? errorView(reload)
            : (errorView ?? <DefaultErrorView retry={reload} />)}
        </div>
      ) : bytes ? (
        <DecodedImage
          key={key}
          bytes={bytes}
          label={label}
          fit={fit}
          placeholder={placeholder ?? <DefaultPlaceholder />}
          onDecodeError={() => setResult({ key, failed: true })}
        />
      ) : (
        <div className="korvel-image-layer" role="img" aria-label={`${label}: загрузка`}>
          {placeholder ?? <DefaultPlaceholder />}
        </div>
      )}
    </div>
  );
}

interface DecodedImageProps {
  bytes: Uint8Array;
  label: string;
  fit: KorvelImageFit;
  placeholder: ReactNode;
  onDecodeError: () => void;
}

/** The picture from memory; the placeholder stays until its first frame is ready. */
function DecodedImage({ bytes, label, fit, placeholder, onDecodeError }: DecodedImageProps) {
  // Bytes shown before (a room opened again) have their URL already: drawn at once.
  const [source, setSource] = useState(() => objectUrls.peek(bytes));
  useEffect(() => {
    setSource(objectUrls.acquire(bytes));
    return () => objectUrls.release(bytes);
  }, [bytes]);
  const [ready, setReady] = useState(false);
  return (
    <>
      {!ready && (
        <div className="korvel-image-layer" aria-hidden="true">
          {placeholder}
        </div>
      )}
      {source && (
        <img
          className="korvel-image-picture"
          src={source}
          alt={label}
          decoding="async"
          draggable={false}
          style={{ objectFit: fit, opacity: ready ? 1 : 0 }}
          onLoad={() => setReady(true)}
          onError={onDecodeError}
        />
      )}
    </>
  );
}

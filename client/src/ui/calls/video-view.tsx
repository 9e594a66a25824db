import { useEffect, useRef } from 'react';
import { useListenable } from '../../lib/use-listenable';
import type { VideoRenderer } from '../../state/calls/video-renderer';

export interface VideoViewProps {
  renderer: VideoRenderer;
  fit: 'cover' | 'contain';
  mirror?: boolean;
  /** The local picture never plays its own sound back. */
  muted?: boolean;
  className?: string;
}

/** Draws a renderer's stream; follows the renderer when its source changes. */
export function VideoView({ renderer, fit, mirror, muted, className }: VideoViewProps) {
  useListenable(renderer);
  const video = useRef<HTMLVideoElement>(null);
  const source = renderer.source?.native ?? null;

  useEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === source) return;
    element.srcObject = source;
    // Autoplay may be refused before a user gesture; the next gesture starts playback.
    if (source) void element.play?.()?.catch(() => undefined);
  }, [source]);

  return (
    <video
      ref={video}
      className={className}
      autoPlay
      playsInline
      muted={muted}
      style={{ objectFit: fit, transform: mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}

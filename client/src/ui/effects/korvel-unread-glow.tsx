import { useEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss, type KorvelEffectPreset } from '../theme/korvel-palettes';
import { unreadSpark } from './ambient-sweep';
import { useMotionAllowed } from '../theme/use-motion';

const SPARK_MS = 650;

export interface KorvelUnreadGlowProps {
  children: ReactNode;
  preset: KorvelEffectPreset;
  /** Each new value plays the spark once; the initial value leaves it at rest. */
  sparkKey?: number | string;
  muted?: boolean;
}

/** A spark over the unread badge's upper-right corner, at rest unless started. */
export function KorvelUnreadGlow({
  children,
  preset,
  sparkKey,
  muted = false,
}: KorvelUnreadGlowProps) {
  const motion = useMotionAllowed();
  const running = motion && !muted;
  const [t, setT] = useState(1);
  const firstKey = useRef(sparkKey);

  useEffect(() => {
    if (sparkKey === firstKey.current) return;
    firstKey.current = sparkKey;
    if (!running) return;
    let frame = 0;
    let start: number | null = null;
    const tick = (time: number) => {
      start ??= time;
      const progress = Math.min(1, (time - start) / SPARK_MS);
      setT(progress);
      if (progress < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      setT(1);
    };
  }, [sparkKey, running]);

  const spark = running ? unreadSpark(t) : null;
  const [dotColour, crossColour] = preset.sparkColors;
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {spark && (
        <svg
          aria-hidden="true"
          width={24}
          height={24}
          viewBox="-12 -12 24 24"
          style={{
            position: 'absolute',
            right: -11,
            top: -13,
            pointerEvents: 'none',
            overflow: 'visible',
          }}
        >
          <g
            stroke={argbToCss(crossColour | 0xff000000)}
            strokeOpacity={spark.crossOpacity}
            strokeWidth={1.3}
            strokeLinecap="round"
          >
            <line x1={-spark.armLength / 2} y1={0} x2={spark.armLength / 2} y2={0} />
            <line x1={0} y1={-spark.armLength / 2} x2={0} y2={spark.armLength / 2} />
          </g>
          <circle r={1.8} fill={argbToCss(dotColour | 0xff000000)} fillOpacity={spark.dotOpacity} />
        </svg>
      )}
    </span>
  );
}

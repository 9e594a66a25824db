/*
 * Wraps its children in a div whose data-glow attribute tells the stylesheet how to glow. Pointer
 * and focus handlers keep three flags, pressed, hovered and focused, which are reduced to one
 * value on each render. The caller's own handlers still run, after the internal state is updated.
 */
import { useRef, useState, type HTMLAttributes, type PointerEvent, type ReactNode } from 'react';
import { useMotionAllowed } from '../theme/use-motion';
import './korvel-press-glow.css';

/** A press ends when its pointer moves farther than this from where it went down. */
export const PRESS_SLOP_PX = 14;

export interface KorvelPressGlowProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  /**
   * Corner radius in pixels; a borderRadius in the style prop overrides it.
   */
  radius?: number;
}

/** A soft glow behind its child while pressed, hovered or focused (motion permitting). */
export function KorvelPressGlow({
  children,
  radius = 12,
  className,
  style,
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onPointerCancel,
  onPointerEnter,
  onPointerLeave,
  onFocus,
  onBlur,
  ...rest
}: KorvelPressGlowProps) {
  const motion = useMotionAllowed();
  // The pointer that began the press and where it went down, or null when none is tracked. A ref
  // suffices because only the handlers read it. A later pointer going down replaces the earlier
  // one.
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  const [pressed, setPressed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);

  // Clearing the start point also stops tracking, so moving back within range does not revive the
  // press.
  const endPress = () => {
    down.current = null;
    setPressed(false);
  };

  // Pressed wins over hover and focus, which look the same. Without motion the value stays "none",
  // though the flags are still tracked.
  const glow = !motion ? 'none' : pressed ? 'pressed' : hovered || focused ? 'hover' : 'none';

  return (
    <div
      {...rest}
      className={className ? `korvel-press-glow ${className}` : 'korvel-press-glow'}
      data-glow={glow}
      data-glow-animate={motion ? 'true' : 'false'}
      style={{ borderRadius: radius, ...style }}
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        down.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        setPressed(true);
        onPointerDown?.(e);
      }}
      onPointerMove={(e: PointerEvent<HTMLDivElement>) => {
        const start = down.current;
        if (start && start.id === e.pointerId) {
          // Straight-line distance from the start: 10 across and 10 down is about 14.14, which
          // ends the press, while exactly 14 keeps it.
          if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > PRESS_SLOP_PX) endPress();
        }
        onPointerMove?.(e);
      }}
      onPointerUp={(e: PointerEvent<HTMLDivElement>) => {
        // Lifting a different finger leaves the tracked press alone.
        if (down.current?.id === e.pointerId) endPress();
        onPointerUp?.(e);
      }}
      onPointerCancel={(e: PointerEvent<HTMLDivElement>) => {
        if (down.current?.id === e.pointerId) endPress();
        onPointerCancel?.(e);
      }}
      onPointerEnter={(e: PointerEvent<HTMLDivElement>) => {
        // Limited to the mouse, so a touch does not also light the hover glow.
        if (e.pointerType === 'mouse') setHovered(true);
        onPointerEnter?.(e);
      }}
      onPointerLeave={(e: PointerEvent<HTMLDivElement>) => {
        // Clears hover only; a press in progress ends by distance, release or cancel.
        setHovered(false);
        onPointerLeave?.(e);
      }}
      onFocus={(e) => {
        // React focus events bubble, so focusing a control inside the wrapper lights the glow too.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
    >
      {children}
    </div>
  );
}

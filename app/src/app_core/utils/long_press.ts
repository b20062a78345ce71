import { useRef, type PointerEvent } from 'react';

/**
 * Runs `action` with where the press began after a press held for half a second without moving, unless
 * text is being selected.
 */
export function useLongPress(action: (at: { x: number; y: number }) => void, delayMs = 500) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      const at = { x: e.clientX, y: e.clientY };
      origin.current = at;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        if (window.getSelection()?.toString()) return;
        action(at);
      }, delayMs);
    },
    onPointerMove(e: PointerEvent) {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}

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
        swallowReleaseClick();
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

/**
 * The finger lifted after a long press may still make a click where it was, which lands on what the press
 * opened (a menu's backdrop, which would close it at once) or on the row itself. That one click goes
 * nowhere; a later tap acts as usual.
 */
function swallowReleaseClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  const released = () => {
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', released, true);
    // The click follows the release within a moment; past that none is coming.
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 400);
  };
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
}

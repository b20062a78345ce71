/*
 * Shows reviews on a sliding track driven by one number, `position`. A timer or a swipe changes
 * it; the track's offset, the slots drawn and the text in each follow from it. CSS transitions do
 * the movement.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { ReviewCard } from './review.card';

const fraction = 0.8;
const slideMs = 800;
const intervalMs = 4000;

/**
 * The testimonials, one centred at 80 % of the width with its neighbours peeking. Wraps round
 * endlessly and moves on by itself every 4 seconds; a swipe moves it by hand.
 */
export function ReviewCarousel({ texts, height = 120 }: { texts: readonly string[]; height?: number }) {
  // An unbounded position: slot k shows text k mod n, so the track never has to jump back.
  const [position, setPosition] = useState(0);
  // Its value is not used; a change reruns the timer effect, so a swipe gets a full interval
  // before the next automatic move.
  const [restart, setRestart] = useState(0);
  const drag = useRef<number | null>(null);
  const count = texts.length;

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => setPosition((p) => p + 1), intervalMs);
    return () => clearInterval(timer);
  }, [count, restart]);

  const move = useCallback((by: number) => {
    setPosition((p) => p + by);
    setRestart((r) => r + 1);
  }, []);

  // Stands after the hooks, which must run on every render, and before the `% count` below, which
  // would give NaN for 0.
  if (count === 0) return null;
  // One spare slot beyond each neighbour, so the card coming into view is already mounted when the
  // slide starts.
  const slots = [position - 2, position - 1, position, position + 1, position + 2];
  // Leaves a 10 % margin on each side: at position 3 the offset is 230 % and slot 3 starts at 240
  // %, so it appears at 10 %.
  const offset = (position * fraction - (1 - fraction) / 2) * 100;
  return (
    <Box
      role="region"
      aria-roledescription="carousel"
      aria-label="Reviews"
      sx={{ position: 'relative', height, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={(e) => {
        drag.current = e.clientX;
      }}
      onPointerUp={(e) => {
        if (drag.current === null) return;
        const dx = e.clientX - drag.current;
        drag.current = null;
        // Movement of 40 pixels or less counts as a tap; a drag to the left shows the next review.
        if (Math.abs(dx) > 40) move(dx < 0 ? 1 : -1);
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${-offset}%)`,
          transition: `transform ${slideMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
        }}
      >
        {slots.map((slot) => {
          // `%` keeps the sign in JavaScript, hence the second step: with 3 texts slot -1 gives
          // -1, then 2, the last text.
          const index = ((slot % count) + count) % count;
          const centred = slot === position;
          return (
            <Box
              key={slot}
              aria-hidden={!centred}
              data-centred={centred || undefined}
              sx={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: `${slot * fraction * 100}%`,
                width: `${fraction * 100}%`,
                px: 0.75,
                py: 1,
                transform: centred ? 'scale(1)' : 'scale(0.86)',
                opacity: centred ? 1 : 0.7,
                transition: `transform ${slideMs}ms ease, opacity ${slideMs}ms ease`,
              }}
            >
              <ReviewCard text={texts[index]} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

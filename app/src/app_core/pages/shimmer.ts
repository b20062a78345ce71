import { keyframes } from '@mui/material/styles';
import type { SystemStyleObject, Theme } from '@mui/system';

const band = 'linear-gradient(105deg, transparent 35%, rgba(255, 255, 255, 0.6) 50%, transparent 65%)';
const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/** Moves a band from right to left during `sweepMs`, then holds it off-screen for `restMs`. */
function sweep(sweepMs: number, restMs: number, rest = '') {
  const end = (sweepMs / (sweepMs + restMs)) * 100;
  return keyframes`
    0% { background-position: 150% 0${rest}; }
    ${end}% { background-position: -50% 0${rest}; }
    100% { background-position: -50% 0${rest}; }
  `;
}

/**
 * A light band that sweeps across a filled element (a button) for `sweepMs`, then rests for
 * `restMs`, for ever. Clipped to the element's box.
 */
export function shimmer(sweepMs: number, restMs: number): SystemStyleObject<Theme> {
  return {
    position: 'relative',
    overflow: 'hidden',
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      pointerEvents: 'none',
      backgroundImage: band,
      backgroundSize: '250% 100%',
      backgroundRepeat: 'no-repeat',
      mixBlendMode: 'overlay',
      animation: `${sweep(sweepMs, restMs)} ${sweepMs + restMs}ms linear infinite`,
    },
    [reducedMotion]: { '&::after': { display: 'none' } },
  };
}

/** The same band on gradient text: drawn only where the glyphs are. */
export function shimmerText(sweepMs: number, restMs: number, gradient: string): SystemStyleObject<Theme> {
  return {
    backgroundImage: `${band}, ${gradient}`,
    backgroundSize: '250% 100%, 100% 100%',
    backgroundRepeat: 'no-repeat',
    animation: `${sweep(sweepMs, restMs, ', 0 0')} ${sweepMs + restMs}ms linear infinite`,
    [reducedMotion]: { animation: 'none' },
  };
}

/** The band over a picture, masked by the picture itself so it lights only the picture's pixels. */
export function shimmerMask(sweepMs: number, restMs: number, picture: string): SystemStyleObject<Theme> {
  return {
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    backgroundImage: band,
    backgroundSize: '250% 100%',
    backgroundRepeat: 'no-repeat',
    maskImage: `url("${picture}")`,
    maskSize: '100% 100%',
    WebkitMaskImage: `url("${picture}")`,
    WebkitMaskSize: '100% 100%',
    animation: `${sweep(sweepMs, restMs)} ${sweepMs + restMs}ms linear infinite`,
    [reducedMotion]: { display: 'none' },
  };
}

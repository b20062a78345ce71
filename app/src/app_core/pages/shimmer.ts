import { keyframes } from '@mui/material/styles';
import type { SystemStyleObject, Theme } from '@mui/system';

/**
 * A light band that sweeps across its element for `sweepMs`, then rests for `restMs`, for ever.
 * Blended as an overlay, it brightens the content and hardly shows on a dark background.
 */
export function shimmer(sweepMs: number, restMs: number): SystemStyleObject<Theme> {
  const total = sweepMs + restMs;
  const end = (sweepMs / total) * 100;
  const sweep = keyframes`
    0% { background-position: 150% 0; }
    ${end}% { background-position: -50% 0; }
    100% { background-position: -50% 0; }
  `;
  return {
    position: 'relative',
    overflow: 'hidden',
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      pointerEvents: 'none',
      backgroundImage: 'linear-gradient(105deg, transparent 35%, rgba(255, 255, 255, 0.55) 50%, transparent 65%)',
      backgroundSize: '250% 100%',
      backgroundRepeat: 'no-repeat',
      mixBlendMode: 'overlay',
      animation: `${sweep} ${total}ms linear infinite`,
    },
    '@media (prefers-reduced-motion: reduce)': { '&::after': { animation: 'none', display: 'none' } },
  };
}

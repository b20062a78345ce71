/*
 * Turns 32-bit colour numbers into CSS and paints text with a gradient built from them. The
 * gradient is a background clipped to the glyphs, and both text fill colours are transparent so
 * that it shows through the letters. A render that passes no gradient reads the brand colours from
 * CoreConfig at that moment.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { CoreConfig } from '../config/core_config';

/** An ARGB colour (0xAARRGGBB) as CSS. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Full alpha gives hex, padded so 0xFF0A0B0C becomes #0a0b0c; anything less gives rgba, so
  // 0x00FFFFFF becomes rgba(255, 255, 255, 0).
  return a >= 1 ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The brand gradient, left to right. */
export function brandGradient(): string {
  const [from, to] = CoreConfig.instance.gradientColors;
  return `linear-gradient(90deg, ${argbToCss(from)}, ${argbToCss(to)})`;
}

/** Paints its text content with `gradient` spanning the content's own box. */
export function GradientWidget({
  children,
  gradient = brandGradient(),
  sx,
}: {
  children: ReactNode;
  gradient?: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      component="span"
      sx={[
        {
          display: 'inline-block',
          backgroundImage: gradient,
          backgroundClip: 'text',
          WebkitBackgroundClip: 'text',
          color: 'transparent',
          WebkitTextFillColor: 'transparent',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

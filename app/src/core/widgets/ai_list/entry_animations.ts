import { keyframes } from '@emotion/react';

/** Horizontal list items slide in from the right over 600 ms and fade in over 500 ms. */
const slideX = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/** Vertical list items rise from half their height. */
const slideUp = keyframes`from { transform: translateY(50%); } to { transform: none; }`;

export const slideInX = `${slideX} 600ms cubic-bezier(0.2, 0, 0, 1) both, ${fade} 500ms ease-out both`;
export const slideInUp = `${slideUp} 500ms cubic-bezier(0.2, 0, 0, 1) both, ${fade} 500ms ease-out both`;

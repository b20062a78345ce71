/*
 * Describes the pictures as data: each path maps to a `Drawing` of kind icon, avatar or backdrop,
 * and nothing is drawn here. `icon` and `person` build the first two kinds from short argument
 * lists, while the backdrops are written out in full. At registration the picture route walks the
 * table once, passes each entry to `draw` and keeps the resulting bytes with their ETag. The keys
 * also form the list of served paths, so adding or removing an entry changes what the server
 * answers.
 */
import type { Avatar, Drawing, Glyph } from './drawing.ts';

// One drawing per path the app asks the hosted storage for (paths after the storage prefix).

const icon = (from: string, to: string, glyph: Glyph, ink?: string): Drawing => ({
  kind: 'icon',
  colors: [from, to],
  glyph,
  ink,
});

/**
 * The two colours keep their order in `colors`, as in `icon`. Optional traits such as `glasses`
 * and `tie` are simply left out of the avatar when a figure has none.
 */
const person = (from: string, to: string, avatar: Avatar): Drawing => ({ kind: 'avatar', colors: [from, to], avatar });

/**
 * Tones shared between figures, so one edit can alter several pictures: `fair` colours both
 * female-4 and feynman, while `deep` is used by male-2 alone. An edit that changes the drawn bytes
 * also changes the ETag, so browsers that ask again receive the new picture instead of a 304.
 */
const skin = { light: '#f3c9a8', fair: '#eab893', tan: '#c98e63', brown: '#a86b45', deep: '#7a4a2c' };

/**
 * Keys carry no leading slash because the route prefix already ends in one: 'ai-models/claude.jpg'
 * is served at '/storage/v1/object/public/assets/ai-models/claude.jpg'. The type accepts any
 * string as a key, so a lookup with a path from a request has to check for an own key first, as
 * the route does. The tests hold the keys equal to the paths the app builds and require every
 * drawing to differ; the two that share the 'pdf' glyph, for instance, are told apart by their
 * colours.
 */
export const pictureTable: Readonly<Record<string, Drawing>> = {
  // Tools
  'ai-tools/tool-vision.jpg': icon('#7c4dff', '#00b0ff', 'eye'),
  'ai-tools/tool-link.jpg': icon('#00897b', '#64dd17', 'link'),
  'ai-tools/tool-pdf.jpg': icon('#e53935', '#ff8a65', 'pdf'),
  'ai-tools/tool-doc.jpg': icon('#1e63d6', '#4fc3f7', 'doc'),
  'ai-tools/tool-paraphraser.jpg': icon('#f57c00', '#ffca28', 'rewrite'),
  'ai-tools/tool-translator.jpg': icon('#3949ab', '#26c6da', 'translate'),
  'ai-tools/tool-music.jpg': icon('#d81b60', '#8e24aa', 'music'),

  // Assistants
  'ai-assistants/assistant.jpg': icon('#5e35b1', '#ec407a', 'sparkle'),
  'ai-assistants/female-4.jpg': person('#26a69a', '#b2dfdb', {
    skin: skin.fair,
    hair: '#5d4037',
    hairStyle: 'long',
    clothes: '#00796b',
    badge: 'lotus',
  }),
  'ai-assistants/female-1.jpg': person('#43a047', '#c5e1a5', {
    skin: skin.tan,
    hair: '#212121',
    hairStyle: 'bun',
    clothes: '#f5f5f5',
    badge: 'cross',
  }),
  'ai-assistants/male-1.jpg': person('#37474f', '#90a4ae', {
    skin: skin.light,
    hair: '#4e342e',
    hairStyle: 'short',
    clothes: '#263238',
    badge: 'scales',
    tie: true,
  }),
  'ai-assistants/female-2.jpg': person('#1565c0', '#90caf9', {
    skin: skin.brown,
    hair: '#1b1b1b',
    hairStyle: 'side',
    clothes: '#0d47a1',
    badge: 'dollar',
  }),
  'ai-assistants/male-2.jpg': person('#ef6c00', '#ffcc80', {
    skin: skin.deep,
    hair: '#111111',
    hairStyle: 'short',
    clothes: '#bf360c',
    badge: 'chart',
  }),
  'ai-assistants/female-3.jpg': person('#e91e63', '#f8bbd0', {
    skin: skin.light,
    hair: '#c77d3a',
    hairStyle: 'long',
    clothes: '#ad1457',
    badge: 'heart',
  }),
  'ai-assistants/feynman.jpg': person('#6d4c41', '#d7ccc8', {
    skin: skin.fair,
    hair: '#6b6b6b',
    hairStyle: 'curly',
    clothes: '#3e2723',
    badge: 'sigma',
    glasses: true,
  }),
  'ai-assistants/male-3.jpg': person('#5c6bc0', '#c5cae9', {
    skin: skin.tan,
    hair: '#3e2723',
    hairStyle: 'short',
    clothes: '#283593',
    badge: 'grade',
    glasses: true,
  }),
  'ai-assistants/female-5.jpg': person('#00acc1', '#ffe082', {
    skin: skin.brown,
    hair: '#4a2c1a',
    hairStyle: 'bun',
    clothes: '#ff8f00',
    badge: 'pin',
  }),

  // Prompt templates
  'ai-prompts/ig-caption.jpg': icon('#f58529', '#dd2a7b', 'camera'),
  'ai-prompts/fashion-roaster.jpg': icon('#8e24aa', '#ff7043', 'shirt'),
  'ai-prompts/ig-roaster.jpg': icon('#c2185b', '#ffa000', 'flame'),
  'ai-prompts/essay.jpg': icon('#283593', '#7986cb', 'book'),
  'ai-prompts/grammar.jpg': icon('#2e7d32', '#81c784', 'grammar'),
  'ai-prompts/continue-writer.jpg': icon('#455a64', '#4db6ac', 'pencil'),
  'ai-prompts/caption-writer.jpg': icon('#6a1b9a', '#f06292', 'hashtag'),
  'ai-prompts/resume.jpg': icon('#00695c', '#4dd0e1', 'resume'),
  'ai-prompts/email.jpg': icon('#1976d2', '#ab47bc', 'mail'),

  // Model logos
  'ai-models/claude.jpg': icon('#d97757', '#c15f3c', 'claude'),
  'ai-models/openai.jpg': icon('#1a1a1a', '#3d3d3d', 'openai'),
  'ai-models/gemini.jpg': icon('#ffffff', '#e8eefc', 'gemini'),
  'ai-models/llama.jpg': icon('#0668e1', '#00a2ff', 'meta'),

  // Attachment kinds
  'attachments/pdf.png': icon('#d32f2f', '#ef5350', 'pdf'),
  'attachments/doc.png': icon('#1565c0', '#42a5f5', 'doc'),
  'attachments/link.png': icon('#546e7a', '#78909c', 'link'),

  // Backgrounds
  'backgrounds/aurora.jpg': {
    kind: 'backdrop',
    base: '#0b1d3a',
    blobs: [
      [180, 300, 620, '#00e5a8'],
      [760, 520, 560, '#7c4dff'],
      [300, 1100, 640, '#00b8d4'],
      [820, 1400, 520, '#ff4081'],
    ],
  },
  'backgrounds/mesh-gradient.jpg': {
    kind: 'backdrop',
    base: '#7b5cff',
    blobs: [
      [120, 200, 700, '#ff6ec4'],
      [820, 300, 640, '#5ee7df'],
      [200, 1300, 720, '#ffb86c'],
      [760, 1100, 620, '#4a7dff'],
    ],
  },
  'backgrounds/onboarding.jpg': {
    kind: 'backdrop',
    base: '#1a0b3a',
    blobs: [
      [450, 260, 700, '#6a5cff'],
      [80, 900, 600, '#ff5e9c'],
      [860, 1000, 600, '#00c6ff'],
      [450, 1560, 700, '#ffa63d'],
    ],
  },
};

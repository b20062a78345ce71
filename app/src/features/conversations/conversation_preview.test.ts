/*
 * Checks plainPreview against pairs of input and expected text: Markdown marks go, line breaks
 * become single spaces, and marks that are not Markdown stay.
 */
import { describe, expect, it } from 'vitest';
import { plainPreview } from './conversation_preview';

describe('plainPreview', () => {
  // In `2 * 3 * 4` a space follows each asterisk, so the emphasis patterns, which need a non-space
  // there, leave it alone.
  it.each([
    ['**This is the demo model.** It runs offline.', 'This is the demo model. It runs offline.'],
    ['### What came with it\n\n- Model: `gpt`\n- Tone: casual', 'What came with it Model: gpt Tone: casual'],
    ['> quoted\n1. first\n2) second', 'quoted first second'],
    ['See [the docs](https://x.test/a) and _this_ word', 'See the docs and this word'],
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['snake_case_name and 2 * 3 * 4 stay', 'snake_case_name and 2 * 3 * 4 stay'],
    ['writing...', 'writing...'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(plainPreview(input)).toBe(expected);
  });

  it('reads a missing sub-title as empty', () => {
    expect(plainPreview(null)).toBe('');
  });
});

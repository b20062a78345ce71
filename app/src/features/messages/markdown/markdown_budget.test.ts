/*
 * Checks the limits that decide whether a block is parsed, the cutting of plain text into pieces,
 * and the height guessed before a block is measured.
 */
import { blockBudget, estimatedHeight, overBudget, plainChunks } from './markdown_budget';

describe('overBudget', () => {
  // The last four texts go just past one limit each; '*_' and '[a]' hold two marks apiece, so half
  // the limit plus one repeats exceeds it by two.
  it.each([
    ['ordinary prose', 'Some **bold**, _em_ and `code` with [a link](https://example.com).\n'.repeat(40), false],
    ['a table within its cells budget', '| a | b |\n|---|---|\n' + '| 1 | 2 |\n'.repeat(300), false],
    ['too long', 'x'.repeat(blockBudget.chars + 1), true],
    ['too many emphasis marks', '*_'.repeat(blockBudget.marks / 2 + 1), true],
    ['too many brackets', '[a]'.repeat(blockBudget.marks / 2 + 1), true],
    ['too many cells', '|'.repeat(blockBudget.pipes + 1), true],
  ])('%s', (_name, text, over) => {
    expect(overBudget(text)).toBe(over);
  });
});

describe('plainChunks', () => {
  it('cuts at line ends, loses nothing, and keeps finished pieces as the text grows', () => {
    const lines = Array.from({ length: 3_000 }, (_, i) => `line ${i} ${'x'.repeat(i % 50)}`).join('\n');
    const text = lines + 'y'.repeat(20_000); // ends in one long line, cut hard
    let previous: string[] = [];
    for (let end = 1_000; end <= text.length; end += 7_919) {
      const chunks = plainChunks(text.slice(0, end), 1_000);
      expect(chunks.join('')).toBe(text.slice(0, end));
      // The last piece may still grow, so only those before it must stay the same; BlockCache
      // relies on this when it keeps them for a growing block. On the first pass `previous` is
      // empty, which requires 1,000 characters to come back as a single piece.
      expect(chunks.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
      for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBeLessThanOrEqual(2_000);
      previous = chunks;
    }
    expect(plainChunks('short', 1_000)).toEqual(['short']);
  });
});

describe('estimatedHeight', () => {
  it('grows with the lines a block wraps into', () => {
    expect(estimatedHeight('a')).toBeLessThan(estimatedHeight('a\nb\nc'));
    // One unbroken line of 420 characters must count as at least as tall as ten short lines; the
    // trim removes the line end that would add an eleventh.
    expect(estimatedHeight('x'.repeat(420))).toBeGreaterThanOrEqual(estimatedHeight('x\n'.repeat(10).trim()));
  });
});

/*
 * Checks that row heights guessed from text alone stay in proportion to the text, within the
 * shared budget and sensitive to the list's width.
 */
import { estimateBudget, rowEstimates } from './row_estimates';

/**
 * Counts from the end, so the last row is a reply at any count.
 */
const replyEvenFromEnd = (count: number) => (i: number) => (count - 1 - i) % 2 === 0;

describe('rowEstimates', () => {
  it('gives a huge row its own height, not every row', () => {
    // At 390 px a line holds 48 characters: 19,000 wrap to 396 lines, giving 52 + 396 * 24 = 9556,
    // against 76 for a short reply.
    const texts = [...Array.from({ length: 1999 }, () => 'A short reply.'), 'word '.repeat(3800)];
    const heights = rowEstimates(texts, replyEvenFromEnd(texts.length), 390);
    expect(heights.at(-1)).toBeGreaterThan(5000);
    expect(heights[0]).toBeLessThan(100);
    expect(heights.reduce((a, b) => a + b, 0)).toBeLessThan(1999 * 100 + heights.at(-1)!);
  });

  it.each([
    { text: 'line\n'.repeat(40), wraps: 40 },
    { text: 'x'.repeat(2000), wraps: 2000 / Math.floor((390 - 60) / 6.8) },
  ])('counts lines and wraps alike ($wraps lines)', ({ text, wraps }) => {
    const [one] = rowEstimates(['x'], () => true, 390);
    const [many] = rowEstimates([text], () => true, 390);
    expect(many - one).toBeGreaterThanOrEqual(Math.floor(wraps - 1) * 20);
  });

  it('keeps the sum within its budget whatever the rows hold, in proportion', () => {
    // Before scaling the rows are 10,060 and 52 high, 10,112,000 in all; scaled to the budget they
    // become 5969 and 30.
    const texts = Array.from({ length: 2000 }, (_, i) => (i % 2 ? 'q' : 'word '.repeat(4000)));
    const heights = rowEstimates(texts, (i) => i % 2 === 0, 390);
    expect(heights.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(estimateBudget);
    expect(heights[0]).toBeGreaterThan(heights[1] * 50);
  });

  it('makes narrower lists taller', () => {
    const text = 'word '.repeat(500);
    expect(rowEstimates([text], () => true, 320)[0]).toBeGreaterThan(rowEstimates([text], () => true, 1000)[0]);
  });
});

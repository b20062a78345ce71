/**
 * Heights the message list assumes for rows it has not measured yet, worked out from each row's text.
 *
 * Left to itself the virtual list takes the first row it measures as the size of every other: opened at
 * the newest end, that is the newest reply, and one long reply made a long chat taller than a browser lets
 * an element be (Chromium stops at 33,554,432 px), with its newest rows out of reach. Each row's own
 * estimate keeps the total near the truth, and a cap on the sum keeps it far from that limit whatever the
 * chat holds; measured rows replace their estimates as the reader reaches them.
 */

/** The sum of the estimates stays below this: a fifth of Chromium's element limit. */
export const estimateBudget = 6_000_000;

/** Around what a row's chrome and one line of text take; the rest is per line. */
const rowChrome = { reply: 52, question: 28 };
const lineHeight = 24;
/** The average advance of a character of body text, and what the row's padding and tile take across. */
const charWidth = 6.8;
const sideRoom = 60;
const smallest = 40;

/** Lines the text wraps to in a column `perLine` characters wide. */
function lines(text: string, perLine: number): number {
  let count = 0;
  let start = 0;
  // Counted paragraph by paragraph without splitting: a reply of megabytes is walked once, not copied.
  for (;;) {
    const end = text.indexOf('\n', start);
    const length = (end < 0 ? text.length : end) - start;
    count += Math.max(1, Math.ceil(length / perLine));
    if (end < 0) return count;
    start = end + 1;
  }
}

/**
 * One estimate per row in the list's order; `reply(i)` tells a reply's row from a question's.
 * `width` is the list's width in CSS pixels.
 */
export function rowEstimates(texts: readonly string[], reply: (index: number) => boolean, width: number): number[] {
  const perLine = Math.max(12, Math.floor((width - sideRoom) / charWidth));
  const estimates = texts.map((text, i) =>
    Math.max(smallest, (reply(i) ? rowChrome.reply : rowChrome.question) + lines(text, perLine) * lineHeight),
  );
  const sum = estimates.reduce((a, b) => a + b, 0);
  if (sum <= estimateBudget) return estimates;
  // Scaled alike, so rows keep their proportions and the scroll bar still says roughly where one is.
  const scale = estimateBudget / sum;
  return estimates.map((h) => Math.max(1, Math.floor(h * scale)));
}

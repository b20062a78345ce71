/**
 * Markdown made to freeze a page: each case once held the main thread for seconds (the emphasis cases
 * for tens of seconds, their cost growing with the square of the marks). Shared by the tests and the
 * hostile-content benchmark.
 */
export const hostileCorpus: readonly { name: string; text: () => string }[] = [
  { name: 'emphasis marks', text: () => '*_'.repeat(30_000) },
  { name: 'code spans and emphasis', text: () => 'a`b'.repeat(30_000) + ' ' + '*_'.repeat(30_000) },
  {
    name: '5,000 nested lists',
    text: () => Array.from({ length: 5_000 }, (_, i) => `${' '.repeat(2 * i)}- level ${i}`).join('\n'),
  },
  { name: 'list markers', text: () => '- '.repeat(5_000) },
  {
    name: '10,000-row table',
    text: () =>
      [
        '| # | name | value |',
        '|---|---|---|',
        ...Array.from({ length: 10_000 }, (_, i) => `| ${i} | row ${i} | ${i * 7} |`),
      ].join('\n'),
  },
  { name: 'lone TeX openings', text: () => '$a \\(b \\[c '.repeat(8_000) + '$$ d' },
  { name: '20,000 formulas', text: () => Array.from({ length: 20_000 }, (_, i) => `$x_{${i}}^2$`).join(' ') },
  {
    name: '50,000-line code block',
    text: () =>
      ['```ts', ...Array.from({ length: 50_000 }, (_, i) => `const value${i} = compute(${i}, 'x');`), '```'].join('\n'),
  },
];

/**
 * Replies whose every block is within the budget, so that each is drawn: the cost is in the drawing (for
 * TeX, KaTeX's typesetting). The hostile-content benchmark streams these too.
 */
export const drawnCorpus: readonly { name: string; text: () => string }[] = [
  {
    name: '400 paragraphs of 25 formulas',
    text: () =>
      Array.from({ length: 400 }, (_, i) =>
        Array.from({ length: 25 }, (_, j) => `$\\frac{x_{${i}}}{y^{${j}}}$`).join(' and '),
      ).join('\n\n'),
  },
];

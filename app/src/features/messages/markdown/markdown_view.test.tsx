/*
 * Renders whole replies through MarkdownView into a test DOM and checks the elements, attributes
 * and text that come out: ordinary Markdown, links and pictures, code blocks, TeX, streaming
 * growth and blocks past the budget. Drawing may finish in later tasks, so a test first waits
 * until no element is marked pending and only then asserts. The parse counters are module state
 * that lives on from one test to the next, so tests that read them take a snapshot or reset a
 * field before rendering. BlockBoundary is rendered by itself, around a child that throws.
 */
import { render, waitFor } from '@testing-library/react';
import { hostileCorpus } from './hostile_corpus';
import { blockBudget } from './markdown_budget';
import { BlockBoundary, MarkdownView, markdownStats } from './markdown_view';
import { maxTexChars } from './math_typeset';

/** Renders a reply and waits until the blocks left to later tasks are drawn too. */
async function show(text: string, props: { dark?: boolean; streaming?: boolean } = {}) {
  const result = render(<MarkdownView text={text} dark={props.dark ?? false} streaming={props.streaming} />);
  await settled(result.container);
  return result;
}

async function settled(container: HTMLElement): Promise<void> {
  // Passes at once when nothing is pending; otherwise it retries until the last deferred block is
  // drawn, and the test fails if that takes longer than waitFor allows. Asserting without it could
  // see a half-drawn reply.
  await waitFor(() => expect(container.querySelector('[data-pending]')).toBeNull());
}

describe('MarkdownView', () => {
  it('renders code with highlighting, tables, task lists, strikethrough and outside links', async () => {
    const text = [
      '# Title',
      '',
      '```js',
      'const x = 1;',
      '```',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '- [x] done',
      '- [ ] open',
      '',
      '~~old~~ and [site](https://example.com)',
    ].join('\n');
    const { container } = await show(text);
    expect(container.querySelector('h1')?.textContent).toBe('Title');
    expect(container.querySelector('pre code.hljs .hljs-keyword')?.textContent).toBe('const');
    // Only the body row counts, since header cells are `th`: one row of two columns gives 2.
    expect(container.querySelectorAll('table td')).toHaveLength(2);
    // Both scroll sideways when too wide: the keyboard reaches them, and they say what they are.
    const pre = container.querySelector('pre')!;
    expect([pre.tabIndex, pre.getAttribute('role'), pre.getAttribute('aria-label')]).toEqual([0, 'group', 'Code']);
    const table = container.querySelector('table')!;
    // The table has a label but no role of its own, because an explicit role would replace the
    // native one and take its rows and cells from assistive technology.
    expect([table.tabIndex, table.getAttribute('role'), table.getAttribute('aria-label')]).toEqual([0, null, 'Table']);
    expect(container.querySelectorAll('input[type="checkbox"]')).toHaveLength(2);
    expect(container.querySelector('del')?.textContent).toBe('old');
    const link = container.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.com');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  });

  it.each([
    ['raw HTML', '<img src=x onerror="window.__ran=1">', 'img'],
    ['an inline script', 'a <script>window.__ran=1</script> b', 'script'],
  ])('shows %s as text and makes no element of it', async (_name, text, tag) => {
    const { container } = await show(text, { dark: true });
    expect(container.querySelector(tag)).toBeNull();
    // textContent gives the decoded characters, so finding the literal tag there means it became a
    // text node. Only the opening part is compared.
    expect(container.textContent).toContain(text.includes('<img') ? '<img src=x' : '<script>');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])(
    'drops the address of a %s link',
    async (url) => {
      const { container } = await show(`[click](${url})`);
      // An emptied address must not leave an anchor behind: safeUrl returns an empty string for
      // these schemes, and the words remain as plain text.
      expect(container.querySelector('a')).toBeNull();
      expect(container.textContent).toBe('click');
    },
  );

  it.each([
    [
      'a picture becomes a link to it',
      '![the chart](https://t.example/p.png?q=secret)',
      'the chart',
      'https://t.example/p.png?q=secret',
    ],
    [
      'a picture without words is named by its address',
      '![](https://t.example/p.png)',
      'https://t.example/p.png',
      'https://t.example/p.png',
    ],
    ['a picture of another scheme is only its words', '![pic](javascript:alert(1))', 'pic', null],
    [
      "a picture inside a link is that link's text",
      '[![logo](https://t.example/l.png)](https://site.example/)',
      'logo',
      'https://site.example/',
    ],
  ])('loads no picture: %s', async (_name, text, shown, href) => {
    const { container } = await show(text);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(shown);
    const links = container.querySelectorAll('a');
    // The picture inside a link must still give exactly one anchor, the outer one. Turning that
    // picture into a link too would nest anchors and make this 2.
    expect(links).toHaveLength(href ? 1 : 0);
    if (href) expect(links[0].getAttribute('href')).toBe(href);
  });

  it('parses only the last block again while a reply grows, through one pipeline', async () => {
    const head = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with **bold** and \`code\`.`).join('\n\n');
    const code = '```ts\nconst a = 1;\n```';
    const { rerender, container } = await show(head);
    // Copied because the counters are changed in place; holding the object itself would make every
    // difference below 0.
    const before = { ...markdownStats };
    for (const piece of [' more', ' and', ' more']) {
      rerender(<MarkdownView text={`${head}\n\n${code}\n\nTail${piece}`} dark={false} streaming />);
      await settled(container);
    }
    // Five allows for paragraph 29, whose block text gains the blank line after it, the new code
    // block, and the tail in its three versions. Parsing the whole reply at each step would take
    // over 90.
    expect(markdownStats.parses - before.parses).toBeLessThanOrEqual(5);
    // The pipeline (and its highlighter) is built once for the whole app.
    expect(markdownStats.processors - before.processors).toBe(0);
    // The 30 paragraphs of the head plus the tail; the code block adds no `p`.
    expect(container.querySelectorAll('p')).toHaveLength(31);
    expect(container.querySelector('pre .hljs-keyword')?.textContent).toBe('const');
  });

  // The inputs stay inside the block budget, so they reach the parser and not the plain-text path:
  // 900 quote marks, or 450 + 450 asterisks, against a limit of 1,000. The list's hyphens are not
  // counted as marks at all.
  it.each([
    ['nested list items', '- '.repeat(300) + 'deep', 'ul li ul li'],
    ['nested quotes', '>'.repeat(900) + ' deep', 'blockquote blockquote'],
    ['nested emphasis', '*'.repeat(450) + 'deep' + '*'.repeat(450), 'strong strong'],
  ])('renders %s as Markdown without overflowing, flattened below a sane depth', async (_name, text, structure) => {
    const { container } = await show(text);
    expect(container.textContent).toContain('deep');
    expect(container.querySelector(structure)).not.toBeNull();
    let depth = 0;
    // Follows the first child down from the markdown root, which itself counts as 1. Without a
    // cap, 900 quotes would give a chain of over 900 elements, and 300 list levels about 600, a
    // `ul` and an `li` each.
    for (let el: Element | null = container.querySelector('[data-testid="markdown"]'); el; el = el.firstElementChild) {
      depth++;
    }
    expect(depth).toBeLessThan(120);
  });

  it('keeps the structure of ordinary nesting', async () => {
    const { container } = await show('> - a\n>   - **b _c_**');
    expect(container.querySelector('blockquote ul li ul li strong em')?.textContent).toBe('c');
  });

  it('closes what the last block opened only while the reply is being written', async () => {
    const text = 'Done.\n\nThis is **the demo';
    const streaming = await show(text, { streaming: true });
    expect(streaming.container.querySelector('strong')?.textContent).toBe('the demo');
    expect(streaming.container.textContent).not.toContain('**');
    streaming.unmount();
    const finished = await show(text);
    expect(finished.container.querySelector('strong')).toBeNull();
    // The same text once finished keeps its asterisks: closing an open mark is a guess that holds
    // only while more text may come.
    expect(finished.container.textContent).toContain('**the demo');
  });
});

describe('MarkdownView code blocks and TeX', () => {
  it('gives a fenced block a bar with its language and a Copy button, and none for a code span', async () => {
    const { container } = await show('Run `ls` or:\n\n```python\nprint("$5")\n```\n\n```\nplain\n```');
    const bars = [...container.querySelectorAll('.md-code-bar')];
    // A fence that names no language still gets its bar, with an empty label, and the inline `ls`
    // adds none, hence two entries.
    expect(bars.map((b) => b.querySelector('.md-code-language')?.textContent)).toEqual(['python', '']);
    expect(bars.map((b) => b.querySelector('button')?.getAttribute('aria-label'))).toEqual(['Copy code', 'Copy code']);
    expect([...container.querySelectorAll('.md-code pre')].map((p) => p.textContent)).toEqual([
      'print("$5")\n',
      'plain\n',
    ]);
    expect(container.querySelectorAll('.md-math, .md-math-source')).toHaveLength(0);
  });

  it('draws TeX with KaTeX once it has loaded, and shows TeX it cannot read as written', async () => {
    const text = 'Inline $x^2$, shown:\n\n$$\\frac{a}{b}$$\n\nand bad \\(\\frac{1}{\\)';
    const { container } = await show(text);
    // A separate wait, since the one in `show` watches pending blocks only. Of the three formulas
    // two can be typeset; the third leaves a brace open.
    await waitFor(() => expect(container.querySelectorAll('.md-math .katex')).toHaveLength(2));
    expect(container.querySelector('.md-math[data-display="true"] .katex-display')).not.toBeNull();
    const failed = [...container.querySelectorAll('.md-math-source[data-math-error]')];
    // The fallback keeps the delimiters as well as the TeX, so the reader sees exactly what was
    // written.
    expect(failed.map((f) => f.textContent)).toEqual(['\\(\\frac{1}{\\)']);
    // What the formula says, for copying it and reading it out: its TeX, in the MathML KaTeX writes.
    expect(container.querySelector('annotation')?.textContent).toBe('x^2');
  });

  it.each([
    ['braces nested 2,000 deep', `$${'{'.repeat(2_000)}x${'}'.repeat(2_000)}$`],
    ['a macro that doubles itself', '$\\def\\a{\\a\\a}\\a$'],
    ['a box larger than any screen', '$\\rule{100000em}{100000em}$'],
    ['a formula as long as a block may be', `$${'x+'.repeat(3_900)}x$`],
  ])('typesets %s or shows it as written, within the block budget', async (_name, text) => {
    const { container } = await show(text);
    // Either outcome is accepted, typeset or shown as written with the error mark; what may not
    // happen is that neither ever appears.
    const math = () => container.querySelector('.md-math .katex, .md-math-source[data-math-error]');
    await waitFor(() => expect(math()).not.toBeNull());
    // The longest case is 7,800 + 1 characters and two dollar signs, 7,803 in all and under the
    // 8,000 limit, and braces are not counted as marks. So a plain block here would mean the
    // budget was applied wrongly.
    expect(container.querySelector('[data-plain]')).toBeNull();
    expect(container.textContent?.length).toBeGreaterThan(0);
  });

  it('shows a formula past the length KaTeX may take in one go as written', async () => {
    // The pairs fill the limit and the last `x` goes one past it. This relies on maxTexChars being
    // even: `repeat` drops a fraction, and an odd limit would be met but not passed.
    const tex = `${'x+'.repeat(maxTexChars / 2)}x`;
    const { container } = await show(`$${tex}$ and $y$`);
    // The short formula is the signal that KaTeX has loaded and drawn, so the long one's fallback
    // is not merely a formula still waiting.
    await waitFor(() => expect(container.querySelector('.md-math .katex')).not.toBeNull());
    expect([...container.querySelectorAll('[data-math-error]')].map((e) => e.textContent)).toEqual([`$${tex}$`]);
  });

  it('keeps prices as prose', async () => {
    const { container } = await show('It costs $5 and $10, from $5-$10 a day.');
    expect(container.textContent).toBe('It costs $5 and $10, from $5-$10 a day.');
    expect(container.querySelector('.md-math, .md-math-source')).toBeNull();
  });
});

describe('BlockBoundary', () => {
  function Exploding({ text }: { text: string }): never {
    throw new RangeError(`Maximum call stack size exceeded in ${text}`);
  }

  it('shows the text of a block that fails to render, and tries again once it changes', () => {
    // React reports an error caught by a boundary through console.error; the spy keeps that
    // expected noise out of the test output.
    const quiet = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      const { container, rerender } = render(
        <BlockBoundary text="**a** reply">
          <Exploding text="a" />
        </BlockBoundary>,
      );
      expect(container.textContent).toBe('**a** reply');
      // Rerendering at the same place keeps the same boundary instance, failure included, so only
      // the changed `text` can make it try its children again.
      rerender(
        <BlockBoundary text="**a** reply, longer">
          <b>rendered</b>
        </BlockBoundary>,
      );
      expect(container.textContent).toBe('rendered');
    } finally {
      // Restored in `finally`, so a failed assertion does not leave console.error silenced for
      // later tests.
      quiet.mockRestore();
    }
  });
});

describe('MarkdownView with hostile content', () => {
  it.each(hostileCorpus.map((c) => [c.name, c.text] as const))(
    '%s: never parsed past the budget while streaming or reopened, shown whole as plain text',
    async (_name, make) => {
      // The corpus holds functions, so each text is built only when its own test runs.
      const text = make();
      // A running maximum never falls by itself; without the reset it could still hold a length
      // from an earlier test.
      markdownStats.longestParse = 0;
      const { container, rerender } = render(<MarkdownView text="" dark={false} streaming />);
      // The first two lengths are below the 8,000-character limit and the next two above it, so a
      // long text crosses the limit while it streams. `slice` stops at the end of a shorter text.
      for (const end of [1_000, 5_000, 20_000, 200_000, text.length]) {
        rerender(<MarkdownView text={text.slice(0, end)} dark={false} streaming />);
        await settled(container);
      }
      rerender(<MarkdownView text={text} dark={false} />);
      await settled(container);
      expect(markdownStats.longestParse).toBeLessThanOrEqual(blockBudget.chars);
      // One block past the budget: its text as it arrived, nothing cut off.
      const plain = container.querySelectorAll('[data-plain]');
      expect(plain).toHaveLength(1);
      expect(plain[0].textContent).toBe(text);
      // Opened again, as a finished reply.
      const reopened = await show(text);
      expect(reopened.container.querySelector('[data-plain]')?.textContent).toBe(text);
      // Not reset since the start of the test, so this covers streaming, finishing and reopening
      // together.
      expect(markdownStats.longestParse).toBeLessThanOrEqual(blockBudget.chars);
    },
  );

  it('grows a plain block piece by piece into the same chunks as drawn at once', async () => {
    const text = Array.from({ length: 3_000 }, (_, i) => `${' '.repeat(i % 40)}- line ${i}`).join('\n');
    const { container, rerender } = render(<MarkdownView text="" dark={false} streaming />);
    // Steps of 997 mostly cut in the middle of a line, and the ninth, at 8,073 characters, is the
    // first past the length limit. The loop stops short of the full text, which the render after
    // it supplies.
    for (let end = 97; end < text.length; end += 997) {
      rerender(<MarkdownView text={text.slice(0, end)} dark={false} streaming />);
    }
    rerender(<MarkdownView text={text} dark={false} />);
    await settled(container);
    const chunks = (root: Element) => [...root.querySelectorAll('.md-plain-group > div')].map((c) => c.textContent);
    const drawnAtOnce = await show(text);
    // Holds because a chunk depends only on the text up to its own end: cuts made early while
    // growing must match those made with the whole text known.
    expect(chunks(container)).toEqual(chunks(drawnAtOnce.container));
    expect(chunks(container).join('')).toBe(text);
  });

  it('shows only the block past the budget as plain text, the rest as Markdown', async () => {
    // Only the marks limit trips here: 4,000 characters are allowed, but 4,000 marks are four
    // times the limit.
    const text = `# Before\n\n${'*_'.repeat(2_000)}\n\nAfter **all**`;
    const { container } = await show(text);
    expect(container.querySelector('h1')?.textContent).toBe('Before');
    expect(container.querySelector('strong')?.textContent).toBe('all');
    expect([...container.querySelectorAll('[data-plain]')].map((e) => e.textContent)).toEqual([
      `${'*_'.repeat(2_000)}\n\n`,
    ]);
  });

  it('draws every block of a long reply, however many later tasks that takes', async () => {
    // About 14,000 characters and 1,600 marks in total, past both limits for one block. It must
    // still be drawn as Markdown, because the budget applies to each paragraph's block and not to
    // the reply.
    const text = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} with **bold** words.`).join('\n\n');
    const { container } = await show(text);
    expect(container.querySelectorAll('strong')).toHaveLength(400);
    expect(container.querySelector('[data-plain]')).toBeNull();
    // Skipped off screen a group at a time, in reading order.
    const groups = [...container.querySelectorAll('[data-testid="markdown"] > .md-group')];
    // Fewer than 40 groups for 400 blocks means more than ten blocks to a group on average.
    expect(groups.length).toBeLessThan(40);
    expect(groups.flatMap((g) => [...g.children].map((b) => b.textContent))).toEqual(
      Array.from({ length: 400 }, (_, i) => `Paragraph ${i} with bold words.`),
    );
  });
});

import { render } from '@testing-library/react';
import { MarkdownView, markdownStats } from './markdown_view';

describe('MarkdownView', () => {
  it('renders code with highlighting, tables, task lists, strikethrough and outside links', () => {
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
    const { container } = render(<MarkdownView text={text} dark={false} />);
    expect(container.querySelector('h1')?.textContent).toBe('Title');
    expect(container.querySelector('pre code.hljs .hljs-keyword')?.textContent).toBe('const');
    expect(container.querySelectorAll('table td')).toHaveLength(2);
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
  ])('shows %s as text and makes no element of it', (_name, text, tag) => {
    const { container } = render(<MarkdownView text={text} dark />);
    expect(container.querySelector(tag)).toBeNull();
    expect(container.textContent).toContain(text.includes('<img') ? '<img src=x' : '<script>');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])('drops the address of a %s link', (url) => {
    const { container } = render(<MarkdownView text={`[click](${url})`} dark={false} />);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('click');
  });

  it('parses only the last block again while a reply grows', () => {
    const head = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with **bold** text.`).join('\n\n');
    const { rerender, container } = render(<MarkdownView text={head} dark={false} />);
    const before = markdownStats.parses;
    for (const piece of [' more', ' and', ' more']) {
      rerender(<MarkdownView text={`${head}\n\nTail${piece}`} dark={false} />);
    }
    expect(markdownStats.parses - before).toBeLessThanOrEqual(4);
    expect(container.querySelectorAll('p')).toHaveLength(31);
  });
});

/*
 * Checks which stretches of a reply become TeX and which stay prose or code, through the full
 * Markdown parse rather than the tokenizer alone. The tables feed one string each to `read`, which
 * walks the parsed tree and gathers formulas and code in document order. An empty formula list
 * means that every mark in the text stayed prose.
 */
import type { Element, Root } from 'hast';
import { visit } from 'unist-util-visit';
import { parseMarkdown } from './markdown_processor';

/** The TeX pieces of a text as `[display?, tex]`, and its words outside them. */
function read(text: string): { math: [boolean, string][]; code: string[] } {
  const tree = parseMarkdown(text) as Root;
  const math: [boolean, string][] = [];
  const code: string[] = [];
  visit(tree, 'element', (node: Element) => {
    if (node.tagName === 'brix-math') {
      // `dataDisplay` arrives as the string 'true' or 'false', so it is compared; as a truth value
      // 'false' would count as displayed.
      math.push([node.properties.dataDisplay === 'true', String(node.properties.dataTex)]);
      return 'skip';
    }
    if (node.tagName === 'code') {
      code.push(node.children.map((c) => ('value' in c ? c.value : '')).join(''));
      return 'skip';
    }
    return undefined;
  });
  return { math, code };
}

describe('TeX in a reply', () => {
  it.each<[string, string, [boolean, string][]]>([
    ['inline dollars', 'Area $\\pi r^2$ here.', [[false, '\\pi r^2']]],
    ['display dollars', 'So $$\\int_0^1 x\\,dx = \\frac12$$ holds.', [[true, '\\int_0^1 x\\,dx = \\frac12']]],
    ['display dollars over lines', 'Then:\n$$\na^2 + b^2\n= c^2\n$$', [[true, 'a^2 + b^2\n= c^2']]],
    ['inline parentheses', 'Let \\(x_1 * y_1\\) be.', [[false, 'x_1 * y_1']]],
    ['display brackets', '\\[\n\\sum_{i=1}^n i\n\\]', [[true, '\\sum_{i=1}^n i']]],
    [
      'two in one line',
      '$a$ and $b$',
      [
        [false, 'a'],
        [false, 'b'],
      ],
    ],
    ['an escaped dollar inside', '$\\$5 + x$', [[false, '\\$5 + x']]],
    [
      'emphasis marks inside stay TeX',
      '$a*b*c$ and $x_1 + y_1$',
      [
        [false, 'a*b*c'],
        [false, 'x_1 + y_1'],
      ],
    ],
    ['a double backslash before the closing parenthesis', '\\(a \\\\) b\\)', [[false, 'a \\\\) b']]],
    ['inside a list item', '- with $x$', [[false, 'x']]],
    ['prices', 'It costs $5 and $10.', []],
    ['a price range', 'From $5-$10 or $20/$30.', []],
    ['a lone price', 'Only $5.', []],
    ['dollars after amounts', 'Pay 5$ or 10$ today.', []],
    ['a space after the opening dollar', 'Try $ x$ now.', []],
    ['a space before the closing dollar', 'Try $x $ now.', []],
    ['an escaped dollar in prose', 'Not \\$x\\$ math.', []],
    ['escaped parentheses', 'Not \\\\(x\\\\) math.', []],
    ['unclosed', 'An open $x and \\(y and $$z', []],
    ['shell variables apart', 'Set $HOME and $PATH.', []],
    ['three dollars', '$$$x$$$', []],
  ])('%s', (_name, text, math) => {
    // For `\(a \\) b\)` the first backslash meets another, not `)`, so both are kept as data and
    // only the last `\)` closes, giving `a \\) b`.
    expect(read(text).math).toEqual(math);
  });

  it.each([
    ['a code span', 'Run `echo $HOME $x$` now.', 'echo $HOME $x$'],
    ['a code fence', '```sh\necho "$x$ costs $5"\n```', 'echo "$x$ costs $5"\n'],
    ['a code span after a price', 'It costs $5. Run `echo $x$`.', 'echo $x$'],
  ])('leaves dollars in %s to the code', (_name, text, code) => {
    // Comparing the whole result also proves that no formula was found beside the code. In the
    // third case the `$` after `x` could close the one before `5`, but the search stops at the
    // backtick first.
    expect(read(text)).toEqual({ math: [], code: [code] });
  });

  it('reads thousands of lone openings as prose', () => {
    // Each would search the rest of the paragraph again, were a search that found no closing not remembered.
    const lone = '$a \\(b \\[c '.repeat(3_000) + '$$ d';
    // That is 9,000 openings in one paragraph: a `$` after a space cannot close, and no `\)` or
    // `\]` ever comes.
    expect(read(lone).math).toEqual([]);
  });
});

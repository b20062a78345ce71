/*
 * Feeds closeOpenMarkdown unfinished replies and compares the text to display. The first table
 * holds texts that must gain closing marks or lose a dangling opener, the second texts that must
 * come back unchanged.
 */
import { closeOpenMarkdown } from './close_open_markdown';

describe('closeOpenMarkdown', () => {
  // Marks are closed from the last opened to the first: '**bold and *both' gets '*' and then '**',
  // hence three stars. An opener with nothing after it is cut instead, since closing it would show
  // bare marks. A fence gets a line end before its closing marks only if the text lacks one.
  it.each([
    ['strong emphasis', 'This is **the demo', 'This is **the demo**'],
    ['emphasis', 'a *word', 'a *word*'],
    ['underscore emphasis', 'an _aside', 'an _aside_'],
    ['strikethrough', 'was ~~old', 'was ~~old~~'],
    ['nested marks, innermost first', '**bold and *both', '**bold and *both***'],
    ['strong and emphasis in one run', '***loud', '***loud***'],
    ['a trailing blank before the closing marks', '**bold ', '**bold**'],
    ['a code span', 'run `npm te', 'run `npm te`'],
    ['a double-backtick code span', 'see ``a ` b', 'see ``a ` b``'],
    ['emphasis around an open code span', '**use `x', '**use `x`**'],
    ['a fence', '```js\nconst a = 1;', '```js\nconst a = 1;\n```'],
    ['a fence ending in a new line', '~~~\ncode\n', '~~~\ncode\n~~~'],
    ['a longer fence', '````\n```\ninner', '````\n```\ninner\n````'],
    ['marks inside a fence are code', '```\n**not bold', '```\n**not bold\n```'],
    ['marks inside a code span are code', '`a **b', '`a **b`'],
    ['an opener with nothing after it yet', 'Hello **', 'Hello '],
    ['a code opener with nothing after it yet', 'Type `', 'Type '],
    ['an undecided run after a space', 'so *', 'so '],
    ['a list item', '- first\n- **second', '- first\n- **second**'],
    ['a heading', '## The **pla', '## The **pla**'],
    ['a table cell', '| a |\n|---|\n| **b', '| a |\n|---|\n| **b**'],
    ['emphasis after TeX', 'with $a*b$ and **more', 'with $a*b$ and **more**'],
    ['emphasis around a price', 'only $5 *now', 'only $5 *now*'],
  ])('closes %s', (_name, text, shown) => {
    expect(closeOpenMarkdown(text)).toBe(shown);
  });

  // Each text leaves no opener behind, for different reasons: a star between blanks can neither
  // open nor close, an underscore inside a word cannot open, a blank line drops what the paragraph
  // before left open, and a finished formula is skipped whole.
  it.each([
    ['closed marks', 'a **b** and *c* and `d` and ~~e~~'],
    ['a closed fence', '```\ncode\n```\n'],
    ['a star between blanks', '3 * 4 = 12'],
    ['underscores inside words', 'snake_case_name'],
    ['a bullet list', '* one\n* two'],
    ['escaped marks', 'a \\*literal'],
    ['marks of an earlier paragraph', '**never closed\n\nnext paragraph'],
    ['a thematic break', 'above\n\n***\n'],
    ['plain text', 'Hello there.'],
    ['marks inside finished TeX', 'so $a*b$ and \\(x_1 * y_1\\) and $$**$$'],
  ])('leaves %s as they are', (_name, text) => {
    expect(closeOpenMarkdown(text)).toBe(text);
  });
});

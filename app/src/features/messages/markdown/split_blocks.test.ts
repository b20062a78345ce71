/*
 * Checks where Markdown is cut into blocks, first in one go, then through a single splitter fed a
 * growing text, whose state carries over from call to call.
 */
import { BlockSplitter, splitBlocks } from './split_blocks';

describe('splitBlocks', () => {
  it.each([
    ['one paragraph', 'a\nb', ['a\nb']],
    ['two paragraphs', 'a\n\nb', ['a\n\n', 'b']],
    [
      'a fence with blank lines stays whole',
      'x\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\ny',
      ['x\n\n', '```js\nconst a = 1;\n\nconst b = 2;\n```\n\n', 'y'],
    ],
    ['an unclosed fence holds the rest', '```\na\n\nb', ['```\na\n\nb']],
    ['an indented continuation stays with its list item', '1. a\n\n   more\n\n2. b', ['1. a\n\n   more\n\n', '2. b']],
    ['a table is one block', '| a | b |\n|---|---|\n| 1 | 2 |', ['| a | b |\n|---|---|\n| 1 | 2 |']],
    ['tilde fences need tildes to close', '~~~\n```\n\nz\n~~~\n\nq', ['~~~\n```\n\nz\n~~~\n\n', 'q']],
  ])('%s', (_name, text, blocks) => {
    expect(splitBlocks(text)).toEqual(blocks);
    // No character may be lost: the blank lines before a cut belong to the block they end.
    expect(splitBlocks(text).join('')).toBe(text);
  });

  it('gives the same blocks piece by piece as at once, and never moves a finished block', () => {
    const text = '# T\n\nIntro para.\n\n```py\nx = 1\n\ny = 2\n```\n\n- a\n- b\n\n  cont\n\n| h |\n|---|\n| v |\n\nend';
    const splitter = new BlockSplitter();
    let previous: string[] = [];
    // Steps of three characters also stop inside lines and fences; the call after the loop covers
    // any remainder.
    for (let i = 1; i <= text.length; i += 3) {
      const blocks = splitter.split(text.slice(0, i));
      // every finished block of the previous step is unchanged now, and the splitter says how many those are
      expect(blocks.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
      // The first pass has no previous blocks, hence the floor of 0; after two blocks the next
      // call reports 1.
      expect(splitter.unchanged).toBe(Math.max(0, previous.length - 1));
      previous = blocks;
    }
    expect(splitter.split(text)).toEqual(splitBlocks(text));
  });

  it('starts over when the text is not an extension of the last one', () => {
    const splitter = new BlockSplitter();
    splitter.split('a\n\nb');
    // Without the reset, the old cut at offset 3 would add an empty second block.
    expect(splitter.split('c')).toEqual(['c']);
    expect(splitter.unchanged).toBe(0);
  });
});

/*
 * Checks where groupStarts puts its cuts, first on made-up blocks with small limits, then on a
 * long reply split again and again as it grows.
 */
import { groupStarts } from './block_groups';
import { BlockSplitter } from './split_blocks';

/**
 * Only a block's length counts for grouping, so the text is filler.
 */
const blocks = (...lengths: number[]) => lengths.map((n) => ({ text: 'x'.repeat(n) }));

describe('groupStarts', () => {
  it.each([
    ['no blocks, no groups', blocks(), [] as number[]],
    ['short blocks fill a group up to its count', blocks(...Array<number>(7).fill(1)), [0, 3, 6]],
    ['a group closes once its characters reach the limit', blocks(6, 5, 1), [0, 2]],
    ['a huge block ends its group', blocks(1, 100, 1, 1), [0, 2]],
  ])('%s', (_name, given, starts) => {
    // The limits are tested before a block is added, so a group may overshoot: 6 + 5 makes 11,
    // past 10, and only the third block starts a new group.
    expect(groupStarts(given, { blocks: 3, chars: 10 })).toEqual(starts);
  });

  it('never moves a group but the last while a reply grows', () => {
    const section = (i: number) =>
      `## Part ${i}\n\nSome prose for part ${i}.\n\n- a\n- b\n\n\`\`\`js\nf(${i});\n\`\`\`\n\n`;
    const text = Array.from({ length: 200 }, (_, i) => section(i)).join('');
    const splitter = new BlockSplitter();
    let before: number[] = [];
    // Steps of 7 characters also end inside headings, list markers and fences.
    for (let end = 1; end <= text.length; end += 7) {
      const starts = groupStarts(splitter.split(text.slice(0, end)).map((t) => ({ text: t })));
      expect(starts.slice(0, before.length)).toEqual(before);
      // The last start is dropped because its group may still change.
      before = starts.slice(0, -1);
    }
    // Far fewer groups than blocks: that is what keeps the browser's per-frame work flat.
    expect(before.length).toBeLessThan(splitter.split(text).length / 10);
  });
});

/**
 * Blocks are laid out and painted in groups: the browser watches every element that skips its content
 * off screen at every frame, so one such element per block made each piece of a long reply cost more
 * than the one before. A group closes once it holds `blocks` blocks or `chars` characters; as finished
 * blocks never change, neither does any group but the last.
 */
export const groupLimits = { blocks: 24, chars: 3_000 };

/** The index of each group's first block. */
export function groupStarts(blocks: readonly { readonly text: string }[], limits = groupLimits): number[] {
  const starts: number[] = [];
  let count = 0;
  let chars = 0;
  for (let i = 0; i < blocks.length; i++) {
    if (i === 0 || count >= limits.blocks || chars >= limits.chars) {
      starts.push(i);
      count = 0;
      chars = 0;
    }
    count += 1;
    chars += blocks[i].text.length;
  }
  return starts;
}

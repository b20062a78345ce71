/**
 * Cuts Markdown into top-level blocks that can be rendered on their own. A reply only ever grows at its
 * end, so every block but the last is finished: a cut is made at a blank line outside a fenced code
 * block when the next line starts at the margin (an indented line continues a list item or a code
 * block). Cuts never move once made, which lets the renderer keep finished blocks as they are.
 */
export class BlockSplitter {
  private text = '';
  /** Start offsets of the blocks; the first is always 0. */
  private starts: number[] = [0];
  /** Where scanning resumes: the start of a line not yet classified. */
  private scanFrom = 0;
  private fence: string | null = null;
  private blankBefore = false;
  /**
   * How many blocks the last `split` gave before the one that was last the time before: those are the same
   * texts as then. The one after them may have grown.
   */
  unchanged = 0;

  /** The blocks of `text`; incremental when `text` extends the previous one. */
  split(text: string): string[] {
    if (!text.startsWith(this.text)) this.reset();
    this.unchanged = this.text === '' ? 0 : this.starts.length - 1;
    this.text = text;
    this.scan();
    const out: string[] = [];
    for (let i = 0; i < this.starts.length; i++) {
      const end = i + 1 < this.starts.length ? this.starts[i + 1] : text.length;
      out.push(text.slice(this.starts[i], end));
    }
    return out;
  }

  private reset(): void {
    this.text = '';
    this.starts = [0];
    this.scanFrom = 0;
    this.fence = null;
    this.blankBefore = false;
  }

  /** Classifies every complete line (the last, unterminated one waits for more text). */
  private scan(): void {
    const text = this.text;
    let pos = this.scanFrom;
    for (;;) {
      const newline = text.indexOf('\n', pos);
      if (newline < 0) break;
      this.line(text.slice(pos, newline), pos);
      pos = newline + 1;
    }
    this.scanFrom = pos;
    // The unfinished last line: its first character already decides whether a block starts there.
    if (this.fence === null && this.blankBefore && pos < text.length && !/[ \t]/.test(text[pos])) this.cut(pos);
  }

  private cut(start: number): void {
    if (start > 0 && this.starts[this.starts.length - 1] !== start) this.starts.push(start);
  }

  private line(line: string, start: number): void {
    const fenceMatch = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (this.fence !== null) {
      if (fenceMatch && fenceMatch[1][0] === this.fence[0] && fenceMatch[1].length >= this.fence.length) {
        if (line.slice(fenceMatch[0].length).trim() === '') this.fence = null;
      }
      this.blankBefore = false;
      return;
    }
    if (line.trim() === '') {
      this.blankBefore = true;
      return;
    }
    if (this.blankBefore && !/^[ \t]/.test(line)) this.cut(start);
    this.blankBefore = false;
    if (fenceMatch) this.fence = fenceMatch[1];
  }
}

/** One-shot form, for callers without a splitter of their own. */
export function splitBlocks(text: string): string[] {
  return new BlockSplitter().split(text);
}

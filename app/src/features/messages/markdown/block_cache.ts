import type { ReactNode } from 'react';
import type { Components } from 'hast-util-to-jsx-runtime';
import type { Root as HastRoot } from 'hast';
import {
  blockBudget,
  cancel,
  defer,
  estimatedHeight,
  overBudget,
  plainChunks,
  timed,
  timeLeftInTask,
} from './markdown_budget';
import { hasHighlightableCode, hasMath, highlightTree, parseMarkdown, toReact, warmUp } from './markdown_processor';
import { katexLoaded, loadKatex, typesetTree } from './math_typeset';

/** One block of a reply and how far it has been rendered. A new object whenever what it shows changes. */
export interface BlockState {
  readonly text: string;
  /** Shown as plain text: past the size budget, or its parse once took too long. */
  readonly plain: boolean;
  /** The parse took too long: a longer text starting with this one is not parsed either. */
  readonly slow: boolean;
  readonly tree: HastRoot | null;
  /** The tree holds code that highlighting colours. */
  readonly code: boolean;
  readonly highlighted: boolean;
  /** The tree holds TeX, which KaTeX draws once it has loaded. */
  readonly math: boolean;
  readonly typeset: boolean;
  readonly node: ReactNode | null;
  /** What the block showed for its previous text, kept until this one is rendered. */
  readonly previous: ReactNode | null;
  /** Height to lay out with while the block is off screen and not yet measured. */
  readonly estimate: number;
  /** A plain block's text in the pieces it is drawn in. */
  readonly chunks: readonly string[];
}

/** Whether the block has work that waits until it comes near the screen. */
function waitsForScreen(block: BlockState): boolean {
  return (block.code && !block.highlighted) || (block.math && !block.typeset);
}

function timedTypeset(tree: HastRoot): boolean {
  let done = false;
  timed(() => (done = typesetTree(tree)));
  return done;
}

/** Texts whose parse took too long, so that reopening their chat does not take that time again. */
const slowTexts = new Set<string>();
const slowTextsKept = 200;

function rememberSlow(text: string): void {
  slowTexts.add(text);
  if (slowTexts.size > slowTextsKept) slowTexts.delete(slowTexts.values().next().value as string);
}

/**
 * Blocks drawn lately, by their text, across views: a reply's row drawn again (the list remounts rows as it
 * scrolls, a chat is opened again) takes its blocks from here instead of parsing them again.
 */
const drawn = new Map<string, BlockState>();
const drawnCharsKept = 1_000_000;
let drawnChars = 0;

function rememberDrawn(block: BlockState): void {
  if (block.node === null || block.plain || drawn.has(block.text)) return;
  drawn.set(block.text, block);
  drawnChars += block.text.length;
  while (drawnChars > drawnCharsKept) {
    const [text] = drawn.keys();
    drawn.delete(text);
    drawnChars -= text.length;
  }
}

/**
 * A copy that does not hold on to the string it was cut from: a block kept as a slice would keep the whole
 * reply as it was when the block was cut, one such copy per block.
 */
function ownCopy(slice: string): string {
  return (' ' + slice).slice(1);
}

/**
 * `old`, a plain block past the size limit, grown to `slice`: only what came since is copied, and its
 * chunks but the last are kept. The copies do not hold on to the reply they were cut from.
 */
function grow(old: BlockState, slice: string): BlockState {
  const kept = old.chunks.slice(0, -1);
  let from = 0;
  for (const chunk of kept) from += chunk.length;
  const added = slice.slice(old.text.length);
  return {
    ...old,
    text: old.text + ownCopy(added),
    chunks: kept.concat(plainChunks(slice.slice(from)).map(ownCopy)),
    // Close enough until the block is drawn: the lines added, counted as new ones.
    estimate: old.estimate + estimatedHeight(added) - estimatedHeight(''),
  };
}

/**
 * Blocks close to the screen. Where the browser cannot tell, every block counts as close.
 */
const watched = new WeakMap<Element, () => void>();
const nearScreen =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver(
        (entries) => {
          for (const entry of entries) if (entry.isIntersecting) watched.get(entry.target)?.();
        },
        // A screen ahead, inside the chat's scrolling list too.
        { rootMargin: '100% 0px', scrollMargin: '100% 0px' },
      )
    : undefined;

/**
 * The blocks of one reply: parses each within the task's time budget, the end of the reply first (it is
 * what a chat opens at, and what grows while a reply streams), and leaves the rest to later tasks;
 * highlights code when its block comes near the screen.
 */
export class BlockCache {
  private blocks: BlockState[] = [];
  private readonly near = new Set<number>();
  private readonly watchers: ((element: Element | null) => void)[] = [];
  private readonly elements: (Element | null)[] = [];
  private deferred = false;
  private disposed = false;
  private katexAsked = false;

  constructor(
    private readonly components: Partial<Components>,
    private readonly changed: () => void,
  ) {}

  /**
   * The blocks for these texts, as far as this task's budget goes; later tasks do the rest. The first
   * `unchanged` texts are those of the last call, and the one after them, when the last then, may have grown.
   */
  update(texts: readonly string[], unchanged = 0): BlockState[] {
    const before = this.blocks;
    const grows = unchanged + 1 === before.length ? unchanged : -1;
    const blocks = texts.map((text, i) =>
      i < unchanged && before[i] ? before[i] : this.fresh(text, before[i], i === grows),
    );
    this.blocks = blocks;
    if (this.work() && !this.deferred && !this.disposed) {
      this.deferred = true;
      defer(this);
    }
    return blocks;
  }

  /** A later task's slice. Says whether work remains. */
  run(): boolean {
    // A new array: the one the view drew from is compared with it, group by group.
    const before = this.blocks;
    this.blocks = [...before];
    const remains = this.work();
    if (this.blocks.some((b, i) => b !== before[i])) this.changed();
    this.deferred = remains && !this.disposed;
    return this.deferred;
  }

  /** The callback that tells block `i`'s element to the near-screen watcher. */
  watcher(i: number): ((element: Element | null) => void) | undefined {
    if (!nearScreen) return undefined;
    const block = this.blocks[i];
    if (this.near.has(i) || !block || !waitsForScreen(block)) return undefined;
    this.watchers[i] ??= (element) => {
      const before = this.elements[i];
      if (before && before !== element) this.unwatch(before);
      this.elements[i] = element;
      if (!element || element === before) return;
      watched.set(element, () => {
        this.unwatch(element);
        if (this.disposed) return;
        this.near.add(i);
        if (this.deferred) return;
        this.deferred = true;
        defer(this);
      });
      nearScreen.observe(element);
    };
    return this.watchers[i];
  }

  private unwatch(element: Element): void {
    nearScreen?.unobserve(element);
    watched.delete(element);
  }

  dispose(): void {
    this.disposed = true;
    cancel(this);
    for (const element of this.elements) if (element) this.unwatch(element);
  }

  private fresh(slice: string, old: BlockState | undefined, grown: boolean): BlockState {
    if (old?.text === slice) return old;
    // A block past the size limit that keeps growing (a reply of one huge block): only what came since is
    // looked at, so that each piece costs the same however long the block has become.
    if (grown && old && old.text.length > blockBudget.chars && slice.length > old.text.length) return grow(old, slice);
    const known = drawn.get(slice);
    if (known) return known;
    const text = ownCopy(slice);
    const slow = old?.slow === true && text.startsWith(old.text);
    const plain = slow || overBudget(text) || slowTexts.has(text);
    return {
      text,
      plain,
      slow,
      tree: null,
      code: false,
      highlighted: false,
      math: false,
      typeset: false,
      node: null,
      previous: old && !old.plain ? (old.node ?? old.previous) : null,
      estimate: estimatedHeight(text),
      chunks: plain ? plainChunks(text) : [],
    };
  }

  private isNear(i: number): boolean {
    return !nearScreen || this.near.has(i);
  }

  private pending(block: BlockState, i: number): boolean {
    if (block.plain) return false;
    if (block.node === null) return true;
    if (block.code && !block.highlighted && this.isNear(i)) return true;
    if (!block.math || block.typeset || !this.isNear(i)) return false;
    if (katexLoaded()) return true;
    this.waitForKatex();
    return false;
  }

  /** Fetches KaTeX for a block with TeX, and comes back to the blocks once it is in. */
  private waitForKatex(): void {
    if (this.katexAsked) return;
    this.katexAsked = true;
    loadKatex().then(
      () => {
        if (this.disposed || this.deferred) return;
        this.deferred = true;
        defer(this);
      },
      // Logged by the loader; the TeX stays as written, and the next block with TeX asks again.
      () => {
        this.katexAsked = false;
      },
    );
  }

  /** Renders blocks from the end while the task has time. Says whether any is left. */
  private work(): boolean {
    for (let i = this.blocks.length - 1; i >= 0; i--) {
      const block = this.blocks[i];
      if (!this.pending(block, i)) continue;
      if (!timeLeftInTask()) return true;
      this.blocks[i] = this.render(block, i);
      rememberDrawn(this.blocks[i]);
    }
    return false;
  }

  private render(block: BlockState, i: number): BlockState {
    let tree = block.tree;
    if (tree === null) {
      warmUp();
      let parsed: HastRoot | null = null;
      const ms = timed(() => (parsed = parseMarkdown(block.text)));
      // A short block's time is the pipeline warming up, not the block.
      if (ms > blockBudget.slowMs && block.text.length >= blockBudget.slowMinChars) {
        rememberSlow(block.text);
        return { ...block, plain: true, slow: true, previous: null, chunks: plainChunks(block.text) };
      }
      tree = parsed!;
    }
    const code = block.tree === null ? hasHighlightableCode(tree) : block.code;
    const highlight = code && !block.highlighted && this.isNear(i);
    const math = block.tree === null ? hasMath(tree) : block.math;
    let typeset = block.typeset;
    if (math && !typeset && this.isNear(i)) {
      if (katexLoaded()) typeset = timedTypeset(tree);
      else this.waitForKatex();
    }
    let node: ReactNode = null;
    timed(() => {
      if (highlight) highlightTree(tree);
      node = toReact(tree, this.components);
    });
    return {
      ...block,
      // The tree is kept only while its code waits for highlighting or its TeX for KaTeX.
      tree: (code && !highlight && !block.highlighted) || (math && !typeset) ? tree : null,
      code,
      highlighted: block.highlighted || highlight,
      math,
      typeset,
      node,
      previous: null,
    };
  }
}

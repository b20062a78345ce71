// Loaded lazily by the reply tile: Markdown and highlighting stay out of the first screen's bundle.
import { Component, memo, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import type { Components } from 'hast-util-to-jsx-runtime';
import Box from '@mui/material/Box';
import { buildSettings } from '../../../app_core/config/build_settings';
import { Console } from '../../../app_core/console/console';
import { closeOpenMarkdown } from './close_open_markdown';
import { BlockCache, type BlockState } from './block_cache';
import { groupStarts } from './block_groups';
import { overBudget } from './markdown_budget';
import { markdownStats, renderMarkdown } from './markdown_processor';
import { markdownSx } from './markdown_styles';
import { renderMode, setNaiveRendering } from './render_mode';
import { BlockSplitter } from './split_blocks';
import { CodeBlock } from './code_block';
import { MathTex } from './math_tex';
import { ScrollingTable } from './scroll_regions';

export { markdownStats };

const console = new Console('MarkdownView');

const components = {
  // A link's text is isolated: direction controls before it cannot turn it round, nor those in it the text after.
  a({ href, children, className }) {
    if (!href) return <span dir="auto">{children}</span>;
    // Links open outside the app, without giving the opened page a handle on us.
    return (
      <a href={href} className={className} dir="auto" target="_blank" rel="noopener noreferrer nofollow">
        {children}
      </a>
    );
  },
  pre: CodeBlock,
  table: ScrollingTable,
  'brix-math': MathTex,
} as Partial<Components>;

function PlainBlock({ text }: { text: string }) {
  return <Box sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 0.75 }}>{text}</Box>;
}

/** Plain chunks laid out and painted together, only near the screen. */
const plainGroup = 16;

const PlainGroup = memo(
  function PlainGroup({ chunks, from }: { chunks: readonly string[]; from: number }) {
    const shown: ReactNode[] = [];
    let chars = 0;
    for (let i = from; i < Math.min(from + plainGroup, chunks.length); i++) {
      shown.push(<div key={i}>{chunks[i]}</div>);
      chars += chunks[i].length;
    }
    // Its lines at a phone's width, until it is first drawn.
    const estimate = Math.ceil(chars / 42) * 23;
    return (
      <div className="md-plain-group" style={{ containIntrinsicSize: `auto ${estimate}px` }}>
        {shown}
      </div>
    );
  },
  (a, b) => {
    if (a.from !== b.from) return false;
    for (let i = a.from; i < a.from + plainGroup; i++) if (a.chunks[i] !== b.chunks[i]) return false;
    return true;
  },
);

/** A block past the budget, as the text it is: selectable and copied as it arrived. */
function PlainTextBlock({ chunks }: { chunks: readonly string[] }) {
  const groups: ReactNode[] = [];
  for (let from = 0; from < chunks.length; from += plainGroup) {
    groups.push(<PlainGroup key={from} chunks={chunks} from={from} />);
  }
  return (
    <div className="md-plain" data-plain="true">
      {groups}
    </div>
  );
}

/** A block that fails to render shows its text as it is, instead of taking the whole chat down. */
export class BlockBoundary extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(`block failed: ${String(error)}`);
  }

  override componentDidUpdate(previous: { text: string }): void {
    // A growing block may render once more of it has arrived.
    if (this.state.failed && previous.text !== this.props.text) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainBlock text={this.props.text} /> : this.props.children;
  }
}

/** One block as drawn: memoised on its state, which is a new object whenever what it shows changes. */
const MarkdownBlock = memo(function MarkdownBlock({
  block,
  watch,
}: {
  block: BlockState;
  watch: ((element: Element | null) => void) | undefined;
}) {
  const shown = block.plain ? null : (block.node ?? block.previous);
  return (
    <div
      className="md-block"
      ref={watch}
      data-highlight={block.code ? String(block.highlighted) : undefined}
      data-math={block.math ? String(block.typeset) : undefined}
    >
      <BlockBoundary text={block.text}>
        {shown === null ? <PlainTextBlock chunks={block.chunks} /> : shown}
      </BlockBoundary>
    </div>
  );
});

interface GroupProps {
  blocks: readonly BlockState[];
  from: number;
  to: number;
  cache: BlockCache;
}

/** A run of blocks laid out and painted only near the screen; drawn again only when one of its blocks changes. */
const MarkdownGroup = memo(
  function MarkdownGroup({ blocks, from, to, cache }: GroupProps) {
    let estimate = 0;
    const shown: ReactNode[] = [];
    for (let i = from; i < to; i++) {
      estimate += blocks[i].estimate;
      shown.push(<MarkdownBlock key={i} block={blocks[i]} watch={cache.watcher(i)} />);
    }
    return (
      <div className="md-group" style={{ containIntrinsicSize: `auto ${estimate}px` }}>
        {shown}
      </div>
    );
  },
  (a: GroupProps, b: GroupProps) => {
    if (a.from !== b.from || a.to !== b.to || a.cache !== b.cache) return false;
    for (let i = a.from; i < a.to; i++) if (a.blocks[i] !== b.blocks[i]) return false;
    return true;
  },
);

/** The whole reply through one pipeline at every piece: the render benchmark's baselines. */
function NaiveMarkdown({ text, fresh }: { text: string; fresh: boolean }) {
  return <BlockBoundary text={text}>{renderMarkdown(text, components, fresh)}</BlockBoundary>;
}

if (buildSettings.testHooks && typeof window !== 'undefined') {
  Object.assign(window, { __brixMarkdown: { setNaiveRendering, markdownStats } });
  // A benchmark that opens a chat with a baseline renderer asks for it before this code has loaded.
  const asked = window.__brixNaiveRendering;
  if (asked) setNaiveRendering(asked);
}

/**
 * A reply as GitHub-flavoured Markdown with highlighted code, selectable, in the theme's variant. While
 * `streaming`, the last block is shown with what it has opened closed. Blocks are parsed within a time
 * budget per task (the rest in later tasks, the end of the reply first), a block past its size budget
 * shows as plain text, and code is coloured once its block comes near the screen.
 */
export function MarkdownView({ text, dark, streaming = false }: { text: string; dark: boolean; streaming?: boolean }) {
  const [, setTick] = useState(0);
  const splitter = useRef<BlockSplitter | null>(null);
  const cache = useRef<BlockCache | null>(null);
  const split = useRef<{ text: string; streaming: boolean; texts: string[] } | null>(null);
  splitter.current ??= new BlockSplitter();
  cache.current ??= new BlockCache(components, () => setTick((t) => t + 1));
  useEffect(() => {
    const blocks = cache.current!;
    return () => blocks.dispose();
  }, []);
  const naive = renderMode.naive;
  if (naive) {
    return (
      <Box className="markdown-body" data-testid="markdown" sx={markdownSx(dark)}>
        <NaiveMarkdown text={text} fresh={naive === 'rebuilt'} />
      </Box>
    );
  }
  // Drawn again for the same text (its blocks' later slices, the list redrawing it): nothing to split or
  // compare, which for a reply of megabytes would cost as much as a new piece.
  const same = split.current?.text === text && split.current.streaming === streaming;
  if (!same) {
    const texts = splitter.current.split(text);
    const last = texts.length - 1;
    if (streaming && last >= 0 && !overBudget(texts[last])) texts[last] = closeOpenMarkdown(texts[last]);
    split.current = { text, streaming, texts };
  }
  const { texts } = split.current!;
  const blocks = cache.current.update(texts, same ? texts.length : splitter.current.unchanged);
  const pending = blocks.some((b) => !b.plain && b.node === null);
  const starts = groupStarts(blocks);
  return (
    <Box className="markdown-body" data-testid="markdown" data-pending={pending || undefined} sx={markdownSx(dark)}>
      {starts.map((from, g) => (
        <MarkdownGroup key={g} blocks={blocks} from={from} to={starts[g + 1] ?? blocks.length} cache={cache.current!} />
      ))}
    </Box>
  );
}

export default MarkdownView;

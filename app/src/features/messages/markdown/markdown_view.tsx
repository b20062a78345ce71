// Loaded lazily by the reply tile: Markdown and highlighting stay out of the first screen's bundle.
import { Component, memo, useMemo, useRef, type ErrorInfo, type ReactNode } from 'react';
import type { Components } from 'hast-util-to-jsx-runtime';
import Box from '@mui/material/Box';
import { buildSettings } from '../../../app_core/config/build_settings';
import { Console } from '../../../app_core/console/console';
import { closeOpenMarkdown } from './close_open_markdown';
import { markdownStats, renderMarkdown } from './markdown_processor';
import { markdownSx } from './markdown_styles';
import { renderMode, setNaiveRendering } from './render_mode';
import { BlockSplitter } from './split_blocks';

export { markdownStats };

const console = new Console('MarkdownView');

const components: Partial<Components> = {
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
};

function PlainBlock({ text }: { text: string }) {
  return <Box sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 0.75 }}>{text}</Box>;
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

function RenderedBlock({ text, fresh }: { text: string; fresh: boolean }) {
  const rendered = useMemo(() => renderMarkdown(text, components, fresh), [text, fresh]);
  return <>{rendered}</>;
}

/** One block; a finished block keeps its text, so it is never parsed again. */
const MarkdownBlock = memo(function MarkdownBlock({ text, fresh = false }: { text: string; fresh?: boolean }) {
  return (
    <BlockBoundary text={text}>
      <RenderedBlock text={text} fresh={fresh} />
    </BlockBoundary>
  );
});

if (buildSettings.testHooks && typeof window !== 'undefined') {
  Object.assign(window, { __brixMarkdown: { setNaiveRendering, markdownStats } });
}

/**
 * A reply as GitHub-flavoured Markdown with highlighted code, selectable, in the theme's variant. While
 * `streaming`, the last block is shown with what it has opened closed.
 */
export function MarkdownView({ text, dark, streaming = false }: { text: string; dark: boolean; streaming?: boolean }) {
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const naive = renderMode.naive;
  const blocks = naive ? [text] : splitter.current.split(text);
  const last = blocks.length - 1;
  return (
    <Box className="markdown-body" data-testid="markdown" sx={markdownSx(dark)}>
      {blocks.map((block, i) => (
        <MarkdownBlock
          key={naive ? `naive-${i}` : i}
          text={streaming && i === last ? closeOpenMarkdown(block) : block}
          fresh={naive}
        />
      ))}
    </Box>
  );
}

export default MarkdownView;

// Loaded lazily by the reply tile: Markdown and highlighting stay out of the first screen's bundle.
import { memo, useRef, type ComponentProps } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import type { Root } from 'mdast';
import { visit } from 'unist-util-visit';
import Box from '@mui/material/Box';
import { buildSettings } from '../../../app_core/config/build_settings';
import { BlockSplitter } from './split_blocks';
import { markdownSx } from './markdown_styles';

/** How many blocks were parsed so far (read by tests and the render benchmark). */
export const markdownStats = { parses: 0 };

/** Raw HTML in a reply is shown as the text it is, never parsed into elements. */
function remarkHtmlAsText() {
  return (tree: Root) => {
    markdownStats.parses += 1;
    visit(tree, 'html', (node, index, parent) => {
      if (!parent || index === undefined) return;
      parent.children[index] = { type: 'text', value: node.value } as never;
    });
  };
}

const remarkPlugins: ComponentProps<typeof ReactMarkdown>['remarkPlugins'] = [remarkGfm, remarkHtmlAsText];
const rehypePlugins: ComponentProps<typeof ReactMarkdown>['rehypePlugins'] = [
  [rehypeHighlight, { detect: false, ignoreMissing: true }],
];

/** Only http(s), mailto and tel links survive; anything else (javascript:, data:) loses its address. */
function urlTransform(url: string): string {
  const safe = defaultUrlTransform(url);
  if (!safe) return '';
  try {
    const parsed = new URL(safe, 'https://relative.invalid/');
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(parsed.protocol) ? safe : '';
  } catch {
    return '';
  }
}

const components: Components = {
  a({ href, children }) {
    if (!href) return <span>{children}</span>;
    // Links open outside the app, without giving the opened page a handle on us.
    return (
      <a href={href} target="_blank" rel="noopener noreferrer nofollow">
        {children}
      </a>
    );
  },
  img({ src, alt }) {
    if (typeof src !== 'string' || !src) return <span>{alt}</span>;
    return <img src={src} alt={alt ?? ''} loading="lazy" referrerPolicy="no-referrer" />;
  },
};

/** One block; a finished block keeps its text, so it is never parsed again. */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <ReactMarkdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      urlTransform={urlTransform}
      components={components}
    >
      {text}
    </ReactMarkdown>
  );
});

/** Renders the whole text at every change: the baseline the render benchmark compares against. */
let naiveRendering = false;
export function setNaiveRendering(on: boolean): void {
  naiveRendering = on;
}

if (buildSettings.testHooks && typeof window !== 'undefined') {
  Object.assign(window, { __brixMarkdown: { setNaiveRendering, markdownStats } });
}

/** A reply as GitHub-flavoured Markdown with highlighted code, selectable, in the theme's variant. */
export function MarkdownView({ text, dark }: { text: string; dark: boolean }) {
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const blocks = naiveRendering ? [text] : splitter.current.split(text);
  return (
    <Box className="markdown-body" data-testid="markdown" sx={markdownSx(dark)}>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} text={block} />
      ))}
    </Box>
  );
}

export default MarkdownView;

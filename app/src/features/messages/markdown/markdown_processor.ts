import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { ReactNode } from 'react';
import { defaultUrlTransform } from 'react-markdown';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Element, Root as HastRoot } from 'hast';
import type { Root } from 'mdast';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type Processor } from 'unified';
import { visit } from 'unist-util-visit';
import { capNesting } from './cap_nesting';
import { remarkMath } from './math_syntax';

/**
 * How many texts were parsed so far, their characters and the longest of them, and how many pipelines were built
 * (read by tests and benchmarks).
 */
export const markdownStats = { parses: 0, parsedChars: 0, longestParse: 0, processors: 0 };

/** Caps nesting as the first step after parsing, before any step that walks the tree recursively. */
function remarkCapNesting(this: Processor) {
  const data = this.data();
  (data.fromMarkdownExtensions ??= []).unshift({ transforms: [(tree: Root) => capNesting(tree)] });
}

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

/** Only http(s), mailto and tel links survive; anything else (javascript:, data:) loses its address. */
export function safeUrl(url: string): string {
  const safe = defaultUrlTransform(url);
  if (!safe) return '';
  try {
    const parsed = new URL(safe, 'https://relative.invalid/');
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(parsed.protocol) ? safe : '';
  } catch {
    return '';
  }
}

/**
 * Pictures in a reply become links to them: loading a picture from wherever a reply points tells that
 * host when the message was read (and its address can carry the conversation's words). A picture inside
 * a link becomes that link's text.
 */
function rehypeSafeLinksAndPictures() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element, _index, parent) => {
      if (typeof node.properties.href === 'string') node.properties.href = safeUrl(node.properties.href);
      if (node.tagName === 'pre') nameLanguage(node);
      if (node.tagName !== 'img') return;
      const src = typeof node.properties.src === 'string' ? safeUrl(node.properties.src) : '';
      const alt = typeof node.properties.alt === 'string' ? node.properties.alt : '';
      const insideLink = parent?.type === 'element' && parent.tagName === 'a';
      const label = alt || src || '';
      if (!src || insideLink || !/^https?:/i.test(src)) {
        Object.assign(node, { tagName: 'span', properties: {}, children: [{ type: 'text', value: label }] });
        return;
      }
      Object.assign(node, {
        tagName: 'a',
        properties: { href: src, className: ['md-picture-link'], dataPicture: 'true' },
        children: [{ type: 'text', value: label }],
      });
    });
  };
}

/** A code block's language as its fence named it, for the block's bar. */
function nameLanguage(pre: Element): void {
  const code = pre.children[0];
  if (code?.type !== 'element' || code.tagName !== 'code') return;
  const classes = code.properties.className;
  const language = Array.isArray(classes) ? classes.map(String).find((c) => c.startsWith('language-')) : undefined;
  if (language) pre.properties.dataLanguage = language.slice('language-'.length);
}

function buildProcessor(highlight = true) {
  markdownStats.processors += 1;
  const base = unified()
    .use(remarkParse)
    .use(remarkCapNesting)
    .use(remarkGfm)
    .use(remarkMath)
    .use(remarkHtmlAsText)
    .use(remarkRehype)
    .use(rehypeSafeLinksAndPictures);
  return (highlight ? base.use(rehypeHighlight, { detect: false }) : base).freeze();
}

type MarkdownProcessor = ReturnType<typeof buildProcessor>;
let shared: MarkdownProcessor | null = null;
let sharedPlain: MarkdownProcessor | null = null;
let highlighter: ReturnType<typeof buildHighlighter> | null = null;

function buildHighlighter() {
  return unified().use(rehypeHighlight, { detect: false }).freeze();
}

/** The one pipeline of the app, built at first use: building one also builds a highlighter. */
function processor(): MarkdownProcessor {
  shared ??= buildProcessor();
  return shared;
}

/** Builds the block pipeline ahead of the first block, whose time would otherwise include it. */
export function warmUp(): void {
  sharedPlain ??= buildProcessor(false);
}

/** A block's tree, code not yet highlighted: that waits until the block comes near the screen. */
export function parseMarkdown(text: string): HastRoot {
  warmUp();
  markdownStats.parsedChars += text.length;
  markdownStats.longestParse = Math.max(markdownStats.longestParse, text.length);
  return sharedPlain!.runSync(sharedPlain!.parse(text));
}

/** Whether the tree holds code of a named language, which highlighting would colour. */
export function hasHighlightableCode(tree: HastRoot): boolean {
  let found = false;
  visit(tree, 'element', (node: Element) => {
    if (found) return false;
    if (node.tagName !== 'code') return undefined;
    const classes = node.properties.className;
    found = Array.isArray(classes) && classes.some((c) => String(c).startsWith('language-'));
    return found ? false : undefined;
  });
  return found;
}

/** Whether the tree holds TeX, which KaTeX draws. */
export function hasMath(tree: HastRoot): boolean {
  let found = false;
  visit(tree, 'element', (node: Element) => {
    if (node.tagName === 'brix-math') found = true;
    return found ? false : undefined;
  });
  return found;
}

/** Colours the tree's code, in place. */
export function highlightTree(tree: HastRoot): HastRoot {
  highlighter ??= buildHighlighter();
  return highlighter.runSync(tree) as HastRoot;
}

export function toReact(tree: HastRoot, components: Partial<Components>): ReactNode {
  return toJsxRuntime(tree, { Fragment, jsx, jsxs, components, ignoreInvalidStyle: true, passKeys: true });
}

/**
 * One Markdown text as React elements, highlighted. `fresh` builds a pipeline (and a highlighter) just for
 * this call, the way a renderer handed new plugins at every render works; only the render benchmark's
 * baselines use this whole-text form.
 */
export function renderMarkdown(text: string, components: Partial<Components>, fresh = false): ReactNode {
  const p = fresh ? buildProcessor() : processor();
  markdownStats.longestParse = Math.max(markdownStats.longestParse, text.length);
  return toReact(p.runSync(p.parse(text)), components);
}

import type { SxProps, Theme } from '@mui/material/styles';

// Token colours after GitHub's light and dark schemes, scoped to the reply so nothing leaks elsewhere.
const palettes = {
  light: {
    codeBg: 'rgba(0, 0, 0, 0.05)',
    ring: '#006A78',
    border: 'rgba(0, 0, 0, 0.12)',
    keyword: '#cf222e',
    string: '#0a3069',
    comment: '#6e7781',
    number: '#0550ae',
    title: '#8250df',
    builtIn: '#953800',
    attr: '#116329',
  },
  dark: {
    codeBg: 'rgba(255, 255, 255, 0.07)',
    ring: '#4FD8EB',
    border: 'rgba(255, 255, 255, 0.16)',
    keyword: '#ff7b72',
    string: '#a5d6ff',
    comment: '#8b949e',
    number: '#79c0ff',
    title: '#d2a8ff',
    builtIn: '#ffa657',
    attr: '#7ee787',
  },
};

/**
 * Keyed by the dark flag, so it holds at most two entries. Callers share these objects and must
 * not change them.
 */
const cache = new Map<boolean, SxProps<Theme>>();

/** One style object per variant: a new object at every piece would make the style engine work again. */
export function markdownSx(dark: boolean): SxProps<Theme> {
  let sx = cache.get(dark);
  if (!sx) {
    sx = build(dark);
    cache.set(dark, sx);
  }
  return sx;
}

function build(dark: boolean): SxProps<Theme> {
  const p = dark ? palettes.dark : palettes.light;
  return {
    fontSize: 15,
    lineHeight: 1.55,
    userSelect: 'text',
    overflowWrap: 'anywhere',
    // Blocks are laid out and painted only near the screen, a group of them at a time (its size estimated
    // until first drawn), and on their own: while a reply streams only its growing last group is painted
    // again. The margin keeps focus rings and glyph overhangs from being cut off.
    '& > .md-group': { contentVisibility: 'auto', overflowClipMargin: '4px' },
    // A block keeps the margins of what it holds inside it: the space between two blocks is the top margin
    // of the second, as when the margins joined. (Child rather than type positions: a block added at the
    // end then restyles only the one before it.)
    '& > .md-group:first-child > .md-block:first-child > :first-child': { mt: 0 },
    '& > .md-group:not(:last-child) > .md-block > :last-child, & > .md-group > .md-block:not(:last-child) > :last-child':
      { mb: 0 },
    '& .md-block > * > :first-child, & .md-block > * > :first-child > :first-child': { mt: 0 },
    '& .md-block > * > :last-child, & .md-block > * > :last-child > :last-child': { mb: 0 },
    '& .md-plain': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 0.75 },
    '& .md-plain-group': { contentVisibility: 'auto' },
    // The text as shown is read with every block laid out: the browser leaves skipped ones out of it.
    '[data-reading] & > .md-group, [data-reading] & .md-plain-group': { contentVisibility: 'visible' },
    '& p': { my: 0.75 },
    '& h1, & h2, & h3, & h4': { mt: 1.5, mb: 0.75, lineHeight: 1.25, fontWeight: 700 },
    '& h1': { fontSize: 22 },
    '& h2': { fontSize: 19 },
    '& h3': { fontSize: 17 },
    '& ul, & ol': { my: 0.75, pl: 3 },
    '& li + li': { mt: 0.25 },
    '& li.task-list-item': { listStyle: 'none', ml: -2.5 },
    '& a': { color: 'primary.main' },
    '& blockquote': { m: 0, my: 1, pl: 1.5, borderLeft: `3px solid ${p.border}`, color: 'text.secondary' },
    '& code': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: '0.88em' },
    '& :not(pre) > code': { bgcolor: p.codeBg, px: 0.5, py: 0.125, borderRadius: 0.75 },
    '& pre': { bgcolor: p.codeBg, p: 1.5, borderRadius: 2, overflowX: 'auto', my: 1 },
    '& pre code': { whiteSpace: 'pre', display: 'block' },
    // A code block: a bar with its language and a Copy button whose target is a thumb's size, then the code.
    '& .md-code': { bgcolor: p.codeBg, borderRadius: 2, my: 1, overflow: 'hidden' },
    '& .md-code > pre': { bgcolor: 'transparent', borderRadius: 0, m: 0, pt: 0.5 },
    '& .md-code-bar': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: 1,
      pl: 1.5,
      borderBottom: `1px solid ${p.border}`,
      color: 'text.secondary',
      fontSize: 13,
      lineHeight: 1.2,
    },
    '& .md-code-language': {
      fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      minWidth: 0,
    },
    '& .md-code-copy': {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 0.5,
      flexShrink: 0,
      minWidth: 44,
      minHeight: 44,
      px: 1.5,
      border: 0,
      borderRadius: 1,
      bgcolor: 'transparent',
      color: 'inherit',
      font: 'inherit',
      fontWeight: 700,
      cursor: 'pointer',
      '& svg': { fontSize: 16 },
      '&:hover': { bgcolor: p.border },
      '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
    },
    // Formulas: a wide one scrolls inside its line instead of widening the reply; one KaTeX could not read
    // shows as written.
    '& .md-math[data-display="true"]': { display: 'block', overflowX: 'auto', overflowY: 'hidden' },
    '& .md-math[data-display="true"]:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
    '& .katex-display': { my: 1 },
    '& .md-math-source[data-math-error]': { whiteSpace: 'pre-wrap', color: 'text.secondary' },
    // Read aloud once: the drawing's text would repeat what its MathML says.
    '[data-reading] & .katex-html': { display: 'none' },
    // Code blocks and tables take the keyboard focus (they scroll): the ring of the theme's controls.
    '& pre:focus-visible, & table:focus-visible': { outline: `2px solid ${p.ring}`, outlineOffset: 2 },
    // Inside a code block's frame, which clips what stands out of it.
    '& .md-code > pre:focus-visible': { outlineOffset: -2 },
    '& table': { borderCollapse: 'collapse', my: 1, display: 'block', overflowX: 'auto', maxWidth: '100%' },
    // Cells break between words only: breaking anywhere lets a narrow screen squeeze "Name" into "Nam/e";
    // a table too wide for the reply scrolls sideways instead.
    '& th, & td': {
      border: `1px solid ${p.border}`,
      px: 1,
      py: 0.5,
      textAlign: 'left',
      overflowWrap: 'normal',
      wordBreak: 'normal',
    },
    '& th': { fontWeight: 700, bgcolor: p.codeBg },
    '& img': { maxWidth: '100%' },
    '& hr': { border: 0, borderTop: `1px solid ${p.border}`, my: 1.5 },
    '& .hljs-keyword, & .hljs-selector-tag, & .hljs-doctag, & .hljs-meta .hljs-keyword': { color: p.keyword },
    '& .hljs-string, & .hljs-regexp, & .hljs-meta .hljs-string': { color: p.string },
    '& .hljs-comment, & .hljs-quote': { color: p.comment, fontStyle: 'italic' },
    '& .hljs-number, & .hljs-literal, & .hljs-variable, & .hljs-template-variable': { color: p.number },
    '& .hljs-title, & .hljs-section, & .hljs-title.function_': { color: p.title },
    '& .hljs-built_in, & .hljs-type, & .hljs-params': { color: p.builtIn },
    '& .hljs-attr, & .hljs-attribute, & .hljs-name, & .hljs-tag, & .hljs-selector-class': { color: p.attr },
  };
}

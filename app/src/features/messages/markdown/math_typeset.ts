import type { Element, Root as HastRoot } from 'hast';
import { visit } from 'unist-util-visit';
import { Console } from '../../../app_core/console/console';
import { msLeftInTask } from './markdown_budget';

const console = new Console('MathTypeset');

type Katex = (typeof import('./katex_chunk'))['default'];

let katex: Katex | null = null;
let loading: Promise<void> | null = null;

/** Whether KaTeX is in: until then, and where it failed to load, TeX shows as it was written. */
export function katexLoaded(): boolean {
  return katex !== null;
}

/** After a failed fetch, the next try waits this long: a streaming reply asks at every piece. */
const retryAfterMs = 30_000;
let failedAt = -Infinity;

/** Fetches KaTeX (once; again a while after a failure) and resolves once it is in. */
export function loadKatex(): Promise<void> {
  if (katex) return Promise.resolve();
  if (!loading && performance.now() - failedAt < retryAfterMs) return Promise.reject(new Error('math not loaded'));
  loading ??= import('./katex_chunk').then(
    (m) => {
      katex = m.default;
    },
    (error: unknown) => {
      console.error(`math could not be loaded: ${String(error)}`);
      loading = null;
      failedAt = performance.now();
      throw error;
    },
  );
  return loading;
}

/** What KaTeX made of one formula: its markup, or why it failed. */
type Typeset = { html: string } | { error: string };

/** Formulas drawn lately: a streaming reply's last block is drawn again at every piece. */
const drawn = new Map<string, Typeset>();
const drawnKept = 500;

/**
 * Longer TeX shows as written: one formula is typeset in one go, and KaTeX takes about 15 ms for 2,000
 * characters here (several times that on a phone).
 */
export const maxTexChars = 2_500;

function typesetOne(tex: string, display: boolean): Typeset {
  if (tex.length > maxTexChars) return { error: `longer than ${maxTexChars} characters` };
  const key = `${display ? 'D' : 'I'}${tex}`;
  const known = drawn.get(key);
  if (known) return known;
  let out: Typeset;
  try {
    out = {
      html: katex!.renderToString(tex, {
        displayMode: display,
        throwOnError: true,
        // Nothing a reply writes reaches outside the formula: no links, classes, styles or pictures.
        trust: false,
        strict: 'ignore',
        // A formula cannot make a box larger than a screen, nor expand macros without end.
        maxSize: 50,
        maxExpand: 1_000,
      }),
    };
  } catch (error) {
    out = { error: error instanceof Error ? error.message : String(error) };
  }
  drawn.set(key, out);
  if (drawn.size > drawnKept) drawn.delete(drawn.keys().next().value as string);
  return out;
}

/**
 * Typesets the tree's formulas in place, each once, while the task has time (at least one). Says whether
 * every formula is done.
 */
export function typesetTree(tree: HastRoot): boolean {
  if (!katex) return false;
  let done = true;
  let first = true;
  const left = msLeftInTask();
  const t0 = performance.now();
  visit(tree, 'element', (node: Element) => {
    if (node.tagName !== 'brix-math') return undefined;
    const props = node.properties;
    if (props.dataHtml !== undefined || props.dataError !== undefined) return 'skip';
    if (!first && performance.now() - t0 >= left) {
      done = false;
      return false;
    }
    first = false;
    const out = typesetOne(String(props.dataTex ?? ''), props.dataDisplay === 'true');
    if ('html' in out) props.dataHtml = out.html;
    else props.dataError = out.error;
    return 'skip';
  });
  return done;
}

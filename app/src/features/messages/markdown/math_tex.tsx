import type { ReactNode } from 'react';

/**
 * One formula: KaTeX's drawing once typeset, else (KaTeX still loading, or TeX it cannot read) the text as
 * written, marks included.
 */
export function MathTex(props: {
  'data-display'?: string;
  'data-html'?: string;
  'data-error'?: string;
  children?: ReactNode;
}) {
  const html = props['data-html'];
  if (html !== undefined) {
    const display = props['data-display'] === 'true';
    return (
      <span
        className="md-math"
        data-display={props['data-display']}
        // A displayed formula wider than the reply scrolls sideways, which the keyboard must reach too.
        tabIndex={display ? 0 : undefined}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    );
  }
  return (
    <span className="md-math-source" data-math-error={props['data-error'] !== undefined || undefined}>
      {props.children}
    </span>
  );
}
